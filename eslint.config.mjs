import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// Device access goes through src/platform; pages and core get it injected.
const deviceGlobals = ['localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'indexedDB', 'open', 'close'].map(
  (name) => ({ name, message: 'Reach the device through src/platform.' }),
);
const deviceMembers = [
  { object: 'navigator', property: 'clipboard' },
  { object: 'navigator', property: 'storage' },
  { object: 'navigator', property: 'share' },
  { object: 'navigator', property: 'userAgent' },
  { object: 'window', property: 'localStorage' },
  { object: 'window', property: 'fetch' },
  { object: 'window', property: 'open' },
  { object: 'window', property: 'close' },
].map((rule) => ({ ...rule, message: 'Reach the device through src/platform.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'bench/bare/dist/**', 'node_modules/**', 'data/**', 'src/components.d.ts', 'logs/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.vue', '.js', '.mjs'] } } },
    rules: {
      'import-x/no-cycle': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    // The console reaches its browser through src/admin/device, as the app through src/platform.
    ignores: ['src/platform/**', 'src/admin/device/**'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceMembers],
    },
  },
);
