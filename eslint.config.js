import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Who may import whom. Each file gets one list (ESLint keeps only the last list that matches a file), so
// the layers are built from shared pieces here rather than stacked.
const NODE_MODULES = {
  paths: builtinModules.map((name) => ({ name, message: 'The app runs in a browser: no Node modules.' })),
  patterns: [{ regex: '^node:', message: 'The app runs in a browser: no Node modules.' }],
};
const NO_SERVER = { regex: '(^|/)server/', message: 'The app never imports the companion (server/).' };
const NO_TEST_FAKES = {
  regex: '(^|/)platform/testing(/|$)',
  message: 'The test fakes of platform/testing are for tests only.',
};
const NO_WEB_ADAPTERS = {
  regex: '(^|/)platform/web(/|$)',
  message: 'Only app/ wires the browser adapters; screens and services use the ports.',
};
const NO_SCREENS = {
  regex: '(^|/)pages(/|$)',
  message: 'Shared code lives in services/ or components/, never in a screen; only screens import screens.',
};
const NO_UPPER_LAYERS = {
  regex: '(^|/)(app|components|pages)(/|$)',
  message: 'Services sit below the screens: they import no screen, component or app code.',
};
const MODELS_ONLY = {
  regex: '^\\.\\./(?!models/)',
  message: 'Models import nothing of the app.',
};

function restrict(...patterns) {
  return { 'no-restricted-imports': ['error', { paths: [], patterns: [NO_SERVER, ...patterns] }] };
}
function restrictBrowser(...patterns) {
  return {
    'no-restricted-imports': [
      'error',
      { paths: NODE_MODULES.paths, patterns: [NO_SERVER, ...NODE_MODULES.patterns, ...patterns] },
    ],
  };
}

const TESTS = ['**/*.test.ts', 'src/**/testing/**'];

const layering = [
  { files: ['src/**/*.{ts,vue}'], ignores: TESTS, rules: restrict(NO_TEST_FAKES) },
  { files: ['src/**/*.test.ts', 'src/**/testing/**'], rules: restrict() },
  {
    files: ['src/pages/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: restrictBrowser(NO_TEST_FAKES, NO_WEB_ADAPTERS),
  },
  {
    files: ['src/components/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: restrictBrowser(NO_TEST_FAKES, NO_WEB_ADAPTERS, NO_SCREENS),
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: TESTS,
    rules: restrictBrowser(NO_TEST_FAKES, NO_WEB_ADAPTERS, NO_UPPER_LAYERS),
  },
  { files: ['src/models/*.ts'], ignores: TESTS, rules: restrictBrowser(MODELS_ONLY) },
  {
    // The virtual panel is the app's independent peer: its own decoder, nothing of the app or the bridge.
    files: ['server/panel/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)src/', message: 'The virtual panel imports nothing of the app.' },
            { regex: '(^|/)bridge(/|$)', message: 'The virtual panel does not import the bridge.' },
          ],
        },
      ],
    },
  },
  {
    // What the app and the companion both run: plain TypeScript, free of Node, the browser and either side.
    files: ['shared/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: NODE_MODULES.paths,
          patterns: [
            ...NODE_MODULES.patterns,
            { regex: '(^|/)(src|server)/', message: 'Shared code imports nothing of the app or the companion.' },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take the native slot attribute, also through our components that render one.
      'vue/no-deprecated-slot-attribute': [
        'error',
        { ignore: ['/^ion-/', 'icon-button', 'tick-and-cross', 'span'] },
      ],
    },
  },
  ...layering,
  prettier,
);
