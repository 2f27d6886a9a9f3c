import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import globals from 'globals';

/** Imports of a platform adapter: only the platform layer itself picks its web or native implementation. */
const adapterImports = {
  group: ['@/platform/web/*', '@/platform/native/*', '@/platform/web', '@/platform/native', '**/platform/web/*', '**/platform/native/*'],
  message: 'Go through the platform layer (src/platform/index.ts); only it picks the web or native adapters.',
};

/** Imports of another screen: screens share code through components, composables, api and shared, never through each other. */
const screenImports = {
  regex: '^(@/(pages|subPackages)/(?![^/]+/shared/)|\\.\\./)',
  message: 'A screen does not import another screen; move what they share to components/, composables/, shared/ or a sub-package\'s shared/ folder.',
};

// ---- The service's layers ----
// Its folders are reached by relative paths: "./x" from a file directly in server/, "../x" (or
// "../../x") from one in a folder of server/.

/** The simulator and the demo composition, from a file in a folder of server/. */
const simOrDemo = {
  regex: '^(\\.\\./)+(sim|demo)(/|$)',
  message: 'The service does not import the simulator (server/sim/) nor the demo (server/demo/): the demo composes them with the service.',
};
/** The same from a file directly in server/ (main.ts, app.ts, config.ts). */
const simOrDemoHere = { ...simOrDemo, regex: '^\\./(sim|demo)(/|$)' };
const routesFromServices = {
  regex: '^(\\.\\./)+routes(/|$)',
  message: 'Services do not import routes: routes call services, services call the data layer.',
};
const upFromData = {
  regex: '^(\\.\\./)+(services|routes)(/|$)',
  message: 'The data layer imports no services and no routes: they call it.',
};
/** The service's device model builds on contract/ and libraries alone. */
const outOfDomain = {
  regex: '^(\\.\\./|@/)',
  message: 'server/domain/ imports only contract/ (@contract) and libraries: the service and the simulator build on it, not it on them.',
};
/** The simulated devices know the service only through its public protocol. */
const outOfSim = {
  regex: '^(\\.\\./(?!domain(/|$))|@/)',
  message: 'server/sim/ imports only contract/ (@contract), server/domain/ and libraries: devices know the service only by its protocol.',
};
/** Tests and test helpers may cross the layers. */
const crossing = ['server/**/*.test.ts', 'server/testing/**'];

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-shell/**', '.e2e-fixtures/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterImports] }] },
  },
  {
    files: ['src/pages/**/*.{ts,vue}', 'src/subPackages/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterImports, screenImports] }] },
  },
  {
    files: ['server/*.ts'],
    ignores: crossing,
    rules: { 'no-restricted-imports': ['error', { patterns: [simOrDemoHere] }] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: [...crossing, 'server/*.ts', 'server/sim/**', 'server/demo/**', 'server/domain/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [simOrDemo] }] },
  },
  {
    files: ['server/services/**/*.ts'],
    ignores: crossing,
    rules: { 'no-restricted-imports': ['error', { patterns: [simOrDemo, routesFromServices] }] },
  },
  {
    files: ['server/data/**/*.ts'],
    ignores: crossing,
    rules: { 'no-restricted-imports': ['error', { patterns: [simOrDemo, upFromData] }] },
  },
  {
    files: ['server/domain/**/*.ts'],
    ignores: crossing,
    rules: { 'no-restricted-imports': ['error', { patterns: [outOfDomain] }] },
  },
  {
    files: ['server/sim/**/*.ts'],
    ignores: crossing,
    rules: { 'no-restricted-imports': ['error', { patterns: [outOfSim] }] },
  },
  {
    // The endpoint catalogue is shared by the app, the service, the tests and the benchmarks: it imports only itself.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'The catalogue imports nothing of the app or the service, and no library.' }] }],
    },
  },
);
