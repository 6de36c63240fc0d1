const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'android/*', 'bench/baseline/dist/*', 'bench/.out/*', 'coverage/*'],
  },
  {
    // The app talks to the service only over HTTP; the shapes both sides share live in contract/.
    files: ['{core,session,ui,features,routes}/**/*.{ts,tsx}'],
    // Tests may compare with the service's own data.
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)service(/|$)',
              message: 'The app must not import the service; shared shapes and limits belong in contract/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Read by the app, the service and the tools alike: nothing but zod and its own files.
    files: ['contract/**/*.ts'],
    ignores: ['contract/**/*.test.ts'],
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
