import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const root = import.meta.dirname;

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
// Each import is resolved to the file it names (relative paths however written, `@/` and
// `@contract`, dynamic imports too), and a zone refuses files of one folder to those of another.
// A library resolves into node_modules/.

const SIM_OR_DEMO = 'The service does not import the simulator (server/sim/) nor the demo (server/demo/): the demo composes them with the service.';

/** The service's layers, as zones of import-x's no-restricted-paths. */
const layerZones = [
  // The demo composes the service with the simulator; nothing else of the service names them.
  { target: ['./server/*.ts', './server/!(sim|demo|domain)/**'], from: ['./server/sim', './server/demo'], message: SIM_OR_DEMO },
  { target: './server/services', from: './server/routes', message: 'Services do not import routes: routes call services, services call the data layer.' },
  { target: './server/data', from: ['./server/services', './server/routes'], message: 'The data layer imports no services and no routes: they call it.' },
  {
    // The service's device model builds on contract/ and libraries alone.
    target: './server/domain',
    from: '.',
    except: ['./server/domain', './contract', './node_modules'],
    message: 'server/domain/ imports only contract/ (@contract) and libraries: the service and the simulator build on it, not it on them.',
  },
  {
    // The simulated devices know the service only through its public protocol.
    target: './server/sim',
    from: '.',
    except: ['./server/sim', './server/domain', './server/shared', './contract', './node_modules'],
    message: 'server/sim/ imports only contract/ (@contract), server/domain/, server/shared/ and libraries: devices know the service only by its protocol.',
  },
  {
    // What the service and the simulator both use.
    target: './server/shared',
    from: '.',
    except: ['./server/shared', './node_modules'],
    message: 'server/shared/ imports nothing of the service or the simulator: both use it.',
  },
  { target: './contract', from: '.', except: ['./contract'], message: 'The catalogue imports nothing of the app or the service, and no library.' },
];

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
    files: ['server/**/*.ts', 'contract/**/*.ts'],
    ignores: crossing,
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${root}/tsconfig.json` })] },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones: layerZones }] },
  },
  {
    // The endpoint catalogue is shared by the app, the service, the tests and the benchmarks: it imports only itself.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'The catalogue imports nothing of the app or the service, and no library.' }] }],
    },
  },
);
