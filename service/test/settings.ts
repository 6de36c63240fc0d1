import { loadSettings, type Env, type Settings } from '../settings';

/** Settings for tests: in-memory database, cheap hashing, listening off, request limits out of the way. */
export function testSettings(overrides: Partial<Settings> = {}, env: Env = {}): Settings {
  // Request limits count real time, not a test's clock; tests of those limits set them low.
  const base = loadSettings({
    PIROUNA_DB: ':memory:',
    PIROUNA_SCRYPT_N: '1024',
    // Listening starts worker threads; only the tests that are about it switch it on.
    PIROUNA_LISTEN: '0',
    PORT: '0',
    PIROUNA_RATE_LIMIT_PER_MIN: '100000',
    PIROUNA_AUTH_RATE_LIMIT_PER_MIN: '100000',
    PIROUNA_SONG_REQUEST_RATE_LIMIT_PER_MIN: '100000',
    PIROUNA_COACH_RATE_LIMIT_PER_MIN: '100000',
    PIROUNA_VOTE_RATE_LIMIT_PER_MIN: '100000',
    // Failed sign-ins are answered at once unless a test is about the slowdown.
    PIROUNA_LOGIN_FAILURE_DELAY_MS: '0',
    ...env,
  });
  return { ...base, ...overrides };
}
