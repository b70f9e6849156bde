import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import drawerImg from '../../images/drawer_img.png';

export { drawerImg };

// The classic account header: a 160-high picture box with the name and e-mail lines at its
// bottom left. It has no account picture and no details arrow, so it does not react to taps.
export function DrawerAccountHeader({ name, email }: { name: string; email: string }) {
  return (
    <Box
      data-testid="drawer-header"
      sx={{
        boxSizing: 'border-box',
        height: 'calc(160px + env(safe-area-inset-top, 0px))',
        mb: 1,
        pt: 'calc(16px + env(safe-area-inset-top, 0px))',
        px: 2,
        pb: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        color: '#fff',
        // Stretched to the box in both directions: nothing cropped, nothing letterboxed.
        backgroundImage: `url(${drawerImg})`,
        backgroundSize: '100% 100%',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      }}
    >
      <Typography variant="body2" component="div" sx={{ fontWeight: 500 }}>
        {name}
      </Typography>
      <Typography variant="body2" component="div">
        {email}
      </Typography>
    </Box>
  );
}
