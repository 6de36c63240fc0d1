/*
 * Pins how a failure becomes an ApiError and what can be read back from it. The cases start with
 * the bare constructor, go on to the two builders, one for failures without an HTTP status and one
 * for error responses, and end with the helpers that accept whatever was thrown. All of them are
 * plain calls on values, with no server and no state carried from one case to the next, so their
 * order does not matter.
 */
import {
  ApiError,
  LOCAL_MESSAGES,
  describeError,
  errorFromBody,
  isRetryable,
  localError,
  messageOf,
} from './errors';

/**
 * Both texts are written out here instead of imported from errors.ts, so a changed wording there
 * fails a case. They differ only in the word "später", which is easy to miss when editing.
 */
const SERVER_ERROR = 'Da ist etwas schiefgelaufen. Bitte versuche es später erneut.';
const GENERIC = 'Da ist etwas schiefgelaufen. Bitte versuche es erneut.';

describe('ApiError', () => {
  test('defaults: status 0, not retryable, empty detail, fixed name', () => {
    const error = new ApiError('X_CODE', 'Text');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      code: 'X_CODE',
      message: 'Text',
      status: 0,
      retryable: false,
      detail: '',
      name: 'ApiError',
    });
  });
});

describe('localError', () => {
  // "as const" keeps the codes as literal types; as a plain string array they would not fit the
  // LocalCode parameter of localError.
  test.each(['NETWORK', 'TIMEOUT', 'BAD_RESPONSE'] as const)('%s is a retryable status-0 failure', (code) => {
    const error = localError(code);
    expect(error).toMatchObject({ code, status: 0, retryable: true, detail: '' });
    expect(error.message).toBe(LOCAL_MESSAGES[code]);
  });

  test('the messages are the fixed German texts', () => {
    expect(LOCAL_MESSAGES).toEqual({
      NETWORK: 'Keine Verbindung zum Server. Bitte prüfe dein Internet und versuche es erneut.',
      TIMEOUT: 'Der Server antwortet gerade nicht. Bitte versuche es gleich noch einmal.',
      BAD_RESPONSE: 'Unerwartete Antwort vom Server. Bitte versuche es später erneut.',
    });
  });

  test('keeps a given detail', () => {
    expect(localError('NETWORK', 'TypeError: fetch failed').detail).toBe('TypeError: fetch failed');
  });
});

describe('errorFromBody', () => {
  // Columns: name, status, body, then the expected code, message and retryable flag. A usable code
  // and message win over the status, so 503 with MAINT stays not retryable, while 502 with an
  // unrelated body becomes SERVER_ERROR and is retryable. If either text is missing, empty or not
  // a string, the whole error member is ignored and the status alone decides.
  test.each([
    ['service error on 4xx', 409, { error: { code: 'TAKEN', message: 'Schon vergeben.' } }, 'TAKEN', 'Schon vergeben.', false],
    ['service error on 5xx keeps its code', 503, { error: { code: 'MAINT', message: 'Wartung.' } }, 'MAINT', 'Wartung.', false],
    ['retryable true', 503, { error: { code: 'BUSY', message: 'Später.', retryable: true } }, 'BUSY', 'Später.', true],
    ['retryable as non-empty text', 429, { error: { code: 'LIMIT', message: 'Limit.', retryable: 'yes' } }, 'LIMIT', 'Limit.', true],
    ['retryable as empty text', 429, { error: { code: 'LIMIT', message: 'Limit.', retryable: '' } }, 'LIMIT', 'Limit.', false],
    ['code without message', 404, { error: { code: 'NOT_FOUND' } }, 'HTTP_ERROR', 'Fehler 404', false],
    ['empty code', 400, { error: { code: '', message: 'x' } }, 'HTTP_ERROR', 'Fehler 400', false],
    ['empty message', 422, { error: { code: 'BAD', message: '' } }, 'HTTP_ERROR', 'Fehler 422', false],
    ['code that is not text', 400, { error: { code: 7, message: 'x' } }, 'HTTP_ERROR', 'Fehler 400', false],
    ['no error member', 401, { message: 'nope' }, 'HTTP_ERROR', 'Fehler 401', false],
    ['error member is text', 400, { error: 'bad' }, 'HTTP_ERROR', 'Fehler 400', false],
    ['array body', 400, [1, 2], 'HTTP_ERROR', 'Fehler 400', false],
    ['no body on 4xx', 404, null, 'HTTP_ERROR', 'Fehler 404', false],
    ['no body on 500', 500, null, 'SERVER_ERROR', SERVER_ERROR, true],
    ['unrelated body on 502', 502, { ok: false }, 'SERVER_ERROR', SERVER_ERROR, true],
    ['text body on 504', 504, 'gateway', 'SERVER_ERROR', SERVER_ERROR, true],
  ])('%s', (_name, status, body, code, message, retryable) => {
    const error = errorFromBody(status, body);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code, message, status, retryable, detail: '' });
  });
});

describe('describeError', () => {
  test('an error object gives "{name}: {message}"', () => {
    expect(describeError(new TypeError('fetch failed'))).toBe('TypeError: fetch failed');
    expect(describeError(localError('TIMEOUT'))).toBe(`ApiError: ${LOCAL_MESSAGES.TIMEOUT}`);
  });

  test('anything else gives its text form', () => {
    expect(describeError('plain')).toBe('plain');
    expect(describeError(42)).toBe('42');
    expect(describeError(null)).toBe('null');
    expect(describeError(undefined)).toBe('undefined');
  });

  test('cuts to exactly the first 200 characters', () => {
    const long = new Error('x'.repeat(300));
    // "Error: " takes 7 of the 200 characters, which leaves 193 of the 300 x: the cut applies to
    // the whole line, not to the message alone.
    expect(describeError(long)).toBe(`Error: ${'x'.repeat(193)}`);
    expect(describeError(long)).toHaveLength(200);
    expect(describeError('y'.repeat(250))).toBe('y'.repeat(200));
  });

  test('a value whose text form throws still gives a line', () => {
    // Without a prototype there is no toString to call, so String() throws and the fallback has to
    // supply the text.
    const hostile = Object.create(null) as object;
    expect(describeError(hostile)).toBe('[object Object]');
  });
});

describe('messageOf and isRetryable', () => {
  test('an ApiError gives its own message and flag', () => {
    const error = new ApiError('LIMIT', 'Heute nicht mehr.', 429, true);
    expect(messageOf(error)).toBe('Heute nicht mehr.');
    expect(isRetryable(error)).toBe(true);
    expect(isRetryable(new ApiError('HTTP_ERROR', 'Fehler 404', 404))).toBe(false);
  });

  // Values that are not an ApiError never show their own message, not even a readable one such as
  // "Mikrofon fehlt"; the caller gets the generic text and may try again.
  test.each([
    ['a foreign error', new TypeError('undefined is not a function')],
    ['a recorder-like failure', Object.assign(new Error('Mikrofon fehlt'), { reason: 'permission' })],
    ['a text', 'boom'],
    ['nothing', undefined],
  ])('%s shows the generic text and counts as retryable', (_name, value) => {
    expect(messageOf(value)).toBe(GENERIC);
    expect(isRetryable(value)).toBe(true);
  });
});
