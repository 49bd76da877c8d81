import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layers } from './eslint-layers.js';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist.*/',
      'coverage/',
      'android/build-check/',
      'android/platforms/',
      'android/hooks/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      // The legacy URL escapes, which a missing import of a function of the same name would reach.
      'no-restricted-globals': ['error', 'escape', 'unescape'],
    },
  },
  {
    // The Android package's Node scripts and its CommonJS bundler configuration.
    files: ['android/**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        require: 'readonly',
        module: 'writable',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The Android typings come in by reference, and the run time's console is a global.
    files: ['android/types/*.d.ts'],
    rules: { '@typescript-eslint/triple-slash-reference': 'off', 'no-var': 'off' },
  },
  {
    files: [
      'src/app/**',
      'src/webview/**',
      'src/toolkit/**',
      'src/engines/**',
      'src/shell/**',
      'src/system/**',
      'src/check/**',
    ],
    plugins: { layers },
    rules: { 'layers/imports-stay-in-their-layers': 'error' },
  },
  {
    // The code that runs in the portal's page: it becomes text of its own (scripts/page-scripts.js),
    // so it imports nothing but the types of its own folder.
    files: ['src/engines/chromium/page/**', 'src/check/page/**'],
    rules: {
      // A replacement passes the page's call on as it came, however many arguments: rest
      // parameters would change the replacement's `length`, which the page can read.
      'prefer-rest-params': 'off',
      // A held call goes on later as the page made it: its `this` is kept for it by name.
      '@typescript-eslint/no-this-alias': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\./)', message: 'Page code imports only from its own folder.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[importKind!='type']",
          message: 'Page code imports types only: it runs in the page, as text, on its own.',
        },
      ],
    },
  },
  {
    // The plain JavaScript that runs in Node before anything is compiled.
    files: ['*.js', 'bin/**/*.js', 'scripts/**/*.js', 'test/**/*.js'],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
  },
);
