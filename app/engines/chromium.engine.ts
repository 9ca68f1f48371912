import { launchChromium } from './puppeteer_engine';
import { playTheRoad } from './road';

// At 412 px Chromium plays the whole Playwright suite; here it takes WebKit's narrowest width.
playTheRoad('Chromium at 447 px', { width: 447, height: 915 }, () => launchChromium(447));
