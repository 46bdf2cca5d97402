import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Every file of the app that draws (views, ui/ and platform components), by module name.
const viewModules = readdirSync(new URL('app/src', import.meta.url), { recursive: true })
  .filter((file) => file.endsWith('.tsx'))
  .map((file) => file.replace(/^.*\//, '').replace(/(\.web)?\.tsx$/, ''));

// From app/src/screens/<feature>/, a path into a sibling folder is another feature's.
const otherFeature = {
  regex: '^\\.\\./[^.]',
  message: 'A screen imports no other feature; move what both need to core/.',
};

// The server's feature folders: each owns its rules, its SQL and its three doors.
const serverFeatures = ['accounts', 'shops', 'merchandise', 'messaging', 'announcements', 'staff'];
const anyFeature = `(${serverFeatures.join('|')})`;
// From server/src/<a folder>/…, a path that climbs out and into a feature's folder.
const intoFeature = `^(\\.\\./)+${anyFeature}/`;
const layerImportsNoFeature = {
  regex: `${intoFeature}|^(\\.\\./)+(console/|cli\\.js|app\\.js|main\\.js|seed)`,
  message: 'db/, http/ and common/ serve every feature and import none; pass what they need in.',
};
const otherFeaturesInsides = {
  regex: `${intoFeature}((.*-)?(queries|api)\\.js$|console/|cli\\.js$)`,
  message:
    "A feature reaches another feature's rules only, never its queries or doors; move what both need to the rules.",
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/assets/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The journeys take `test` from e2e/support.ts, which fails them on a CSP violation or page error.
    files: ['e2e/tests/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: 'Import test from ../support.ts: it watches the page for CSP violations.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // A feature reaches core/, platform/, ui/ and its own folder, never another feature.
    files: ['app/src/screens/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherFeature] }] },
  },
  {
    // A screen's model, and what a feature's models share, hold state and operations only: no React,
    // no component and no glyph, so they stay testable without rendering and quick to load.
    files: ['app/src/screens/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native', 'react-native-paper', '@expo/vector-icons'].map(
            (name) => ({ name, message: 'A model imports no view code; draw it in the view.' }),
          ),
          patterns: [
            otherFeature,
            {
              regex: '(^|/)ui/',
              message: 'A model imports nothing from ui/; the view draws with it.',
            },
            {
              regex: `(^|/)(${[...new Set(viewModules)].join('|')})$`,
              message: 'A model imports no view file; the view imports the model.',
            },
          ],
        },
      ],
    },
  },
  {
    // Checked against the types: a promise nobody awaits loses its failure, a promise handed
    // where a callback is expected is never waited for, and a switch must cover every case.
    files: ['server/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: ['server/src/{db,http,common}/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layerImportsNoFeature] }] },
  },
  {
    // The console's shell too: app.ts hands it each feature's pages.
    files: [`server/src/{${serverFeatures.join(',')},console}/**/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherFeaturesInsides] }] },
  },
);
