import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// Device access goes through the device layer; everything above it gets a Platform handed in.
const deviceMessage = 'Reach the device through the Platform (src/platform/device).';
const deviceGlobals = ['localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'indexedDB', 'open', 'close'].map(
  (name) => ({ name, message: deviceMessage }),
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
].map((rule) => ({ ...rule, message: deviceMessage }));

const composition = ['./src/main.ts', './src/Root.vue', './src/page-table.ts'];
const application = ['./src/app.ts', './src/page-context.ts', './src/settings.ts'];
const layerZones = [
  {
    target: './src/platform/device',
    from: './src',
    except: ['./platform/device'],
    message: 'The device layer imports nothing above it.',
  },
  {
    target: './src/platform/controls',
    from: './src',
    except: ['./platform/controls', './platform/device'],
    message: 'A control uses only other controls and the device layer; it takes its own prop types.',
  },
  {
    target: './src/platform/shell',
    from: './src',
    except: ['./platform/shell', './platform/controls', './platform/device'],
    message: 'The shell is handed the pages, the tab items and the app factory; it imports nothing above it.',
  },
  {
    target: './src/core',
    from: './src',
    except: ['./core', './platform/device/types.ts'],
    message: 'Core logic sees only the device interfaces: no pages, no application object, no Vue views.',
  },
  {
    target: application,
    from: ['./src/pages', './src/platform/shell/page-stack.ts', ...composition],
    message: 'The application object sits under the pages.',
  },
  {
    target: ['./src/pages', './src/platform/controls', './src/platform/shell', ...application],
    from: ['./src/platform/device/browser', './src/platform/device/fake'],
    message: 'Only the start picks the browser implementations; everything else gets the Platform handed in.',
  },
  {
    target: './src/pages',
    from: composition,
    message: 'Pages do not reach the start or the page table.',
  },
  {
    target: './src/admin',
    from: './src',
    except: ['./admin'],
    message: "The operators' console is a program of its own: it imports nothing of the app.",
  },
  {
    target: ['./src/admin/api.ts', './src/admin/shell.ts', './src/admin/sections', './src/admin/views'],
    from: './src/admin/device',
    message: "Only the console's start picks the browser side; its logic gets it handed in.",
  },
  {
    target: './shared',
    from: ['./src', './server'],
    message: 'Shared wire types are read by both ends and import neither.',
  },
];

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
    // The operators' console reaches its browser through src/admin/device.
    ignores: ['src/platform/device/browser/**', 'src/admin/device/**'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceMembers],
    },
  },
  {
    // Imports run downward only: pages over core, over the shell, over the device; controls are
    // leaves over the device. main.ts, Root.vue and page-table.ts put the layers together.
    files: ['src/**/*.{ts,vue}', 'shared/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
);
