/*
 * Plays the shared road in Firefox, 412 pixels wide.
 */
import { launchFirefox } from './puppeteer_engine';
import { playTheRoad } from './road';

playTheRoad('Firefox ESR at 412 px', { width: 412, height: 915 }, () => launchFirefox(412));
