/*
 * Table tests for the version comparison and the update check built on it, covering suffixes,
 * signs, blank parts and missing minimums.
 */
import { compareVersions, needsUpdate } from './config';

describe('compareVersions', () => {
  // "v2.0" ranks below "1.0" because its first part does not start with a number and reads as 0.
  test.each([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0-beta', '2.0.0', 0],
    ['1.0.12rc1', '1.0.12', 0],
    ['1.0.12rc1', '1.0.11', 1],
    [' 3.1', '3.1', 0],
    ['+2', '2', 0],
    ['-1.0', '0.0', -1],
    ['1.a.3', '1.0.3', 0],
    ['1..2', '1.0.2', 0],
    ['', '0', 0],
    ['', '0.0.1', -1],
    ['v2.0', '1.0', -1],
    ['1.0.0.1', '1.0.0', 1],
    ['12345678901234567891', '12345678901234567890', 1],
  ])('%j against %j gives %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because toBe uses
    // Object.is, which tells -0 from 0.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('needsUpdate', () => {
  test.each<[string, string | null | undefined, boolean]>([
    ['1.4.0', '1.4', false],
    ['1.4.0', '1.10', true],
    ['1.4.0', '1.3.9', false],
    ['1.4.0', '', false],
    ['1.4.0', null, false],
    ['1.4.0', undefined, false],
    ['0.0.0', '0.0.1', true],
    ['0.0.0', '0.0.0', false],
  ])('current %j with minimum %j gives %s', (current, minimum, expected) => {
    expect(needsUpdate(current, minimum)).toBe(expected);
  });
});
