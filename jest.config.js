// Three suites in one run: the app under the Android preset, web-only code under the web
// preset, and the development service (plus browser journeys) under plain Node.
const ignore = ['/node_modules/', '/dist/', '/bench/', '/android/'];
// Suites that need a PostgreSQL cluster run only under `npm run test:postgres`, which provides one;
// `npm test` runs everything else, nothing skipped.
const postgresOnly = process.env.PIROUNA_TEST_POSTGRES_URL ? [] : ['Postgres\\.test\\.ts$'];

module.exports = {
  // Route-tree and browser tests take seconds on a busy machine; the default 5 s is too tight.
  testTimeout: 30000,
  // A worker that ran many app suites holds a heap of several hundred MB; freeing it when the run
  // ends took longer than the half second jest waits for a worker to exit, so full runs reported
  // a "leak" although no handle stayed open. Workers above this size after a suite are replaced,
  // which keeps the last ones small enough to exit in time.
  workerIdleMemoryLimit: '400MB',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/test/setupApp.ts'],
      testMatch: ['<rootDir>/{core,session,ui,features,routes,test}/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: [...ignore, '\\.web\\.test\\.tsx?$'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFiles: ['<rootDir>/test/setupApp.ts'],
      testMatch: ['<rootDir>/{core,session,ui,features,routes}/**/*.web.test.{ts,tsx}'],
      testPathIgnorePatterns: ignore,
    },
    {
      displayName: 'service',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/service/**/*.test.ts', '<rootDir>/contract/**/*.test.ts'],
      testPathIgnorePatterns: [...ignore, ...postgresOnly],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
    },
  ],
};
