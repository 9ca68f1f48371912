import { launchFirefox } from './puppeteer_engine';
import { playTheRoad } from './road';

playTheRoad('Firefox ESR at 412 px', () => launchFirefox(412));
