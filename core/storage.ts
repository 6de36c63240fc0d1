import { plainStore } from './plainStore';
import { secureStore } from './secureStore';
import { sessionStore } from './sessionStore';

export const SERVER_OVERRIDE_KEY = 'pirouna.serverOverride';
export const REFRESH_TOKEN_KEY = 'pirouna.refreshToken';
export const USER_KEY = 'pirouna.user';
export const RECENT_SONGS_KEY = 'pirouna.recentSongs';
export const LISTEN_CONSENT_KEY = 'pirouna.listenConsent';

export const MAX_RECENT = 8;

type TextStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

// Calls the store inside try so that a synchronous throw counts like a rejection.
async function readOrNone(store: TextStore, key: string): Promise<string | null> {
  try {
    const value = await store.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

async function ignoreFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // The plain store is best effort: callers are never told.
  }
}

/** Plain store: reads never fail, writes and removals never fail. */
export const storage = {
  get: (key: string): Promise<string | null> => readOrNone(plainStore, key),
  set: (key: string, value: string): Promise<void> =>
    ignoreFailure(() => plainStore.setItem(key, value)),
  remove: (key: string): Promise<void> => ignoreFailure(() => plainStore.removeItem(key)),
};

/** Secure store: reads and removals never fail; a failed write is passed on. */
export const secureStorage = {
  get: (key: string): Promise<string | null> => readOrNone(secureStore, key),
  set: async (key: string, value: string): Promise<void> => {
    await secureStore.setItem(key, value);
  },
  remove: (key: string): Promise<void> => ignoreFailure(() => secureStore.removeItem(key)),
};

/**
 * What belongs to the session beside its token (the cached user): kept where the token's scope
 * is, one install on the phone, one tab in the browser. Reads, writes and removals never fail.
 */
export const sessionData = {
  get: (key: string): Promise<string | null> => readOrNone(sessionStore, key),
  set: (key: string, value: string): Promise<void> =>
    ignoreFailure(() => sessionStore.setItem(key, value)),
  remove: (key: string): Promise<void> => ignoreFailure(() => sessionStore.removeItem(key)),
};
