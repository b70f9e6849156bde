// The candidate's road in WebKit (WebKitGTK's MiniBrowser, the engine of an iPhone's home-screen app).
import { launchWebKit } from '../testing/webkit.ts';
import { walkTheRoad } from './engine_road.ts';

walkTheRoad('WebKit', launchWebKit);
