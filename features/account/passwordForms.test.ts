/*
 * Tests the checks for changing a password and deleting an account. They compare text exactly as
 * typed: a single blank is a password, and a trailing blank makes the repeat differ.
 */
import { NEW_PASSWORDS_DIFFER, canChangePassword, canDeleteAccount, passwordChangeProblem } from './passwordForms';

test.each([
  ['', 'new', false],
  ['old', '', false],
  ['old', 'new', true],
  [' ', ' ', true],
])('current %p and new %p enable the change: %p', (current, next, enabled) => {
  expect(canChangePassword({ current, next })).toBe(enabled);
});

test.each([
  ['neu-passwort', '', NEW_PASSWORDS_DIFFER],
  ['neu-passwort', 'neu-passwort ', NEW_PASSWORDS_DIFFER],
  ['neu-passwort', 'neu-passwort', null],
])('new %p against repeat %p: %p', (next, repeat, problem) => {
  expect(passwordChangeProblem({ next, repeat })).toBe(problem);
});

test('deletion needs the password, taken as typed', () => {
  expect(canDeleteAccount('')).toBe(false);
  expect(canDeleteAccount(' ')).toBe(true);
});
