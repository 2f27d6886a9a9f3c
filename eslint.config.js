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
    // The endpoint catalogue is shared by the app, the service, the tests and the benchmarks: it imports only itself.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'The catalogue imports nothing of the app or the service, and no library.' }] }],
    },
  },
);
