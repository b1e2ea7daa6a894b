/*
 * Assembles the lint rules for the whole repository as one ordered list, in which a later entry
 * overrides an earlier one for the files both match. The shared presets come first, then the
 * project's own adjustments, then entries narrowed by path. Two of those narrowed entries guard
 * the architecture: one keeps browser globals out of the logic under src, the other checks the
 * direction of imports in the backend with a local plugin.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import rooms from './backend/lint/rooms.js';

/**
 * Each pair becomes an option of no-restricted-globals: the fetch pair gives the message "Use the
 * http port (src/platform/http.ts) instead of the global fetch."
 */
const platformGlobals = [
  ['window', 'the ports of src/platform'],
  ['document', 'the ports of src/platform'],
  ['navigator', 'the ports of src/platform'],
  ['localStorage', 'the store port (src/platform/store.ts)'],
  ['sessionStorage', 'the store port (src/platform/store.ts)'],
  ['indexedDB', 'the store port (src/platform/store.ts)'],
  ['fetch', 'the http port (src/platform/http.ts)'],
  ['setTimeout', 'the timers port (src/platform/timers.ts)'],
  ['setInterval', 'the timers port (src/platform/timers.ts)'],
  ['location', 'the ports of src/platform'],
  ['history', 'the app port (src/platform/app.ts)'],
  ['isSecureContext', 'the security port (src/platform/security.ts)'],
].map(([name, port]) => ({ name, message: `Use ${port} instead of the global ${name}.` }));

/**
 * The first object must hold nothing but ignores: with another key beside it, the patterns would
 * limit that object alone instead of excluding the folders from all linting. The entry for .vue
 * files has to follow the presets so that its parser wins; vueParser reads the file and hands the
 * script code to the TypeScript parser.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-console/**',
      'dist-server/**',
      'release/**',
      'node_modules/**',
      'data/**',
      'screenshots/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { ecmaVersion: 'latest', sourceType: 'module' },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Names follow the controllers' own vocabulary (home_ctrl, mob_verify_factory).
      camelcase: 'off',
      'vue/multi-word-component-names': 'off',
      // Views bind straight to the controller they are given: that is the design.
      'vue/no-mutating-props': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser } },
  },
  {
    // Logic stays platform-free: only adapters, views and the composition root touch the browser.
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/browser/**',
      'src/main.ts',
      'src/boot.ts',
      'src/**/*.test.ts',
      'src/**/views/**',
    ],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  {
    // The backend's rooms import one way, down, and no module imports itself round a circle.
    files: ['backend/src/**/*.ts'],
    ignores: ['backend/src/**/*.test.ts'],
    plugins: { rooms },
    rules: { 'rooms/one-way': 'error', 'rooms/no-cycle': 'error' },
  },
);
