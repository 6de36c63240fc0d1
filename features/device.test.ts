/*
 * Checks the phone's platform name and description, where version 0, an empty text and null all
 * leave the bare word 'Android' without a number.
 */
import { deviceDescription, platformName } from './device';

test('the Android build names its platform "android"', () => {
  expect(platformName()).toBe('android');
});

test.each([
  [34, 'Android 34'],
  ['14', 'Android 14'],
  [0, 'Android'],
  ['', 'Android'],
  [null, 'Android'],
])('version %p is described as %p', (version, expected) => {
  expect(deviceDescription(version)).toBe(expected);
});

test('without an argument it describes the running platform', () => {
  expect(deviceDescription()).toMatch(/^Android( \S+)?$/);
});
