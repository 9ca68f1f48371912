import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['app/android/**', 'app/ios/**', '**/node_modules/**', '**/dist/**', '**/dist-*/**', 'service/data/**', '**/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // Underscore names are the page-private names the design uses.
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A function past sixty lines of code holds several jobs, each worth a name.
    // checkpointer.ts and database_guard.ts are still to be split.
    files: ['service/src/game/**/*.ts', 'service/src/db/**/*.ts', 'service/src/db/**/*.js'],
    rules: {
      'max-lines-per-function': ['error', { max: 60, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // Only the platform layer may touch the browser's capabilities directly.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/**/*.test.tsx'],
    rules: {
      'no-console': 'error',
      'no-restricted-globals': ['error', 'fetch', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator'],
    },
  },
  {
    // The app runs what the build made of it; build-time code (app/build/) may
    // use the app's modules, never the other way round. The build hands the
    // app its setting through src/config/service.ts.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?:\\.\\./)+build(?:/|$)', message: 'app/src runs in the app; build-time code stays in app/build and reaches the app through src/config.' }] },
      ],
    },
  },
);
