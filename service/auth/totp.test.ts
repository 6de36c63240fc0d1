import { Secret, TOTP } from 'otpauth';

import { matchTotpStep } from './totp';

// RFC 6238, appendix B: SHA-1, the ASCII secret "12345678901234567890", 30 s steps, 8 digits.
const RFC_SECRET = Secret.fromLatin1('12345678901234567890');
const RFC_VECTORS: [number, string][] = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  [20000000000, '65353130'],
];

// The tests make their codes with otpauth; these vectors show that it is a sound generator, and
// that the service accepts the six-digit codes of that same algorithm.
test.each(RFC_VECTORS)('at %i s the code is %s, and the service takes its last six digits', (seconds, code) => {
  const totp = new TOTP({ secret: RFC_SECRET, algorithm: 'SHA1', digits: 8, period: 30 });
  expect(totp.generate({ timestamp: seconds * 1000 })).toBe(code);
  const sixDigits = code.slice(-6);
  expect(matchTotpStep(RFC_SECRET.base32, sixDigits, seconds * 1000)).toBe(Math.floor(seconds / 30));
  expect(matchTotpStep(RFC_SECRET.base32, sixDigits, (seconds + 120) * 1000)).toBeNull();
});
