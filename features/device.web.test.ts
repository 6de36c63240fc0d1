/*
 * Checks the browser's variant: the platform text is trimmed, and an empty or missing one leaves
 * just 'Web'.
 */
import { deviceDescription, platformName } from './device';

test('in the browser the platform is "web", not "android"', () => {
  expect(platformName()).toBe('web');
  expect(deviceDescription()).toMatch(/^Web/);
});

test.each([
  ['Linux x86_64', 'Web Linux x86_64'],
  ['  MacIntel ', 'Web MacIntel'],
  ['', 'Web'],
  [undefined, 'Web'],
])('browser platform %p is described as %p', (platform, expected) => {
  expect(deviceDescription(platform)).toBe(expected);
});
