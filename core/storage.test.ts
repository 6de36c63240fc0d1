/*
 * Checks which store each value lands in and what callers see when a store fails. The plain side
 * is read back through AsyncStorage and the secure side through a fake, so a value in the wrong
 * place shows up directly. The fake's failure switches and both stores' contents are reset before
 * each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  LISTEN_CONSENT_KEY,
  RECENT_SONGS_KEY,
  REFRESH_TOKEN_KEY,
  SERVER_OVERRIDE_KEY,
  USER_KEY,
  secureStorage,
  storage,
} from './storage';
import { secureStoreFake } from '../test/fakeSecureStore';
import { failPlainStore } from '../test/failingPlainStore';

beforeEach(async () => {
  secureStoreFake.reset();
  await AsyncStorage.clear();
});

test('each kept value has a place of its own; only the refresh token is in the secure store', async () => {
  // These four keys must end up in the plain store; writing a distinct value under each would
  // expose two constants that share one key.
  const plain = [SERVER_OVERRIDE_KEY, USER_KEY, RECENT_SONGS_KEY, LISTEN_CONSENT_KEY];
  for (const key of plain) await storage.set(key, `value of ${key}`);
  await secureStorage.set(REFRESH_TOKEN_KEY, 'r-1');
  for (const key of plain) await expect(storage.get(key)).resolves.toBe(`value of ${key}`);
  // Both lists are sorted because the store promises no order of keys. Equality, not mere
  // inclusion, also proves that the refresh token did not land here.
  expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([...plain].sort());
  expect([...secureStoreFake.data.keys()]).toEqual([REFRESH_TOKEN_KEY]);
  await expect(secureStorage.get(REFRESH_TOKEN_KEY)).resolves.toBe('r-1');
});

describe('storage (plain)', () => {
  test('stores, reads and removes texts; an absent key reads as none', async () => {
    await expect(storage.get(USER_KEY)).resolves.toBeNull();
    await storage.set(USER_KEY, '{"email":"a@b.c"}');
    await expect(storage.get(USER_KEY)).resolves.toBe('{"email":"a@b.c"}');
    await storage.remove(USER_KEY);
    await expect(storage.get(USER_KEY)).resolves.toBeNull();
  });

  // Both ways of failing are needed: storage makes the call inside try, so a store that throws
  // before it returns a promise is caught like one that rejects.
  test.each(['reject', 'throw'] as const)(
    'when every call of the store fails (%s), reads give none and writes and removals complete',
    async (how) => {
      const restore = failPlainStore(how);
      try {
        await expect(storage.get(RECENT_SONGS_KEY)).resolves.toBeNull();
        await expect(storage.set(RECENT_SONGS_KEY, '[]')).resolves.toBeUndefined();
        await expect(storage.remove(RECENT_SONGS_KEY)).resolves.toBeUndefined();
      } finally {
        restore();
      }
    },
  );
});

describe('secureStorage', () => {
  test('keeps the token in the secure store, not the plain one', async () => {
    await secureStorage.set(REFRESH_TOKEN_KEY, 'r-1');
    expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('r-1');
    await expect(secureStorage.get(REFRESH_TOKEN_KEY)).resolves.toBe('r-1');
    await expect(AsyncStorage.getItem(REFRESH_TOKEN_KEY)).resolves.toBeNull();
    await secureStorage.remove(REFRESH_TOKEN_KEY);
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  test('a failed read gives none and a failed removal completes', async () => {
    // The token really is in the store, so the null below comes from the failed read and not from
    // an absent key.
    secureStoreFake.data.set(REFRESH_TOKEN_KEY, 'r-1');
    secureStoreFake.failGet = true;
    secureStoreFake.failDelete = true;
    await expect(secureStorage.get(REFRESH_TOKEN_KEY)).resolves.toBeNull();
    await expect(secureStorage.remove(REFRESH_TOKEN_KEY)).resolves.toBeUndefined();
  });

  test('a failed write is passed on', async () => {
    secureStoreFake.failSet = true;
    // Unlike the plain store, this write lets the error through, so the caller can learn that the
    // token was not kept.
    await expect(secureStorage.set(REFRESH_TOKEN_KEY, 'r-1')).rejects.toThrow('SecureStore set failed');
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
  });
});
