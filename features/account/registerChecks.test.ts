/*
 * Tests the registration form's local rules: when the button is enabled, which problem is reported
 * first, and which of three views the screen shows.
 */
import {
  CONSENT_MISSING,
  PASSWORDS_DIFFER,
  canRegister,
  registerProblem,
  registerView,
  registrationClosed,
} from './registerChecks';

// The first row breaks both rules and still reports the passwords, which fixes the order: the
// consent is looked at only once they match.
test.each([
  [{ password: 'a', repeat: 'b', ticked: false }, PASSWORDS_DIFFER],
  [{ password: 'a', repeat: 'b', ticked: true }, PASSWORDS_DIFFER],
  [{ password: 'a', repeat: 'a', ticked: false }, CONSENT_MISSING],
  [{ password: 'a ', repeat: 'a', ticked: true }, PASSWORDS_DIFFER],
  [{ password: 'a', repeat: 'a', ticked: true }, null],
  // No length check here: the service decides.
  [{ password: 'x', repeat: 'x', ticked: true }, null],
])('checks in order: %p gives %p', (form, problem) => {
  expect(registerProblem(form)).toBe(problem);
});

// The address only has to be non-blank; its format is not checked here.
test.each([
  ['', 'pw', false],
  ['   ', 'pw', false],
  ['a@b.c', '', false],
  ['a@b.c', ' ', true],
  ['not-an-address', 'pw', true],
])('e-mail %p and password %p enable the button: %p', (email, password, enabled) => {
  expect(canRegister({ email, password })).toBe(enabled);
});

// No configuration yet leaves the form open, but one that has arrived must say true, so {} closes
// it.
test.each([
  [undefined, false],
  [null, false],
  [{}, true],
  [{ registration_open: null }, true],
  [{ registration_open: false }, true],
  [{ registration_open: true }, false],
])('configuration %p closes registration: %p', (config, closed) => {
  expect(registrationClosed(config)).toBe(closed);
});

test('closed beats the done view, which beats the form', () => {
  expect(registerView({ registration_open: false }, 'Bitte bestätige deine E-Mail.')).toBe('closed');
  expect(registerView({ registration_open: true }, 'Bitte bestätige deine E-Mail.')).toBe('done');
  // An empty message still means done; only null stands for no answer yet.
  expect(registerView(undefined, '')).toBe('done');
  expect(registerView(undefined, null)).toBe('form');
});
