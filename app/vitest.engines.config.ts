import { defineConfig } from 'vitest/config';

/** The road through the game in each browser engine, one file per engine, side by side. */
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['engines/*.engine.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    fileParallelism: true,
  },
});
