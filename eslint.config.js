const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const TEST_FILES = ['**/*.test.{ts,tsx}', '**/__tests__/**', '**/test/**'];
const NO_SERVICE = {
  regex: '(^|/)service(/|$)',
  message: 'The app must not import the service; shared shapes and limits belong in contract/.',
};
// Fakes and starters of the tests live in test folders and stay out of production code.
const NO_TEST_HELPERS = {
  regex: '(^|/)(test|__tests__)(/|$)',
  message: 'Production code must not import test helpers.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*', 'bench/baseline/dist/*', 'bench/.out/*', 'coverage/*'],
  },
  {
    // The app talks to the service only over HTTP; the shapes both sides share live in contract/.
    files: ['{core,session,ui,features,routes}/**/*.{ts,tsx}'],
    // Tests may compare with the service's own data.
    ignores: [...TEST_FILES],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_SERVICE, NO_TEST_HELPERS] }],
    },
  },
  {
    files: ['service/**/*.{ts,cjs,mjs}', 'scripts/**/*.mjs'],
    ignores: [...TEST_FILES, 'service/test/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_TEST_HELPERS] }],
    },
  },
  {
    // CommonJS for Node: the .mjs commands, the TypeScript tests and the benches all load it.
    files: ['scripts/serviceProcess.js', 'scripts/testPostgres.js', 'scripts/postgresCluster.js'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' } },
  },
  {
    // Route modules share code through the service's own modules, never through each other.
    files: ['service/routes/*.ts'],
    ignores: [...TEST_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [NO_TEST_HELPERS, { regex: '^\\./', message: 'A route file must not import another route file.' }] },
      ],
    },
  },
  {
    // Read by the app, the service and the tools alike: nothing but zod and its own files.
    files: ['contract/**/*.ts'],
    ignores: [...TEST_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!zod$|\\./[^/]+$)',
              message: 'contract/ imports nothing but zod and its own files.',
            },
          ],
        },
      ],
    },
  },
]);
