import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The standard circular indicator, centred in the page body (4 px stroke at size 40). */
export function LoadingIndicator() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={40} thickness={4.4} aria-label="Loading" />
    </Box>
  );
}
