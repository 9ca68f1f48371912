import { playTheRoad } from './road';
import { launchWebKit, WEBKIT_WIDTH } from './webkit_engine';

playTheRoad(`WebKitGTK at ${WEBKIT_WIDTH} px`, launchWebKit);
