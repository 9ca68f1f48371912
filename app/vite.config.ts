/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { viteSingleFile } from 'vite-plugin-singlefile';
import { serviceSettingOrExit } from './build/service_setting.ts';
import { quietInlining } from './build/quiet_inlining.ts';
import { earlyScript } from './build/early_script.ts';
import { workerDocument } from './build/worker_document.ts';

/** Where the phone shells' script and its chunks are written; the page never inlines them. */
const SHELL_ASSETS = 'assets/shell/';

/** The document the offline shell's worker starts the app with: index.html with its script as a file. */
const WORKER_DOCUMENT = 'start.html';

export default defineConfig(() => {
  const setting = serviceSettingOrExit(process.env);
  return {
    // Relative asset paths, so dist/ works from any origin and any folder.
    base: './',
    plugins: [
      preact({ devtoolsInProd: false, prefreshEnabled: false }),
      // The script and the styles travel inside index.html: on a phone's
      // link that saves the round trip that fetching them would cost after
      // the document has arrived. The loading animation stays a file of its
      // own, fetched while the first question is asked for.
      // The phone shells' script is left out: see the entries below.
      viteSingleFile({ useRecommendedBuildConfig: false, removeViteModuleLoader: true, inlinePattern: ['assets/index-*.js', 'assets/*.css'] }),
      // Runs before the page's script is compiled: starts opening the store.
      earlyScript('src/early_start.ts'),
      workerDocument(WORKER_DOCUMENT),
      offlineShellWorker(),
    ],
    define: { __SERVICE_SETTING__: JSON.stringify(setting) },
    build: {
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2020',
      // The app is one script with no chunks to preload, so the polyfill for
      // browsers without modulepreload would only be bytes on a slow link.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        // The phone shells' capabilities are a script of their own at a fixed
        // address, loaded by src/platform/start_platform.ts only inside a
        // shell. As a separate entry it shares no chunk with the page's
        // script, which a browser's first load would then have to fetch.
        input: { index: 'index.html', shell: 'src/platform/native_platform.ts' },
        preserveEntrySignatures: 'exports-only',
        onLog: quietInlining(SHELL_ASSETS),
        output: {
          // Every chunk is the shells': the page's own script has none.
          entryFileNames: (chunk) => (chunk.name === 'shell' ? `${SHELL_ASSETS}shell.js` : 'assets/[name]-[hash].js'),
          chunkFileNames: `${SHELL_ASSETS}[name]-[hash].js`,
          // Chromium then compiles every function at once instead of each at
          // its first call: nearly all of them run before the first question
          // is on screen. In index.html the script is inline, so this happens
          // on the main thread before its first statement, which is why the
          // store's database is opened by a script of its own ahead of it (in
          // the worker's start.html it is a file, compiled off the main
          // thread). Compiling lazily instead measured no faster on a cold
          // start and slower on a warm start and a tap. Other browsers read
          // it as a comment.
          postBanner: '//# allFunctionsCalledOnLoad',
        },
      },
    },
    test: {
      include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'build/**/*.test.ts', 'test/**/*.test.ts'],
      environment: 'node',
    },
  };
});

/**
 * The service worker that keeps the app's shell on the phone, so the app opens
 * with no network. src/platform/offline_shell registers it once the page has
 * loaded and is idle; the manifest is our own public/manifest.webmanifest.
 */
function offlineShellWorker() {
  return VitePWA({
    injectRegister: false,
    manifest: false,
    // A new build's worker waits until the app's windows are all closed, so
    // it never takes over in the middle of a question.
    registerType: 'prompt',
    workbox: {
      globPatterns: ['**/*.{html,js,css,gif,png,svg,webmanifest}'],
      // The phone shells' own script is built beside the page but only ever
      // runs inside a shell, which registers no worker.
      globIgnores: ['assets/shell/**'],
      // A start from the cache gets the document whose script is a file,
      // which Chromium compiles off the main thread; an address ending in
      // "/" is a start too.
      directoryIndex: WORKER_DOCUMENT,
      navigateFallback: WORKER_DOCUMENT,
      // The service's API and feedback page may share the app's origin. They
      // carry the phone number and live data, so they always go to the network.
      navigateFallbackDenylist: [/^\/api\//, /^\/feedback/],
      runtimeCaching: [],
      // Only Vite's content-named files may be kept under their address alone;
      // anything else (the loading animation, the icons) is checked by revision.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}
