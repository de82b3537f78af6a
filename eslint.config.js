import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', '.reports/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    // Browser globals for the app, Node globals for the stand-in and the tools; tests and browser
    // tests use both (a page script runs in the browser).
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/services/testing/**', 'src/platform/node-*.ts', 'src/services/db/node.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'require', '__dirname', '__filename', 'global'].map((name) => ({
          name,
          message: 'the app runs in a browser: Node globals only in Node code (server, tests, node drivers)',
        })),
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**', 'bench/**'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'sessionStorage', 'navigator'].map((name) => ({
          name,
          message: 'Node code has no browser',
        })),
      ],
    },
  },
  {
    // Browser benchmarks hand page scripts to Chromium: those run in the page.
    files: ['bench/browser.ts', 'bench/history.ts', 'bench/first-sign-in.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Browser tests run against their worker's own stand-in, which the fixtures' `test` starts.
    files: ['e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "import test and expect from './fixtures' (one stand-in per worker)",
            },
          ],
        },
      ],
    },
  },
  {
    // Screens read every device facility through the one registry, as whichever form the start or
    // a test installed; its index also gives the records and errors that go with them.
    files: ['src/pages/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+platform/',
              message: "screens read device facilities through Platform: import from the platform index, not a facility's module",
            },
          ],
        },
      ],
    },
  },
  // Layers: each zone names what it must not import (see DESIGN "Layout").
  zone(['src/models/**', 'src/utils/**'], ['services', 'providers', 'pages', 'ui'], 'records and helpers know nothing of services, stores or screens'),
  zone(['src/services/**'], ['pages', 'ui'], 'services know nothing of screens', ['react', 'react-dom', 'antd-mobile'], [
    // The session's state and guard are in session.ts; only the app's own entry points use App.
    { regex: '^(\\./|\\.\\./)app$', message: 'services use the session core (./session), not App: App imports them' },
  ]),
  zone(['src/providers/**'], ['pages', 'ui'], 'stores know nothing of screens'),
  zone(['src/ui/**'], ['pages'], 'shared widgets know nothing of the screens built on them'),
  {
    // The stand-in shares only the wire contract and the settings with the client.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // New shared wire rules go to src/wire; the others listed here are pure modules
              // that already are part of what both sides speak (settings, money text, id rules,
              // report reasons) or that both use alike (the direct SQLite binding and reading).
              regex: '^(\\.\\./)+src/(?!wire/|config$|utils/money$|utils/sqlite-direct$|models/ids$|models/report$)',
              message: 'the stand-in imports from the client only the wire contract (src/wire and the modules listed here)',
            },
          ],
        },
      ],
    },
  },
);

/** A lint block refusing imports of the given top-level src folders (and packages) in `files`. */
function zone(files, folders, why, packages = [], extra = []) {
  return {
    files,
    // Tests wire the layers together on purpose.
    ignores: ['**/*.test.{ts,tsx}', 'src/services/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: packages.map((name) => ({ name, message: why })),
          patterns: [
            {
              regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
              message: why,
            },
            ...extra,
          ],
        },
      ],
    },
  };
}
