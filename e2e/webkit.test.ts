// The candidate's road in WebKit (WebKitGTK's MiniBrowser, the engine of an iPhone's home-screen app).
import { launchWebKit } from '../src/testing/engines.ts';
import { walkTheRoad } from './engine_road.ts';

walkTheRoad('WebKit', launchWebKit);
