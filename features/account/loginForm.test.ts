/*
 * Tests the sign-in rules as pure functions: when the button is enabled, which code is handed
 * over, and what a failed attempt does to the form. The code field ties them together:
 * signInFailure asks for it through showCode, and canSignIn and codeToSend regard the code only
 * while codeShown is true.
 */
import { ApiError, localError } from '../../core/errors';
import { canSignIn, codeToSend, signInFailure, withoutWhiteSpace } from './loginForm';

/**
 * Complete as it stands, so a row expecting false fails only through what it changes.
 */
const base = { email: 'a@b.c', password: 'pw', codeShown: false, code: '' };

// The address is trimmed before the check, the password is not. A code is measured without its
// white space: '12 34 5' leaves five digits, under the minimum of six, while '123 456' leaves six.
test.each([
  [{}, true],
  [{ email: '' }, false],
  [{ email: '  ' }, false],
  [{ password: '' }, false],
  [{ password: '   ' }, true],
  [{ codeShown: true, code: '' }, false],
  [{ codeShown: true, code: '12345' }, false],
  [{ codeShown: true, code: '12 34 5' }, false],
  [{ codeShown: true, code: '123456' }, true],
  [{ codeShown: true, code: '123 456' }, true],
  // The code only counts while its field shows.
  [{ codeShown: false, code: '1' }, true],
])('form %p enables sign-in: %p', (change, enabled) => {
  expect(canSignIn({ ...base, ...change })).toBe(enabled);
});

test('white space of every kind is removed from a code', () => {
  expect(withoutWhiteSpace(' 12\t3\u00a04\n5\u30006 ')).toBe('123456');
});

test('the code is handed over only while its field shows', () => {
  expect(codeToSend({ codeShown: false, code: '123456' })).toBeNull();
  // The text comes back with its blanks; white space is removed only for counting the length.
  expect(codeToSend({ codeShown: true, code: ' 123 456' })).toBe(' 123 456');
});

describe('signInFailure', () => {
  test('TOTP_REQUIRED shows the code field and no error', () => {
    expect(signInFailure(new ApiError('TOTP_REQUIRED', 'Code fehlt.', 401))).toEqual({
      showCode: true,
      error: null,
    });
  });

  test("TOTP_INVALID shows the code field and the service's own words", () => {
    const error = new ApiError('TOTP_INVALID', 'Der Code stimmt nicht.', 401);
    expect(signInFailure(error)).toEqual({ showCode: true, error: 'Der Code stimmt nicht.' });
  });

  test.each([
    [new ApiError('INVALID_CREDENTIALS', 'Falsches Passwort.', 401), 'Falsches Passwort.'],
    [localError('NETWORK'), 'Keine Verbindung zum Server. Bitte prüfe dein Internet und versuche es erneut.'],
    [new TypeError('boom'), 'Da ist etwas schiefgelaufen. Bitte versuche es erneut.'],
    // A two-factor code from somewhere else than the service is just another failure.
    [Object.assign(new Error('x'), { code: 'TOTP_REQUIRED' }), 'Da ist etwas schiefgelaufen. Bitte versuche es erneut.'],
  ])('other failures show their message: %p', (error, shown) => {
    expect(signInFailure(error)).toEqual({ showCode: false, error: shown });
  });
});
