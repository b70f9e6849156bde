import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import drawerImg from '../../images/drawer_img.png';

export { drawerImg };

/**
 * The classic account header: a 160-high picture box with two lines at its bottom left, a name
 * and, where an account header shows the e-mail address, the app's version. It has no account
 * picture and no details arrow, so it does not react to taps.
 *
 * @example
 * <DrawerAccountHeader name="Fernbrook" versionLine="Version 1.1" />
 */
export function DrawerAccountHeader({ name, versionLine }: { name: string; versionLine: string }) {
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
        {versionLine}
      </Typography>
    </Box>
  );
}
