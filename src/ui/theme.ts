import { createTheme } from '@mui/material/styles';
import { green } from '@mui/material/colors';

// The classic light look on green; white text on the green title bars. There is no dark theme.
// Only the parts drawn with the toolkit's components (drawer, sheet) read it; they come after
// the first screen, each under its own provider.
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { ...green, main: green[500], contrastText: '#fff' },
  },
});
