/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { resolveServiceSetting } from './build/service_setting';

export default defineConfig(() => {
  const setting = resolveServiceSetting(process.env);
  return {
    // Relative asset paths, so dist/ works from any origin and any folder.
    base: './',
    plugins: [preact({ devtoolsInProd: false, prefreshEnabled: false })],
    define: { __SERVICE_SETTING__: JSON.stringify(setting) },
    build: {
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2020',
    },
    test: {
      include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'build/**/*.test.ts', 'test/**/*.test.ts'],
      environment: 'node',
    },
  };
});
