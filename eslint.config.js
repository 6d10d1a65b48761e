/**
 * Builds the lint rules from Expo's flat preset plus entries that each apply to the files their
 * globs match. Entries add up: a file in src/voice gets the TypeScript rules, the import limits of
 * feature code and the ban on web checks. Where two entries set the same rule for a file, the
 * later one wins, so their order counts.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactNative = require('eslint-plugin-react-native');
const globals = require('globals');

// Plain-TypeScript feature code must run under Node: no React, no Expo, no platform adapters.
const featureCode = [
  'src/core/**/*.ts',
  'src/connection/**/*.ts',
  'src/voice/**/*.ts',
  'src/files/**/*.ts',
  'src/widget/widget-sync.ts',
  'src/widget/widget-link.ts',
  'src/app/chat-controller.ts',
];
/**
 * These are matched against the import path as written, so `../platform/web/x` is caught at any
 * depth. A new adapter outside these patterns has to be added here.
 */
const adapters = [
  '**/platform/index*',
  '**/platform/native/**',
  '**/platform/web/**',
  '**/platform/node/**',
  '**/platform/common*',
  '**/platform/fetch-json-http*',
  '**/platform/xhr-streaming*',
];

// An entry with nothing but `ignores` drops those paths from linting altogether; beside `files`,
// it only narrows its own entry, which is how feature tests escape the import limits. The promise
// rules need type information, which projectService supplies.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.expo/**',
      'e2e/artifacts/**',
      'bench/artifacts/**',
      'public/**',
      'android/**',
      'ios/**',
      '**/*.json',
    ],
  },
  {
    files: ['*.js', '*.mjs', 'scripts/**', 'tools/**', 'bench/**', 'e2e/**', 'test/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-native': reactNative },
    rules: { 'react-native/no-raw-text': ['error', { skip: [] }] },
  },
  {
    files: featureCode,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'],
              message: 'Feature code runs under Node; keep UI and platform libraries in ui/ and platform/.',
            },
            { group: adapters, message: 'Features use the port types only; src/app chooses the adapters.' },
          ],
        },
      ],
    },
  },
  {
    // Shared files read as the app runs on Android; the browser's work sits in `.web` files beside them.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', '**/*.web.ts', '**/*.web.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "BinaryExpression[left.property.name='OS'][right.value='web']",
          message:
            'Put browser-only code in a .web.ts(x) file beside this one (see src/ui/platform-props.ts).',
        },
      ],
    },
  },
]);
