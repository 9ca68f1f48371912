import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/lib/chromium.mjs';

/** The built app (SERVICE_HOST=quiz.test), served statically for the browser tests. */
export const BUILT_APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
/** Vite's dev server, for test pages that load single modules of the app. */
export const HARNESS_PORT = Number(process.env.E2E_HARNESS_PORT ?? 5174);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    // The built app registers a service worker, whose own requests
    // page.route does not see. Tests of the offline shell allow it.
    serviceWorkers: 'block',
  },
  webServer: [
    {
      command: `SERVICE_HOST=quiz.test APP_OUT_DIR=dist-e2e-${BUILT_APP_PORT} npx vite build --logLevel warn && npx vite preview --bypass-lock --outDir dist-e2e-${BUILT_APP_PORT} --strictPort --host 127.0.0.1 --port ${BUILT_APP_PORT}`,
      url: `http://127.0.0.1:${BUILT_APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx vite --bypass-lock --strictPort --host 127.0.0.1 --port ${HARNESS_PORT}`,
      url: `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/index.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
