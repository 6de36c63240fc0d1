/*
 * Covers how the API address is chosen: from the build settings first, then from an override that
 * is both stored and held in memory. The current address is module state that outlives a test, so
 * the setup empties the store and also sets the override to null. The build constants are fixed
 * when the module loads, which is why other values need a second, isolated copy of it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  BUILT_IN_API_URL,
  getApiUrl,
  getDefaultApiUrl,
  loadServerOverride,
  readBuildSettings,
  setServerOverride,
} from './server';
import { SERVER_OVERRIDE_KEY } from './storage';
import { failPlainStore } from '../test/failingPlainStore';

beforeEach(async () => {
  await AsyncStorage.clear();
  await setServerOverride(null);
});

describe('build settings', () => {
  // Columns are the case name, the app config, the expected version and the expected address. An
  // empty apiUrl falls through to defaultApiUrl, and from there to the built-in address.
  test.each([
    ['everything given', { version: '1.4.2', extra: { apiUrl: 'https://a.example', defaultApiUrl: 'https://d.example' } }, '1.4.2', 'https://a.example'],
    ['no apiUrl: the configured default', { version: '2.0.0', extra: { defaultApiUrl: 'https://d.example/' } }, '2.0.0', 'https://d.example'],
    ['empty apiUrl counts as none', { version: '2.0.0', extra: { apiUrl: '', defaultApiUrl: 'https://d.example' } }, '2.0.0', 'https://d.example'],
    ['no version', { extra: { apiUrl: 'https://a.example' } }, '0.0.0', 'https://a.example'],
    ['no config at all', null, '0.0.0', BUILT_IN_API_URL],
    ['no extra', { version: '' }, '0.0.0', BUILT_IN_API_URL],
  ])('%s', (_name, config, appVersion, apiUrl) => {
    expect(readBuildSettings(config)).toEqual({ appVersion, apiUrl });
  });

  test('the built-in address is HTTPS', () => {
    // The pattern allows a host but no path or slash at the end, since paths are appended
    // directly.
    expect(BUILT_IN_API_URL).toMatch(/^https:\/\/[^/]+$/);
  });

  test('APP_VERSION and DEFAULT_API_URL come from the app config', () => {
    jest.isolateModules(() => {
      // doMock is not hoisted, so it affects only the require that follows; the module imported at
      // the top keeps its own constants.
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { version: '3.1.0', extra: { apiUrl: 'http://10.0.2.2:8787' } } },
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const isolated = require('./server') as typeof import('./server');
      expect(isolated.APP_VERSION).toBe('3.1.0');
      expect(isolated.DEFAULT_API_URL).toBe('http://10.0.2.2:8787');
      expect(isolated.getApiUrl()).toBe('http://10.0.2.2:8787');
    });
    jest.dontMock('expo-constants');
  });
});

describe('server override', () => {
  test('is stored and used without blanks and without every slash at the end', async () => {
    // Trimming leaves two slashes at the end, and the pattern in normaliseAddress removes both at
    // once.
    await setServerOverride('  http://192.168.1.20:8787//  ');
    expect(getApiUrl()).toBe('http://192.168.1.20:8787');
    await expect(AsyncStorage.getItem(SERVER_OVERRIDE_KEY)).resolves.toBe('http://192.168.1.20:8787');
  });

  test.each([['blanks only', '   '], ['slashes only', '///'], ['none', null], ['empty', '']])(
    '%s resets to the default and removes the key',
    async (_name, value) => {
      // Sets a real override first; otherwise the reset would have nothing to undo and the test
      // would pass without it.
      await setServerOverride('http://other:1');
      await setServerOverride(value);
      expect(getApiUrl()).toBe(getDefaultApiUrl());
      await expect(AsyncStorage.getItem(SERVER_OVERRIDE_KEY)).resolves.toBeNull();
    },
  );

  test('a stored override applies after loading; an empty stored text counts as none', async () => {
    await AsyncStorage.setItem(SERVER_OVERRIDE_KEY, 'http://stored:9');
    // Writing to the store alone changes nothing: the address in memory moves only when
    // loadServerOverride runs.
    expect(getApiUrl()).toBe(getDefaultApiUrl());
    await loadServerOverride();
    expect(getApiUrl()).toBe('http://stored:9');
    await AsyncStorage.setItem(SERVER_OVERRIDE_KEY, '');
    // Loading also resets: the override from the previous load is still in force here and has to
    // give way to the default.
    await loadServerOverride();
    expect(getApiUrl()).toBe(getDefaultApiUrl());
  });

  test('a failing plain store gives the default on load, and an override for this run only', async () => {
    const restore = failPlainStore();
    try {
      await expect(loadServerOverride()).resolves.toBeUndefined();
      expect(getApiUrl()).toBe(getDefaultApiUrl());
      // storage.set swallows the failed write, so the assignment in memory after it still happens.
      await expect(setServerOverride('http://run-only:1')).resolves.toBeUndefined();
      expect(getApiUrl()).toBe('http://run-only:1');
    } finally {
      restore();
    }
  });
});
