/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { viteSingleFile } from 'vite-plugin-singlefile';
import { resolveServiceSetting } from './build/service_setting.ts';

export default defineConfig(() => {
  const setting = resolveServiceSetting(process.env);
  return {
    // Relative asset paths, so dist/ works from any origin and any folder.
    base: './',
    plugins: [
      preact({ devtoolsInProd: false, prefreshEnabled: false }),
      // The script and the styles travel inside index.html: on a phone's
      // link that saves the round trip that fetching them would cost after
      // the document has arrived. The loading animation stays a file of its
      // own, fetched while the first question is asked for.
      viteSingleFile({ useRecommendedBuildConfig: false, removeViteModuleLoader: true }),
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
        output: {
          // Chromium then compiles every function while the script streams in,
          // off the main thread, instead of each one at its first call: nearly
          // all of them run before the first question is on screen. Other
          // browsers read it as a comment.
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
