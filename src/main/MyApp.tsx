import { NavigationStack } from '../platform/navigation.tsx';
import { MyHomePage } from './MyHomePage.tsx';
import { modulePage } from './lazy_parts.tsx';
import '../fonts/fonts.css';
import '../ui/base.css';

const appTitle = 'Quillmarsh Exam Helper';

// One element for the whole run: redrawing the frame keeps the home page and its state.
const homePage = <MyHomePage title={appTitle} />;

/**
 * The application frame: the light green theme, the page stack, and the module list as its home
 * page for the whole run; an address opened at start puts a module's page above it.
 *
 * @example
 * createRoot(root).render(<MyApp />);
 */
export function MyApp() {
  return <NavigationStack home={homePage} modulePage={modulePage} />;
}
