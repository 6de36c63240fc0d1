/*
 * Runs the service over real HTTP and checks what a client sees: the shape of error answers, CORS
 * headers, the served web folder and the content of the request log. One server started before all
 * tests is shared by the first two groups. Tests that break, throttle or log a server start their
 * own and close it in a finally block, so the shared one keeps its state. The web group fills a
 * temporary folder first, because its server is started on that folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { lastLink, registerUser, startServer, type TestServer } from './test/server';

let server: TestServer;
beforeAll(async () => {
  // The limit is 8192 bytes, so the 10,000-character password below exceeds it while the other
  // bodies stay far under it.
  server = await startServer({ bodyLimitBytes: 8 * 1024 });
});
afterAll(async () => {
  await server.close();
});

/**
 * Compares the whole body, so an additional key in the answer fails the test. The SERVER_ERROR
 * answer carries `retryable` and would not pass here, which is why that test spells out its own
 * body.
 */
function expectErrorShape(body: unknown) {
  expect(body).toEqual({ error: { code: expect.stringMatching(/^[A-Z_]+$/), message: expect.any(String) } });
}

describe('error answers', () => {
  test.each([
    ['malformed JSON', { raw: '{"email": ' }, 400, 'INVALID_JSON'],
    ['an empty JSON body', { raw: '', headers: { 'content-type': 'application/json' } }, 400, 'INVALID_JSON'],
    ['wrong types', { body: { email: 42, password: ['x'] } }, 400, 'VALIDATION_FAILED'],
    ['a JSON array instead of an object', { body: [1, 2] }, 400, 'VALIDATION_FAILED'],
    ['plain text', { raw: 'email=a', headers: { 'content-type': 'text/plain' } }, 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['an oversize body', { body: { email: 'a@b.de', password: 'x'.repeat(10_000) } }, 413, 'PAYLOAD_TOO_LARGE'],
  ])('%s is refused in the error format, without internals', async (_name, opts, status, code) => {
    const res = await server.call('POST', '/auth/login', opts);
    expect(res.status).toBe(status);
    expectErrorShape(res.body);
    expect(res.body.error.code).toBe(code);
    // Searches the raw text for traces of internals: a stack frame such as "at handler (", a
    // module path, a Fastify error code or an error name.
    expect(res.text).not.toMatch(/at \w+ \(|node_modules|FST_|Error:/);
  });

  // `/api/me` answers GET, so the DELETE row pins that a known path with the wrong method also
  // gives 404, not 405.
  test.each([
    ['GET', '/api/gibtsnicht'],
    ['POST', '/api/gibtsnicht'],
    ['GET', '/auth/gibtsnicht'],
    ['DELETE', '/api/me'],
    ['GET', '/gibtsnicht'],
  ])('%s %s → 404 NOT_FOUND in the error format', async (method, url) => {
    const res = await server.call(method, url);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: { code: 'NOT_FOUND', message: 'Diese Adresse gibt es auf dem Server nicht.' } });
  });

  test('a failure inside the service answers SERVER_ERROR without a stack trace', async () => {
    // A server of its own, since closing the database of the shared one would break the tests that
    // follow.
    const broken = await startServer();
    try {
      await broken.app.pirouna.db.close();
      const res = await broken.call('GET', '/api/dances');
      expect(res.status).toBe(500);
      expect(res.body).toEqual({
        error: { code: 'SERVER_ERROR', message: 'Da ist etwas schiefgelaufen. Bitte versuche es später erneut.', retryable: true },
      });
    } finally {
      // The database is closed already; closing the app must not fail because of it.
      await broken.app.close().catch(() => undefined);
    }
  });

  test('the request limit answers 429 RATE_LIMITED in the error format', async () => {
    // With a limit of 2 the first two calls use up the allowance and the third is refused.
    const tight = await startServer({ rateLimitPerMinute: 2 });
    try {
      await tight.call('GET', '/api/config');
      await tight.call('GET', '/api/config');
      const res = await tight.call('GET', '/api/config');
      expect(res.status).toBe(429);
      expect(res.body.error.code).toBe('RATE_LIMITED');
      expect(res.body.error.message).toContain('Zu viele Anfragen');
      // Retry-After may also hold a date by the HTTP standard; here it has to be a whole number of
      // seconds.
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      await tight.close();
    }
  });
});

describe('CORS', () => {
  test('the Expo dev server may call the API; other origins get no permission', async () => {
    const allowed = await fetch(`${server.base}/api/config`, { headers: { origin: 'http://localhost:8081' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // A browser asks with OPTIONS before it sends an authorization header across origins, and goes
    // on only after a 2xx answer.
    const preflight = await fetch(`${server.base}/api/me`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    // Node's fetch does not enforce CORS, so this request completes; the refusal shows only in the
    // absent header.
    const foreign = await fetch(`${server.base}/api/config`, { headers: { origin: 'https://boese.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('web app', () => {
  let web: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-web-'));
    fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Pirouna Web</title>');
    fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    // Lies beside the web folder, in the system's temp directory. Every file that must stay
    // unserved contains "geheim", the word the tests below search for.
    fs.writeFileSync(path.join(path.dirname(dir), 'pirouna-outside.txt'), 'geheim');
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=geheim');
    fs.mkdirSync(path.join(dir, '.git'));
    fs.writeFileSync(path.join(dir, '.git', 'config'), 'geheim');
    fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', '.hidden.js'), 'geheim');
    // Behind a proxy the app calls its public address; the policy must let it.
    web = await startServer({ webDir: dir }, { PIROUNA_PUBLIC_URL: 'https://tanz.beispiel.de/dienst' });
  });
  afterAll(async () => {
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
    // This file is not inside `dir`, so the recursive removal above does not reach it.
    fs.rmSync(path.join(path.dirname(dir), 'pirouna-outside.txt'), { force: true });
  });

  // `/song/12` matches no file in the folder; the page itself has to come back so that the app can
  // handle the address.
  test.each(['/', '/song/12', '/tempo?bpm=120'])('%s serves the index page', async (url) => {
    const res = await fetch(web.base + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('Pirouna Web');
  });

  test('files are served with their type; the API keeps its JSON answers', async () => {
    const js = await fetch(`${web.base}/_expo/static/js/app.js`);
    expect(js.headers.get('content-type')).toContain('javascript');
    expect(await js.text()).toBe('console.log(1)');
    const api = await fetch(`${web.base}/api/gibtsnicht`);
    expect(api.status).toBe(404);
    expect((await api.json()).error.code).toBe('NOT_FOUND');
    expect((await fetch(`${web.base}/api/config`)).headers.get('content-type')).toContain('application/json');
  });

  test.each(['/', '/song/12', '/_expo/static/js/app.js'])('%s carries the page policy and the framing and sniffing guards', async (url) => {
    const res = await fetch(web.base + url);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Turns "script-src 'self'; object-src 'none'" into a map from script-src to ["'self'"] and so
    // on. The exact comparisons below then fail as soon as a further source is added to one of
    // those directives.
    const directives = new Map(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // Only the origin of the public URL is expected, without its path `/dienst`; further sources
    // are allowed.
    expect(directives.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https://tanz.beispiel.de']));
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('the index page and hashed bundles keep their caching', async () => {
    expect((await fetch(`${web.base}/`)).headers.get('cache-control')).toBe('no-cache');
    // 31536000 seconds are 365 days. The index page is revalidated on each use, so it can point to
    // new bundles while old ones stay cached.
    expect((await fetch(`${web.base}/_expo/static/js/app.js`)).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  // `/%2eenv` is `/.env` with an encoded dot. The last rows name missing files with an extension:
  // `/song/12/bild.png` gets 404 where `/song/12` gets the index page.
  test.each([
    '/.env',
    '/.git/config',
    '/%2eenv',
    '/_expo/static/js/.hidden.js',
    '/.well-known/irgendwas',
    '/assets/app.js.map',
    '/_expo/static/js/fehlt.js',
    '/favicon.ico',
    '/song/12/bild.png',
  ])('%s answers a plain 404, never a file or the index page', async (url) => {
    const res = await fetch(web.base + url);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const body = await res.text();
    expect(body).not.toContain('geheim');
    expect(body).not.toContain('Pirouna Web');
  });

  test.each(['/api/app.js.map', '/auth/.env'])('%s keeps the JSON 404 of the API', async (url) => {
    const res = await fetch(web.base + url);
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe('NOT_FOUND');
  });

  test('no path leads outside the web folder', async () => {
    // URL parsing in fetch already resolves the first two to `/pirouna-outside.txt`; the third
    // keeps its encoded slash and reaches the server as written.
    for (const url of ['/../pirouna-outside.txt', '/%2e%2e/pirouna-outside.txt', '/..%2fpirouna-outside.txt']) {
      const res = await fetch(web.base + url);
      expect(await res.text()).not.toContain('geheim');
    }
  });
});

describe('request log', () => {
  test('holds no password, token or mailed link', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // Without this call the stream would hold back all later chunks and `lines` would keep
        // only the first.
        done();
      },
    });
    const logged = await startServer({ logLevel: 'info' }, {}, sink);
    try {
      const { email, password, tokens } = await registerUser(logged);
      await logged.call('POST', '/auth/login', { body: { email, password } });
      await logged.call('GET', '/api/me', { token: tokens.access_token });
      await logged.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
      await logged.call('POST', '/auth/forgot', { body: { email } });
      const link = await lastLink(logged, '/konto/passwort');
      // Opening the link puts the reset token into a request URL, where a log of plain URLs would
      // show it.
      await fetch(logged.base + link);
      const token = new URL(logged.base + link).searchParams.get('token')!;
      const log = lines.join('');
      // Proves that requests were logged at all; with an empty log the checks below would pass
      // without meaning.
      expect(log).toContain('/auth/login');
      for (const secret of [password, tokens.access_token, tokens.refresh_token, token]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});
