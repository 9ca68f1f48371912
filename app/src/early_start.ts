import { startOpeningEarly } from './platform/secure_store/early_open';

// What the page starts before its own script is compiled; the build puts it
// ahead of that script in index.html.
startOpeningEarly();
