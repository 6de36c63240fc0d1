/*
 * Checks how the service treats awkward text in its input fields, sending every request over HTTP
 * to one server that the tests share. The first part crosses a table of fields with a table of
 * forbidden characters and expects each pair to be refused with a message naming the field. To get
 * such characters onto the wire unchanged, the request body is first built as JSON with a marker
 * in it, and the marker is then replaced by an escape sequence. The later tests cover the other
 * side, which is text that must pass, text that counts as empty, and text that is too long.
 */
import { registerUser, startServer, type TestServer } from './test/server';

// Bodies are sent as raw JSON so that escapes such as "\udc00" reach the service as typed.

let server: TestServer;
let token: string;
// One account serves the whole run, so a test that needs a certain display name has to set it
// first.
beforeAll(async () => {
  server = await startServer();
  token = (await registerUser(server)).tokens.access_token;
  await server.call('POST', '/api/me/ai-consent', { token, body: { consent: true } });
});
afterAll(async () => {
  await server.close();
});

/**
 * Holds no character that JSON escapes, so it comes through JSON.stringify unchanged and can be
 * found again afterwards. It has two uses: inside a field's value it marks where the bad character
 * goes, and in a request body it stands for the whole value.
 */
const MARK = '@@BAD@@';

/**
 * `body` holds the other fields the request is sent with, and `value` must contain the marker.
 * `label` has to match the name the service puts between „ and “ in its message. `multiline`
 * leaves out the newline and tab cases.
 */
type Field = { label: string; method: string; url: string; body: Record<string, unknown>; field: string; value: string; multiline?: boolean };

/**
 * A new text field needs just one row here to be tested with all the characters below.
 */
const FIELDS: Field[] = [
  { label: 'Name', method: 'PATCH', url: '/api/me', body: {}, field: 'display_name', value: `An${MARK}na` },
  {
    label: 'Name',
    method: 'POST',
    url: '/auth/register',
    body: { email: 'neu@beispiel.de', password: 'geheim-passwort-1', accept_terms: true },
    field: 'display_name',
    value: `An${MARK}na`,
  },
  { label: 'E-Mail-Adresse', method: 'POST', url: '/auth/forgot', body: {}, field: 'email', value: `an${MARK}na@beispiel.de` },
  { label: 'Nachricht', method: 'POST', url: '/api/feedback', body: { kind: 'idea' }, field: 'message', value: `Eine ${MARK} Idee`, multiline: true },
  { label: 'Kontext', method: 'POST', url: '/api/feedback', body: { kind: 'idea', message: 'Eine Idee' }, field: 'context', value: `Su${MARK}che` },
  { label: 'Plattform', method: 'POST', url: '/api/feedback', body: { kind: 'idea', message: 'Eine Idee' }, field: 'platform', value: `w${MARK}eb` },
  { label: 'App-Version', method: 'POST', url: '/api/feedback', body: { kind: 'idea', message: 'Eine Idee' }, field: 'app_version', value: `1.${MARK}0` },
  { label: 'Titel', method: 'POST', url: '/api/songs/request', body: { artist: 'Band' }, field: 'title', value: `Li${MARK}ed` },
  { label: 'Interpret', method: 'POST', url: '/api/songs/request', body: { title: 'Lied' }, field: 'artist', value: `Ba${MARK}nd` },
  { label: 'Taktart', method: 'POST', url: '/api/songs/request', body: { title: 'Lied', artist: 'Band' }, field: 'meter', value: `3/${MARK}4` },
  { label: 'Frage', method: 'POST', url: '/api/coach', body: {}, field: 'question', value: `Wie ${MARK} tanze ich?`, multiline: true },
];

// JSON escapes as an attacker writes them.
const ALWAYS_BAD = [
  ['a lone low surrogate', '\\udc00'],
  ['a lone high surrogate', '\\ud83d'],
  ['NUL', '\\u0000'],
  ['an escape character', '\\u001b'],
  ['DEL', '\\u007f'],
  ['a C1 control', '\\u0085'],
  ['a right-to-left override', '\\u202e'],
  ['a left-to-right embedding', '\\u202a'],
  ['a first-strong isolate', '\\u2068'],
];
/**
 * The doubled backslash keeps the escape as two characters, a backslash and a letter, so it is the
 * service's JSON parser that turns it into a control character.
 */
const BAD_IN_ONE_LINE = [
  ['a newline', '\\n'],
  ['a tab', '\\t'],
];

/**
 * Nine single-line fields with 11 escapes each and two multi-line fields with 9 give 99 + 18 = 117
 * cases. The order inside the tuple matters: the first four entries fill the placeholders of the
 * test title.
 */
const cases = FIELDS.flatMap((f) =>
  [...ALWAYS_BAD, ...(f.multiline ? [] : BAD_IN_ONE_LINE)].map(([what, escape]) => [f.label, f.url, f.field, what, escape, f] as const),
);

function send(f: Field, value: string) {
  const raw = JSON.stringify({ ...f.body, [f.field]: MARK }).replace(`"${MARK}"`, value);
  return server.call(f.method, f.url, { raw, token });
}

// The value is stringified before the escape goes in, so the backslash stays single.
test.each(cases)('„%s“ (%s %s) refuses %s', async (label, _url, _field, _what, escape, f) => {
  const res = await send(f, JSON.stringify(f.value).replace(MARK, escape));
  expect(res.status).toBe(400);
  expect(res.body.error.code).toBe('VALIDATION_FAILED');
  expect(res.body.error.message).toContain(`„${label}“`);
});

// Passwords are kept out of the table above because their message is a fixed sentence without a
// quoted label. The current password given is the one `registerUser` sets, so a wrong one cannot
// be the cause of the refusal.
test.each([
  ['/auth/register', { email: 'paar@beispiel.de', accept_terms: true }, 'password'],
  ['/api/me/password', { current_password: 'geheim-passwort-1' }, 'new_password'],
])('%s refuses a new password with half a surrogate pair', async (url, body, field) => {
  const raw = JSON.stringify({ ...body, [field]: MARK }).replace(`"${MARK}"`, '"geheim-passwort\\udc00"');
  const res = await server.call('POST', url, { raw, token });
  expect(res.status).toBe(400);
  expect(res.body.error.message).toBe('Das Passwort enthält ein ungültiges Zeichen. Bitte wähle ein anderes.');
});

test('multi-line texts keep newlines and tabs; emoji and accents pass everywhere', async () => {
  const message = 'Erste Zeile\nZweite\tZeile 💃';
  const sent = await server.call('POST', '/api/feedback', { token, body: { kind: 'idea', message, context: 'Zoë – Café' } });
  expect(sent.status).toBe(201);
  const mine = await server.call('GET', '/api/feedback/mine', { token });
  // Both sides are compared as JSON because the newline and tab appear escaped in the stringified
  // answer; the plain message would not be found in it.
  expect(JSON.stringify(mine.body)).toContain(JSON.stringify(message));
  const named = await server.call('PATCH', '/api/me', { token, body: { display_name: 'Zoë 💃' } });
  expect(named.body.display_name).toBe('Zoë 💃');
});

test.each([
  ['zero-width spaces', '\u200b\u200b\u200b'],
  ['a zero-width joiner and a word joiner', '\u200d\u2060'],
  ['Hangul fillers', '\u3164\u115f'],
  ['a soft hyphen between blanks', ' \u00ad '],
  ['a byte order mark', '\ufeff'],
])('a display name of only %s counts as empty', async (_what, name) => {
  // A visible name comes first, so that the missing name afterwards shows that the update cleared
  // it.
  const set = await server.call('PATCH', '/api/me', { token, body: { display_name: 'Vorher' } });
  expect(set.body.display_name).toBe('Vorher');
  const cleared = await server.call('PATCH', '/api/me', { token, body: { display_name: name } });
  expect(cleared.status).toBe(200);
  expect(cleared.body.display_name).toBeUndefined();
  // The same name at sign-up must not block the registration: `registerUser` throws on any status
  // but 201.
  const fresh = await registerUser(server, { display_name: name });
  const me = await server.call('GET', '/api/me', { token: fresh.tokens.access_token });
  // The key has to be absent from the answer; null or an empty string would fail here.
  expect(me.body.display_name).toBeUndefined();
});

// The expected sentence is the one that asks for the title, not one about invalid characters.
test('a required text of only invisible characters is missing', async () => {
  const res = await server.call('POST', '/api/songs/request', { token, body: { title: '\u200b\u200b', artist: 'Band' } });
  expect(res.status).toBe(400);
  expect(res.body.error.message).toBe('Bitte gib den Titel an.');
});

// Each too-long field is refused with its own sentence, not a general „Bitte prüfe …“.
test.each([
  ['POST', '/auth/login', { email: `${'a'.repeat(260)}@beispiel.de`, password: 'x' }, 'Die E-Mail-Adresse ist zu lang.'],
  ['POST', '/auth/login', { email: 'a@beispiel.de', password: 'x'.repeat(1025) }, 'Das Passwort ist zu lang.'],
  ['POST', '/auth/login', { email: 'a@beispiel.de', password: 'x', totp_code: '1'.repeat(21) }, 'Der Code ist zu lang.'],
  ['POST', '/auth/register', { email: `${'a'.repeat(260)}@beispiel.de`, password: 'geheim-passwort-1', accept_terms: true }, 'Die E-Mail-Adresse ist zu lang.'],
  ['POST', '/auth/forgot', { email: `${'a'.repeat(260)}@beispiel.de` }, 'Die E-Mail-Adresse ist zu lang.'],
  ['POST', '/api/me/password', { current_password: 'x'.repeat(1025), new_password: 'geheim-passwort-2' }, 'Das Passwort ist zu lang.'],
  ['POST', '/api/me/delete', { password: 'x'.repeat(1025) }, 'Das Passwort ist zu lang.'],
  ['POST', '/api/feedback', { kind: 'idea', message: 'Eine Idee', platform: 'x'.repeat(33) }, 'Die Plattform-Angabe ist zu lang.'],
  ['POST', '/api/feedback', { kind: 'idea', message: 'Eine Idee', app_version: 'x'.repeat(33) }, 'Die App-Version ist zu lang.'],
  ['POST', '/api/songs/request', { title: 'Lied', artist: 'Band', meter: 'x'.repeat(17) }, 'Die Taktart ist zu lang.'],
  ['GET', `/api/search?q=${'a'.repeat(201)}`, undefined, 'Der Suchtext ist zu lang.'],
  ['GET', '/api/tempo/dances?bpm=120&meter=12345678901234567', undefined, 'Die Taktart ist zu lang.'],
  ['GET', '/api/song/abc/dances', undefined, 'Diesen Song gibt es nicht.'],
  ['GET', '/api/dances/abc/songs', undefined, 'Diesen Tanz gibt es nicht.'],
])('%s %s says what is wrong: %#', async (method, url, body, message) => {
  // Status and message are compared together, so a failure shows both at once. The last two rows
  // are not about length: an id such as `abc` gets 400 with the sentence that there is no such
  // song or dance.
  const res = await server.call(method, url, { token, body });
  expect([res.status, res.body.error.message]).toEqual([400, message]);
});
