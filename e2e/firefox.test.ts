// The candidate's road in Firefox (Debian's Firefox ESR, over WebDriver BiDi).
import { launchFirefox } from '../testing/firefox.ts';
import { walkTheRoad } from './engine_road.ts';

walkTheRoad('Firefox', launchFirefox);
