import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigationStack } from '../platform/navigation.tsx';
import { MyHomePage } from './MyHomePage.tsx';
import { theme } from './theme.ts';
import '../fonts/fonts.css';

export const appTitle = 'Quillmarsh Exam Helper';

// One element for the whole run: redrawing the frame keeps the home page and its state.
const homePage = <MyHomePage title={appTitle} />;

export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigationStack home={homePage} />
    </ThemeProvider>
  );
}
