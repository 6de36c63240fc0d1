/*
 * Fires generated and hand-picked broken requests at a running service and judges the answers as
 * raw text. A generator yields a request description, message turns it into bytes, rawRequest
 * sends them over a new connection and collects the answer, and expectRefusal checks it; refuses
 * chains these steps. One server and one registered user serve all tests, so the hook that starts
 * them has to finish first. Property runs have fixed seeds, which makes a failing case repeatable.
 * The last test is the counterpart, with odd search texts that must still be answered.
 */
import net from 'node:net';
import * as fc from 'fast-check';
import { registerUser, startServer, type TestServer } from './test/server';

// Thousands of malformed requests over raw sockets, so that broken bytes, lengths and headers
// reach the service exactly as sent. Every answer must be a refusal in the error format.

let server: TestServer;
/**
 * Stays unset until beforeAll has run; rawRequest reads it at call time, so it can't be used while
 * the module loads.
 */
let port: number;
/**
 * The generators below are built while the module loads, before this has a value. Whatever needs
 * the token must therefore read it inside a test, as authHeader does.
 */
let user: { email: string; password: string; tokens: { access_token: string; refresh_token: string } };
/**
 * Values that must not turn up in an answer, headers included; expectRefusal searches for each of
 * them.
 */
const secrets: string[] = [];
// Without ffmpeg the service switches listening off and refuses every upload with 503.
let listenOn = true;

beforeAll(async () => {
  // The high daily limit keeps the many unsigned uploads from running into it. A 429 would pass as
  // a refusal and hide that the upload itself was never looked at.
  server = await startServer({
    listen: { enabled: true, seconds: 10, recognition: false, service: '' },
    listenAnonDailyLimit: 100000,
  });
  port = Number(new URL(server.base).port);
  // Asks the service itself whether listening is on, so the exception in expectRefusal follows
  // what the service reports.
  listenOn = (await server.call('GET', '/api/config')).body.listen.enabled === true;
  user = await registerUser(server);
  await server.call('POST', '/api/me/ai-consent', { token: user.tokens.access_token, body: { consent: true } });
  secrets.push(user.tokens.access_token, user.tokens.refresh_token, user.password);
});
afterAll(async () => {
  await server.close();
});

/**
 * text is the answer as received, with status line and headers, and is what the searches for leaks
 * and secrets use. body has any chunk framing removed so that it can be parsed as JSON.
 */
type Raw = { status: number; headers: string; body: string; text: string };

/** Sends bytes as they are and reads the whole answer (the service closes after it: connection close). */
function rawRequest(data: Buffer): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // Node emits close after error, so the close handler decides the outcome. A connection reset
    // after a full answer still counts as an answer, and without this listener the error event
    // would be thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      // Without a status line or the blank line after the headers there is nothing to judge. The
      // promise rejects and shows the first 200 bytes sent, so the input can be recognised.
      if (!m || split < 0) return reject(new Error(`no answer to ${JSON.stringify(data.subarray(0, 200).toString('latin1'))}`));
      const headers = text.slice(0, split);
      let body = text.slice(split + 4);
      if (/transfer-encoding: chunked/i.test(headers)) body = dechunk(body);
      resolve({ status: Number(m[1]), headers, body, text });
    });
    // Fires after 20 seconds without traffic. Destroying the socket leads to the close handler,
    // which judges what has arrived or rejects, so a silent service fails the test instead of
    // hanging it.
    socket.setTimeout(20_000, () => socket.destroy());
    // No half-close: Node drops a request whose client stops sending before the answer is ready.
    socket.write(data);
  });
}

/**
 * Joins the chunks of a chunked answer. For "5\r\nhello\r\n0\r\n\r\n" the first line break is at
 * index 1 and the size is 5, so slice(3, 8) gives "hello". The rest starts at index 10 with the
 * size 0, which ends the loop.
 */
function dechunk(body: string): string {
  let out = '';
  let rest = body;
  for (;;) {
    const line = rest.indexOf('\r\n');
    const size = parseInt(rest.slice(0, line), 16);
    // Both 0 and NaN stop here. When the text ends without a closing chunk, parsing the empty rest
    // gives NaN, so the loop still ends.
    if (!size) return out;
    out += rest.slice(line + 2, line + 2 + size);
    rest = rest.slice(line + 4 + size);
  }
}

type Req = { method: string; path: string; headers?: Record<string, string | Buffer>; body?: Buffer | string };

/**
 * Builds the exact bytes of one request. Header names are compared in lower case, so callers must
 * write them that way to replace a default or to keep their own content-length.
 */
function message(req: Req): Buffer {
  const body = req.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body);
  // The request's own headers come last and win over the defaults. rawRequest reads until the
  // connection closes, so connection: close is what lets it finish without waiting for the
  // timeout.
  const headers: Record<string, string | Buffer> = { host: '127.0.0.1', connection: 'close', ...req.headers };
  // An empty body still gets a content-length of 0, while an undefined one gets no such header.
  // The length is taken from the buffer, so it counts bytes: "ä" adds 2.
  if (req.body !== undefined && !('content-length' in headers) && !('transfer-encoding' in headers)) {
    headers['content-length'] = String(body.length);
  }
  const head: Buffer[] = [Buffer.from(`${req.method} ${req.path} HTTP/1.1\r\n`)];
  for (const [name, value] of Object.entries(headers)) {
    // With latin1 each character up to U+00FF becomes exactly one byte, so the random bytes in
    // junkAuthorization reach the service unchanged.
    head.push(Buffer.from(`${name}: `), Buffer.isBuffer(value) ? value : Buffer.from(value, 'latin1'), Buffer.from('\r\n'));
  }
  return Buffer.concat([...head, Buffer.from('\r\n'), body]);
}

/**
 * One umlaut, German quotation mark, dash or common word is enough to count as German. Any word
 * from the next pattern still fails the message, so wording in the service has to suit both.
 */
const GERMAN = /[äöüßÄÖÜ„“–—]|\b(Bitte|Die|Der|Das|Dein|Deine|Diese[nrs]?|Du|Zu|Es|Ohne|Wenn|Wir|ist|nicht|kein|keine|gibt)\b/;
const ENGLISH = /\b(the|is not|invalid|error|request|unexpected|must|expected|required)\b/i;
/**
 * Looks for stack positions such as "at run:10:5", source paths, SQL and error class names. Case
 * is ignored, so lower-case SQL is found as well.
 */
const LEAKS = /\bat .+:\d+:\d+|\/work\/|node_modules|\.ts\b|\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM|sqlite|SqliteError|ZodError|TypeError|FST_)\b/i;

/** What every answer to a malformed request must look like. */
function expectRefusal(res: Raw, sent: Req) {
  // Path and body are cut, because generated input can be many thousands of characters long and
  // would bury the reason for a failure.
  const where = `${sent.method} ${sent.path.slice(0, 120)} → ${res.status} ${res.body.slice(0, 300)}`;
  // The one answer outside 4xx that passes. All four conditions must hold, so a 503 from another
  // route, or from /api/listen while listening is on, is still a failure.
  const listenOff = !listenOn && sent.path.startsWith('/api/listen') && res.status === 503 && res.body.includes('"LISTEN_UNAVAILABLE"');
  // A 500 fails here as much as a 200 does: broken input has to be recognised as the client's
  // mistake, not end up in the general error branch.
  if ((res.status < 400 || res.status > 499) && !listenOff) throw new Error(`not a refusal: ${where}`);
  if (!/content-type: application\/json/i.test(res.headers)) throw new Error(`not JSON: ${where}`);
  let parsed: { error?: { code?: unknown; message?: unknown; retryable?: unknown } };
  try {
    parsed = JSON.parse(res.body);
  } catch {
    throw new Error(`unreadable body: ${where}`);
  }
  const err = parsed.error;
  const keys = Object.keys(parsed);
  // error must be the only top-level key, and its code may hold just capital letters and
  // underscores: NOT_FOUND passes, while E404 or notFound does not.
  if (keys.length !== 1 || !err || typeof err.code !== 'string' || !/^[A-Z][A-Z_]*$/.test(err.code)) {
    throw new Error(`not the error format: ${where}`);
  }
  if (typeof err.message !== 'string' || !GERMAN.test(err.message) || ENGLISH.test(err.message)) {
    throw new Error(`message not German: ${where}`);
  }
  if (err.retryable !== undefined && typeof err.retryable !== 'boolean') throw new Error(`odd retryable: ${where}`);
  // Searches the whole answer and not only the message, so a leak in a header is found too.
  if (LEAKS.test(res.text)) throw new Error(`internals in the answer: ${where}`);
  for (const secret of secrets) if (res.text.includes(secret)) throw new Error(`secret in the answer: ${where}`);
}

async function refuses(req: Req) {
  const res = await rawRequest(message(req));
  expectRefusal(res, req);
  return res;
}

// --- building blocks of malformed input ---

const wrongType = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);
/**
 * Sizes differ by character. 12,000 dancers make 48,000 bytes of UTF-8, and 12,000 quotes or
 * backslashes double to 24,000 characters once JSON escapes them.
 */
const hugeString = fc
  .tuple(fc.constantFrom('a', 'ä', '💃', '"', '\\'), fc.integer({ min: 1025, max: 12_000 }))
  .map(([c, n]) => c.repeat(n));
/**
 * The binary unit can produce lone surrogates, so these strings have to go through encodeText
 * before they are put into an address.
 */
const anyString = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' }), fc.constant(''));

/** Percent-encodes like a client; a lone surrogate (which no client can send) becomes U+FFFD first. */
function encodeText(s: string): string {
  // encodeURIComponent throws a URIError on a lone surrogate. The pattern matches a high one
  // without a low one after it, or a low one without a high one before it; proper pairs stay as
  // they are.
  return encodeURIComponent(s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));
}

/**
 * valid fills the field while another one is being broken, and broken must yield only values that
 * the route refuses. A single acceptable value in it makes the test fail at random.
 */
type Field = { valid: unknown; broken: fc.Arbitrary<unknown> };
/**
 * required lists the fields whose absence alone is an error; brokenBody leaves out no others.
 */
type BodySpec = { method: string; path: string; auth: boolean; fields: Record<string, Field>; required: string[] };

const email: Field = {
  valid: 'neu@example.org',
  broken: fc.oneof(wrongType, fc.constantFrom('', 'kaputt', '@', 'a@b', ' @x.de'), hugeString),
};
/**
 * "kurz" is broken only for a new password. For an existing one, below, the only broken text
 * besides a huge one is the empty string, since a short password there is merely a wrong one.
 */
const newPassword: Field = { valid: 'lang-genug-1', broken: fc.oneof(wrongType, fc.constantFrom('', 'kurz'), hugeString) };
const anyPassword: Field = { valid: 'irgendwas-1', broken: fc.oneof(wrongType, fc.constant(''), hugeString) };
const token: Field = { valid: 'erfunden', broken: fc.oneof(wrongType, fc.constant(''), hugeString) };

/**
 * One entry per route that takes a JSON body; the other tests draw their targets from it too.
 * Fields missing from required, such as bpm or dance_id, use narrower broken values than
 * wrongType, which can also yield null.
 */
const BODY_ROUTES: BodySpec[] = [
  {
    method: 'POST',
    path: '/auth/register',
    auth: false,
    fields: {
      email,
      password: newPassword,
      accept_terms: { valid: true, broken: fc.oneof(fc.constant(false), fc.constant('true'), wrongType) },
      display_name: { valid: 'Tänzerin', broken: fc.oneof(fc.integer(), hugeString) },
    },
    required: ['email', 'password', 'accept_terms'],
  },
  {
    method: 'POST',
    path: '/auth/login',
    auth: false,
    fields: { email: { valid: 'wer@example.org', broken: fc.oneof(wrongType, fc.constant(''), hugeString) }, password: anyPassword },
    required: ['email', 'password'],
  },
  {
    method: 'POST',
    path: '/auth/refresh',
    auth: false,
    // Any text that is no refresh token of ours is refused too.
    fields: { refresh_token: { valid: 'erfunden', broken: fc.oneof(token.broken, fc.string({ minLength: 1, maxLength: 200 })) } },
    required: ['refresh_token'],
  },
  { method: 'POST', path: '/auth/logout', auth: false, fields: { refresh_token: token }, required: ['refresh_token'] },
  { method: 'POST', path: '/auth/forgot', auth: false, fields: { email }, required: ['email'] },
  {
    method: 'PATCH',
    path: '/api/me',
    auth: true,
    fields: { display_name: { valid: 'Neu', broken: fc.oneof(wrongType.filter((v) => typeof v !== 'string'), hugeString) } },
    required: ['display_name'],
  },
  {
    method: 'POST',
    path: '/api/me/password',
    auth: true,
    fields: { current_password: anyPassword, new_password: newPassword },
    required: ['current_password', 'new_password'],
  },
  { method: 'POST', path: '/api/me/delete', auth: true, fields: { password: anyPassword }, required: ['password'] },
  {
    method: 'POST',
    path: '/api/me/ai-consent',
    auth: true,
    fields: { consent: { valid: true, broken: fc.oneof(fc.constantFrom('ja', 1, 0, 'true'), wrongType.filter((v) => typeof v !== 'boolean')) } },
    required: ['consent'],
  },
  {
    method: 'POST',
    path: '/api/feedback',
    auth: true,
    fields: {
      kind: { valid: 'idea', broken: fc.oneof(fc.constantFrom('', 'spam', 'IDEA'), wrongType) },
      message: { valid: 'Eine gute Idee', broken: fc.oneof(fc.constantFrom('', 'ab', '  '), wrongType, hugeString.map((s) => s.repeat(4))) },
      context: { valid: 'Suche', broken: fc.oneof(fc.integer(), hugeString) },
    },
    required: ['kind', 'message'],
  },
  {
    method: 'POST',
    path: '/api/songs/request',
    auth: true,
    fields: {
      title: { valid: 'Ein neues Lied', broken: fc.oneof(fc.constantFrom('', '   '), wrongType, hugeString) },
      artist: { valid: 'Niemand', broken: fc.oneof(fc.constantFrom('', '   '), wrongType, hugeString) },
      bpm: { valid: 120, broken: fc.oneof(fc.constantFrom(0, 29, 301, -1, 1e308, '120'), fc.boolean()) },
    },
    required: ['title', 'artist'],
  },
  {
    method: 'POST',
    path: '/api/coach',
    auth: true,
    fields: {
      question: { valid: 'Wie tanze ich Walzer?', broken: fc.oneof(fc.constantFrom('', 'ab', '   '), wrongType, hugeString) },
      dance_id: { valid: 1, broken: fc.oneof(fc.constantFrom(0, -3, 1.5, '1', 1e300), fc.boolean()) },
    },
    required: ['question'],
  },
];

/** A body for the route that breaks at least one rule, with extra fields thrown in. */
function brokenBody(spec: BodySpec): fc.Arbitrary<unknown> {
  // Picks one field to break and fills the others with valid values, so that every field's rule
  // gets tested by itself. With a single field the valid value is never sent, which keeps
  // /api/me/delete from getting a well-formed password here.
  const names = Object.keys(spec.fields);
  const extra = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 });
  const object = fc.tuple(fc.constantFrom(...names), fc.boolean(), extra).chain(([field, missing, more]) =>
    spec.fields[field].broken.map((broken) => {
      // The extra fields go in first, so one that happens to be called "email" is overwritten and
      // can't replace the value under test.
      const body: Record<string, unknown> = { ...more };
      for (const n of names) body[n] = spec.fields[n].valid;
      // An optional field can't be broken by leaving it out, so it gets the broken value even when
      // missing is true. For register, display_name is then sent as a number or a huge text
      // instead of being dropped.
      if (missing && spec.required.includes(field)) delete body[field];
      else body[field] = broken;
      return body;
    }),
  );
  const notAnObject = fc.oneof(fc.constant(null), fc.integer(), fc.string(), fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }));
  // About five bodies in six are objects with one broken field; the rest are valid JSON of the
  // wrong shape, such as null or a list.
  return fc.oneof({ weight: 5, arbitrary: object }, { weight: 1, arbitrary: notAnObject });
}

/**
 * The spec travels along with the body, because the test needs its path, method and auth flag to
 * send the request.
 */
const brokenRequest = fc.constantFrom(...BODY_ROUTES).chain((spec) => brokenBody(spec).map((body) => ({ spec, body })));

function authHeader(kind: 'none' | 'valid' | 'junk', junk: string): Record<string, string> {
  if (kind === 'none') return {};
  if (kind === 'valid') return { authorization: `Bearer ${user.tokens.access_token}` };
  return { authorization: junk };
}

/**
 * Line breaks are removed, as they would end the header and turn the remainder into another one.
 * The byte variant replaces NUL as well, so the junk stays one header value.
 */
const junkAuthorization = fc.oneof(
  fc.string({ maxLength: 300 }).map((s) => `Bearer ${s.replace(/[\r\n]/g, '')}`),
  fc.constantFrom('Bearer', 'Bearer ', 'Basic dXNlcjpwYXNz', 'bearer x y', `Bearer ${'A'.repeat(5000)}`, 'Bearer erfunden.token.xyz'),
  fc.uint8Array({ minLength: 1, maxLength: 60 }).map((b) => `Bearer ${Buffer.from(b).toString('latin1').replace(/[\r\n\0]/g, 'x')}`),
);

describe('malformed requests', () => {
  test('bodies that break the rules of each route are refused', async () => {
    // "valid" is listed twice among the sign-in kinds, so about half of the requests to protected
    // routes carry the real token and can get as far as the body rules. With a bad token the
    // refusal may come earlier.
    await fc.assert(
      fc.asyncProperty(
        brokenRequest,
        fc.constantFrom<'none' | 'valid' | 'junk'>('valid', 'valid', 'none', 'junk'),
        junkAuthorization,
        async ({ spec, body }, authKind, junk) => {
          const auth = spec.auth ? authHeader(authKind, junk) : {};
          await refuses({
            method: spec.method,
            path: spec.path,
            headers: { 'content-type': 'application/json', ...auth },
            body: JSON.stringify(body),
          });
        },
      ),
      { numRuns: 1500, seed: 4711 },
    );
  });

  test('broken JSON, broken UTF-8, deep nesting, wrong and missing content types are refused', async () => {
    // Holds fields of several routes at once, as the same text is sent to all of them. Every cut
    // made below loses at least the closing brace, so none of the shortened texts is valid JSON.
    const valid = '{"email":"neu@example.org","password":"lang-genug-1","accept_terms":true,"question":"Wie geht Walzer?"}';
    const badBytes = fc.constantFrom([0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xf8, 0x88, 0x80, 0x80, 0x80], [0x80]);
    // Offsets 10 to 20 for the broken bytes lie within the email value, which starts at index 10
    // of the valid text, so the JSON around them stays intact.
    const body = fc.oneof(
      // cut off anywhere
      fc.integer({ min: 1, max: valid.length - 1 }).map((n) => Buffer.from(valid.slice(0, n))),
      // broken bytes inside a text
      fc.tuple(fc.integer({ min: 10, max: 20 }), badBytes).map(([at, bytes]) =>
        Buffer.concat([Buffer.from(valid.slice(0, at)), Buffer.from(bytes), Buffer.from(valid.slice(at))]),
      ),
      // nested beyond any schema
      fc.tuple(fc.integer({ min: 100, max: 20_000 }), fc.boolean()).map(([depth, arrays]) =>
        Buffer.from(arrays ? '['.repeat(depth) + ']'.repeat(depth) : '{"email":'.repeat(depth) + '1' + '}'.repeat(depth)),
      ),
      fc.constantFrom('', ' ', 'null', '{', '{"a":1}}', "{'email':'x'}", '{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{}}}').map((s) => Buffer.from(s)),
      fc.uint8Array({ maxLength: 400 }).map((b) => Buffer.from(b)),
    );
    const contentType = fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'application/xml',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=latin1',
      'gibberish',
    );
    const target = fc.constantFrom(...BODY_ROUTES);
    await fc.assert(
      fc.asyncProperty(target, body, contentType, fc.boolean(), async (spec, bytes, type, withType) => {
        // The real token goes along on every request, so a protected route can't refuse simply
        // because nobody is signed in.
        const headers: Record<string, string> = { authorization: `Bearer ${user.tokens.access_token}` };
        // About half of the requests name no content type at all, which the service must refuse
        // just as cleanly as a wrong one.
        if (withType) headers['content-type'] = type;
        await refuses({ method: spec.method, path: spec.path, headers, body: bytes });
      }),
      { numRuns: 800, seed: 815 },
    );
  });

  test('queries and path parameters that make no sense are refused', async () => {
    // Encoding these again would turn "%FF" into "%25FF", a harmless text. The huge texts on the
    // next line are cut at 1500 code units, an even number, so no surrogate pair is split and
    // encodeURIComponent does not throw.
    const badPercent = fc.constantFrom('%', '%Z', '%FF', '%E0%A4%A', '%C0%AF', '%ED%A0%80');
    // Broken percent signs go as they are; everything else is encoded as a client would.
    const text = fc.oneof(anyString.map(encodeText), badPercent, hugeString.map((s) => encodeURIComponent(s.slice(0, 1500))));
    // In the first search case the text may be fine, so the limit has to cause the refusal. The
    // filters drop random strings that could be valid, such as the id "7" or the tempo "120".
    // padEnd makes sure the long search text has at least 201 characters.
    const path = fc.oneof(
      // search: a limit that is no number, a text that is too long, repeated parameters
      fc.tuple(text, fc.oneof(fc.constantFrom('abc', '-1', '1.5', '', '1e3', '99999', ' 2'), badPercent)).map(
        ([q, limit]) => `/api/search?q=${q}&limit=${limit}`,
      ),
      fc.string({ minLength: 201, maxLength: 400 }).map((q) => `/api/search?q=${encodeURIComponent(q.padEnd(201, 'x'))}`),
      fc.tuple(fc.string(), fc.string()).map(([a, b]) => `/api/search?q=${encodeText(a)}&q=${encodeText(b)}`),
      // a song id that is no id, or none that exists
      fc.oneof(fc.string({ minLength: 1 }).filter((s) => !/^\d{1,12}$/.test(s)), badPercent, fc.constantFrom('0', '999999999999', '-1', '1.0', '0x1', '..', '%2e%2e'))
        .map((id) => `/api/song/${/%/.test(id) ? id : encodeURIComponent(id)}/dances`),
      // a tempo that is none, too slow, too fast or no number; an overlong meter
      fc.oneof(fc.constantFrom('', 'abc', '29', '301', '1e2', '-120', '120,5', 'NaN', 'Infinity', '0x78'), badPercent, fc.string().filter((s) => !/^\d/.test(s)))
        .map((bpm) => `/api/tempo/dances?bpm=${/%/.test(bpm) ? bpm : encodeURIComponent(bpm)}`),
      fc.stringMatching(/^[a-z0-9/]{17,40}$/).map((m) => `/api/tempo/dances?bpm=120&meter=${encodeURIComponent(m)}`),
      fc.constantFrom('/api/tempo/dances', '/api/tempo/dances?bpm=120&bpm=130', '/api/song//dances', '/api/song/%FF%FE/dances'),
    );
    await fc.assert(
      fc.asyncProperty(path, async (p) => {
        await refuses({ method: 'GET', path: p });
      }),
      { numRuns: 600, seed: 99 },
    );
  });

  test('wrong methods, unknown addresses and junk tokens are refused', async () => {
    // Pairs each path with a method it accepts; the generators below take the wrong methods, junk
    // tokens and preflights from these pairs.
    const routes = [
      ['GET', '/api/config'],
      ['GET', '/api/search'],
      ['GET', '/api/dances'],
      ['GET', '/api/plans'],
      ['GET', '/api/song/1/dances'],
      ['GET', '/api/tempo/dances?bpm=120'],
      ['GET', '/api/me'],
      ['GET', '/api/feedback/mine'],
      ...BODY_ROUTES.map((r) => [r.method, r.path]),
      ['POST', '/api/me/verify-email'],
      ['POST', '/api/listen'],
    ] as const;
    // Only these paths are tried with junk tokens, since an open route may answer normally
    // whatever the header says. A new protected route has to be added here as well as to the
    // routes above.
    const authed = ['/api/me', '/api/me/password', '/api/me/verify-email', '/api/me/delete', '/api/me/ai-consent', '/api/feedback', '/api/feedback/mine', '/api/songs/request', '/api/coach', '/api/listen'];
    const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'TRACE', 'PROPFIND', 'FOO'];
    // A path with two methods can still meet a real route: GET /api/me drawn with PATCH is one. It
    // carries no token, so a refusal is the right answer there too.
    const wrongMethod = fc
      .tuple(fc.constantFrom(...routes), fc.constantFrom(...methods))
      .filter(([[m], method]) => method !== m && !(m === 'GET' && method === 'HEAD'))
      .map(([[, p], method]) => ({ method, path: p, headers: {} as Record<string, string> }));
    // The "zz" keeps a random rest from spelling a real address, and encoding turns a slash into
    // %2F, so the rest stays a single path segment.
    const unknown = fc
      .tuple(fc.constantFrom('/api/', '/auth/', '/api/me/', '/api/song/1/'), fc.string({ minLength: 1, maxLength: 40 }), fc.constantFrom('GET', 'POST'))
      .map(([prefix, rest, method]) => ({
        method,
        path: prefix + encodeURIComponent(`zz${rest}`),
        headers: {} as Record<string, string>,
      }));
    const junkToken = fc
      .tuple(fc.constantFrom(...routes.filter(([, p]) => authed.includes(p.split('?')[0]))), junkAuthorization)
      .map(([[method, p], auth]) => ({
        method,
        path: p,
        headers: { authorization: auth, 'content-type': 'application/json' } as Record<string, string>,
        body: method === 'GET' ? undefined : '{}',
      }));
    // OPTIONS is expected to be refused on every route, so allowing cross-origin preflights would
    // make this case fail.
    const preflight = fc.constantFrom(...routes).map(([, p]) => ({ method: 'OPTIONS', path: p, headers: {} as Record<string, string> }));
    await fc.assert(
      fc.asyncProperty(fc.oneof(wrongMethod, unknown, junkToken, preflight), async (req) => {
        await refuses(req);
      }),
      { numRuns: 700, seed: 1234 },
    );
  });

  test('uploads that are no proper clip are refused', async () => {
    const boundary = 'grenze42';
    // Builds one form part. A filename of null leaves that attribute out, which makes it a plain
    // field instead of a file.
    const part = (name: string, filename: string | null, type: string, data: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename === null ? '' : `; filename="${filename}"`}\r\n` +
            `Content-Type: ${type}\r\n\r\n`,
        ),
        data,
        Buffer.from('\r\n'),
      ]);
    // The closing line has two more dashes after the boundary; without it the form counts as cut
    // off.
    const end = Buffer.from(`--${boundary}--\r\n`);
    const junk = fc.uint8Array({ minLength: 0, maxLength: 3000 }).map((b) => Buffer.from(b));
    // The cut-off form keeps 40 to 99 bytes: with 500 bytes of data, 500 % 60 is 20, so 60 remain.
    // The headers of that part take 102 bytes, so the cut always falls inside them and no audio is
    // sent.
    const upload = fc.oneof(
      // audio that is none
      junk.map((data) => ({ type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat([part('file', 'aufnahme.m4a', 'audio/mp4', data), end]) })),
      // the clip under another field name, or as a plain field
      junk.map((data) => ({ type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat([part('datei', 'aufnahme.m4a', 'audio/mp4', data), end]) })),
      fc.string().map((s) => ({ type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat([part('file', null, 'text/plain', Buffer.from(s)), end]) })),
      // cut off, without a boundary, or not a form at all
      junk.map((data) => ({ type: `multipart/form-data; boundary=${boundary}`, body: part('file', 'a.m4a', 'audio/mp4', data).subarray(0, 40 + (data.length % 60)) })),
      junk.map((data) => ({ type: 'multipart/form-data', body: data })),
      junk.map((data) => ({ type: `multipart/form-data; boundary=${boundary}`, body: data })),
      fc.constantFrom('application/json', 'audio/mp4', 'application/octet-stream').map((type) => ({ type, body: Buffer.from('{"file":"x"}') })),
    );
    await fc.assert(
      fc.asyncProperty(upload, fc.boolean(), async ({ type, body }, signedIn) => {
        const headers: Record<string, string> = { 'content-type': type };
        // Uploads are tried with and without a sign-in, and both have to end in a refusal.
        if (signedIn) headers.authorization = `Bearer ${user.tokens.access_token}`;
        await refuses({ method: 'POST', path: '/api/listen', headers, body });
      }),
      // Each readable-looking clip goes through the decoder, which takes a moment.
      { numRuns: 150, seed: 2026 },
    );
  });

  test('requests that are not proper HTTP get the error format and the service stays up', async () => {
    // Unlike the output of message, these requests don't ask for the connection to be closed, so
    // rawRequest relies on the service closing it, as writeRawError does. In the random bytes a
    // leading capital letter becomes NUL, so they can't begin like a method name.
    const line = fc.oneof(
      fc.string({ maxLength: 80 }).map((s) => `${s.replace(/[\r\n]/g, '')} HTTP/1.1\r\nHost: x\r\n\r\n`),
      fc.constantFrom(
        'HELLO\r\n\r\n',
        'GET /api/config HTTP/9.9\r\nHost: x\r\n\r\n',
        'GET /api/config HTTP/1.1\r\nHost: x\r\nX-Bad: \u0001\u0002\r\n\r\n',
        'GET /api/config HTTP/1.1\r\nHost: x\r\nBroken header line\r\n\r\n',
        'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}',
        'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
        'POST /auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nZZ\r\nabc\r\n0\r\n\r\n',
        'POST /auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 2\r\n\r\n0\r\n\r\n',
        `GET /api/search?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
        `GET /api/config HTTP/1.1\r\nHost: x\r\nX-Long: ${'b'.repeat(20_000)}\r\n\r\n`,
      ),
      fc.uint8Array({ minLength: 1, maxLength: 200 }).map((b) => Buffer.from(b).toString('latin1').replace(/^[A-Z]/, '\u0000') + '\r\n\r\n'),
    );
    await fc.assert(
      fc.asyncProperty(line, async (raw) => {
        // latin1 turns each generated character back into the byte it came from; UTF-8 would make
        // two bytes of everything above 0x7F.
        const data = Buffer.from(raw, 'latin1');
        const res = await rawRequest(data);
        expectRefusal(res, { method: 'RAW', path: raw.slice(0, 60) });
      }),
      { numRuns: 300, seed: 7 },
    );
    // Refusing broken input is not enough: after 300 such connections an ordinary request must
    // still succeed.
    const alive = await server.call('GET', '/api/config');
    expect(alive.status).toBe(200);
  });

  test('a search with control characters or broken UTF-8 answers a list', async () => {
    // These texts are odd but allowed, which is why the search cases above pair their text with a
    // bad limit or break another rule.
    for (const q of ['ab%00cd%00ef', '%00', 'atem%07', '%ED%A0%80los', 'nacht%1B%5B31m', '%22%00%22']) {
      const res = await rawRequest(message({ method: 'GET', path: `/api/search?q=${q}` }));
      expect(res.status).toBe(200);
      expect(Array.isArray(JSON.parse(res.body))).toBe(true);
    }
  });
});
