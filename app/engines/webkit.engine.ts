/*
 * Registers the shared road tests for WebKitGTK at its page size.
 */
import { playTheRoad } from './road';
import { launchWebKit, WEBKIT_INNER_HEIGHT, WEBKIT_WIDTH } from './webkit_engine';

playTheRoad(`WebKitGTK at ${WEBKIT_WIDTH} px`, { width: WEBKIT_WIDTH, height: WEBKIT_INNER_HEIGHT }, launchWebKit);
