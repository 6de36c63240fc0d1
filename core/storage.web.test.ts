/*
 * Runs the same storage wrappers with the browser's stores behind them and looks directly into
 * localStorage and sessionStorage to see where a value went. The plain store is shared by the tabs
 * of a site, while the token and the session's data must stay in the tab. Both stores are emptied
 * before each test.
 */
import { REFRESH_TOKEN_KEY, USER_KEY, secureStorage, sessionData, storage } from './storage';

beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
  // Undoes the spies on Storage.prototype that the last test sets; jest would otherwise leave them
  // in place for tests added after it.
  jest.restoreAllMocks();
});

test('the plain store is the browser localStorage', async () => {
  await storage.set(USER_KEY, '{"email":"a@b.c"}');
  expect(window.localStorage.getItem(USER_KEY)).toBe('{"email":"a@b.c"}');
  await expect(storage.get(USER_KEY)).resolves.toBe('{"email":"a@b.c"}');
  await storage.remove(USER_KEY);
  expect(window.localStorage.getItem(USER_KEY)).toBeNull();
});

test('the refresh token lives in sessionStorage and never in localStorage', async () => {
  await secureStorage.set(REFRESH_TOKEN_KEY, 'ref-1');
  expect(window.sessionStorage.getItem(REFRESH_TOKEN_KEY)).toBe('ref-1');
  expect(window.localStorage.getItem(REFRESH_TOKEN_KEY)).toBeNull();
  // Nothing at all may be there, so the token cannot have been written under another key either.
  expect(window.localStorage).toHaveLength(0);
  await expect(secureStorage.get(REFRESH_TOKEN_KEY)).resolves.toBe('ref-1');
  await secureStorage.remove(REFRESH_TOKEN_KEY);
  expect(window.sessionStorage.getItem(REFRESH_TOKEN_KEY)).toBeNull();
});

test('the data of the session lives in sessionStorage beside the token; a shared entry of an earlier version is never read and goes', async () => {
  // Plays the entry of another tab. Reading gives null because sessionData looks only in
  // sessionStorage.
  window.localStorage.setItem(USER_KEY, '{"email":"other-tab@b.c"}');
  await expect(sessionData.get(USER_KEY)).resolves.toBeNull();
  await sessionData.set(USER_KEY, '{"email":"a@b.c"}');
  expect(window.sessionStorage.getItem(USER_KEY)).toBe('{"email":"a@b.c"}');
  // The write dropped the shared entry before storing its own.
  expect(window.localStorage).toHaveLength(0);
  await expect(sessionData.get(USER_KEY)).resolves.toBe('{"email":"a@b.c"}');
  // Puts the shared entry back, since removal has to drop it as well and the write above already
  // had.
  window.localStorage.setItem(USER_KEY, '{"email":"other-tab@b.c"}');
  await sessionData.remove(USER_KEY);
  expect(window.sessionStorage.getItem(USER_KEY)).toBeNull();
  expect(window.localStorage).toHaveLength(0);
});

test('a browser that refuses storage: reads give none, plain and session writes pass, a secure write fails', async () => {
  const refuse = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  // localStorage and sessionStorage are both instances of Storage, so spying on the prototype
  // makes the two refuse together.
  jest.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
  jest.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
  jest.spyOn(Storage.prototype, 'removeItem').mockImplementation(refuse);

  await expect(storage.get(USER_KEY)).resolves.toBeNull();
  await expect(storage.set(USER_KEY, 'x')).resolves.toBeUndefined();
  await expect(storage.remove(USER_KEY)).resolves.toBeUndefined();
  await expect(sessionData.get(USER_KEY)).resolves.toBeNull();
  // Two refusals are swallowed here: dropShared catches the one from localStorage, and
  // ignoreFailure the one from sessionStorage.
  await expect(sessionData.set(USER_KEY, 'x')).resolves.toBeUndefined();
  await expect(sessionData.remove(USER_KEY)).resolves.toBeUndefined();
  await expect(secureStorage.get(REFRESH_TOKEN_KEY)).resolves.toBeNull();
  await expect(secureStorage.remove(REFRESH_TOKEN_KEY)).resolves.toBeUndefined();
  await expect(secureStorage.set(REFRESH_TOKEN_KEY, 'ref-1')).rejects.toThrow('insecure');
});
