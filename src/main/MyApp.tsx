import { placeOfAddress, type Place } from '../platform/app_address.ts';
import { cancelEarlyModuleRequest } from '../platform/early_request.ts';
import { NavigationStack } from '../platform/navigation.tsx';
import { MyHomePage } from './MyHomePage.tsx';
import { modulePage } from './lazy_parts.tsx';
import '../fonts/fonts.css';
import '../ui/base.css';

const appTitle = 'Quillmarsh Exam Helper';

// One element for the whole run: redrawing the frame keeps the home page and its state.
const homePage = <MyHomePage title={appTitle} />;

/**
 * The place an address opens: the one it names. The page's head asked the bank for that module already; when
 * the app opens another place (the address changed before the app's code ran, or a new one was typed in this
 * tab), that request is cancelled, so the browser stops reading a reply no load will take.
 */
function placeOf(fragment: string): Place {
  const place = placeOfAddress(fragment);
  cancelEarlyModuleRequest(place.kind === 'list' ? undefined : place.moduleId);
  return place;
}

/**
 * The application frame: the light green theme, the page stack, and the module list as its home
 * page for the whole run; an address opened at start puts a module's page above it.
 *
 * @example
 * createRoot(root).render(<MyApp />);
 */
export function MyApp() {
  return <NavigationStack home={homePage} modulePage={modulePage} placeOf={placeOf} />;
}
