import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import layers from './scripts/lint-layers.mjs';

const nodeBuiltins = {
  group: ['node:*', ...builtinModules, ...builtinModules.map((m) => `${m}/*`)],
  message: 'Code that runs in the page (or is shared with it) cannot use Node built-ins.',
};
const noFakes = {
  group: ['**/test-support', '**/test-support/**'],
  message: 'Fakes and test helpers are for tests only: production code never imports them.',
};
const noElectron = {
  name: 'electron',
  message: 'Only the Electron shell (src/main/shell/electron.ts) and its preload import electron.',
};

// Where each folder's code may import from (design.md, Layout). Tests may reach across, to drive
// one layer with another's real code.
const testFiles = ['**/*.test.{ts,tsx}', '**/test-support/**', 'engine/test/**'];
const layer = (folder, allow, deny) => ({
  files: [`${folder}/**/*.{ts,tsx,mts,mjs}`],
  ignores: testFiles,
  plugins: { layers },
  rules: { 'layers/imports': ['error', { layer: folder, allow, ...(deny ? { deny } : {}) }] },
});

export default tseslint.config(
  { ignores: ['dist/**', 'resources/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: [noFakes] }],
    },
  },
  {
    // Rules that need the types: a promise nobody awaits or handles loses its failure, and a
    // promise where a plain value is expected (an event handler, a condition) is never waited for.
    files: ['**/*.{ts,tsx,mts}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.web.json', './tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Code that runs in the page: the page itself, what it shares with the main process, and the
    // page bridge (the Electron preload runs in a Node-flavoured sandbox and is handled below).
    files: ['src/renderer/**/*.{ts,tsx}', 'src/shared/**/*.ts', 'src/bridge/**/*.ts'],
    ignores: ['src/shared/node/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: [nodeBuiltins, noFakes] }],
    },
  },
  {
    files: ['src/main/shell/electron.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noFakes] }] },
  },
  {
    // The preload may use electron's renderer side, and nothing else of Node.
    files: ['src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeBuiltins, noFakes] }] },
  },
  {
    // Tests, test helpers, end-to-end tests and benchmarks are where the fakes belong.
    files: ['**/*.test.{ts,tsx}', '**/test-support/**', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [noElectron] }] },
  },
  {
    files: ['src/renderer/**/*.test.{ts,tsx}', 'src/renderer/test-support/**', 'src/shared/**/*.test.ts'],
    ignores: ['src/shared/node/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [noElectron], patterns: [nodeBuiltins] }] },
  },
  // src/shared/node holds what the Node processes share (the main process, the engine, the
  // service); nothing that runs in the page may reach it.
  layer('src/shared', ['src/shared'], ['src/shared/node']),
  layer('src/shared/node', ['src/shared']),
  layer('src/renderer', ['src/renderer', 'src/shared'], ['src/shared/node']),
  // Controllers hold the page's side effects; what they show goes through stores, never a view.
  layer('src/renderer/controllers', ['src/renderer', 'src/shared'], ['src/renderer/components', 'src/renderer/pages', 'src/shared/node']),
  layer('src/bridge', ['src/bridge', 'src/shared'], ['src/shared/node']),
  layer('src/main', ['src/main', 'src/shared']),
  layer('engine', ['engine', 'src/shared']),
  layer('service', ['service', 'src/shared']),
);
