/*
 * Runs the service over HTTP with deliberately tight limits and checks how it holds up under
 * repeated guesses, request floods and broken requests. Login failures are counted per account and
 * per address, other routes have a quota per minute, and going over either is answered with 429.
 * Tests of these limits go through withServer, which gives each its own server, so no count
 * carries over into the next. The reset and log tests start and close their servers themselves,
 * because they need two at once or a log sink. Windows and code periods are passed by advancing
 * the server's clock, while the login delay is measured in real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { Secret, TOTP } from 'otpauth';
import { runAdmin } from './adminCommands';
import { loadSettings } from './settings';
import { lastLink, registerUser, startServer, type TestServer } from './test/server';

/**
 * The two-factor test signs in with this constant to an account made by registerUser, so it has to
 * equal the password registerUser gives by default. Otherwise the login would fail on the password
 * and never get as far as the code.
 */
const PASSWORD = 'geheim-passwort-1';

/**
 * Turns on two-factor sign-in by running the admin command in this process, on the server's own
 * context, and reads the secret from what the command prints. The returned code() is worked out
 * anew at each call, so it follows the clock when a test advances it.
 */
async function enableTotp(target: TestServer, email: string) {
  const lines: string[] = [];
  expect(await runAdmin(['totp-enable', email], target.app.pirouna, (l) => lines.push(l))).toBe(0);
  // Skips whatever stands between the word and the first colon, then takes the run of base32
  // characters (A to Z, 2 to 7). If the command's wording changes, the throw below reports it here
  // instead of a puzzling login failure later.
  const secret = /Geheimnis[^:]*: ([A-Z2-7]+)/.exec(lines.join('\n'))?.[1];
  if (!secret) throw new Error('no secret printed');
  const totp = new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
  // Uses the server's clock, not the machine's: after an advance the two differ, and a code from
  // real time would belong to another 30-second step.
  return { secret, code: () => totp.generate({ timestamp: target.clock.now() }) };
}

/**
 * The close sits in finally so that a failed expectation inside run does not leave a server
 * listening. A start that fails throws before the try, when there is nothing to close yet.
 */
async function withServer(settings: Parameters<typeof startServer>[0], run: (s: TestServer) => Promise<void>) {
  const s = await startServer(settings);
  try {
    await run(s);
  } finally {
    await s.close();
  }
}

describe('guessing passwords', () => {
  test('wrong passwords for one account are answered ever later, then refused; another account still signs in', async () => {
    // The address limit of 10 lies well above the account limit of 3, so the refusals below come
    // from the account's count and the neighbour on the same address can still sign in.
    await withServer({ loginMaxFailures: 3, loginMaxAddressFailures: 10, loginWindowS: 600, loginFailureDelayMs: 60 }, async (s) => {
      const victim = await registerUser(s);
      const neighbour = await registerUser(s);
      const login = (email: string, password: string) => s.call('POST', '/auth/login', { body: { email, password } });

      for (let i = 0; i < 3; i += 1) {
        const started = performance.now();
        const res = await login(victim.email, `falsch-${i}`);
        const took = performance.now() - started;
        expect(res.status).toBe(401);
        expect(res.body.error.code).toBe('INVALID_CREDENTIALS');
        // 60, 120, 240 ms at least: the delay doubles with each failure (a lower bound only).
        expect(took).toBeGreaterThanOrEqual(60 * 2 ** i - 5);
      }

      // The right password is refused like a fourth wrong one. Were it let through, the lock would
      // not stop a guess that happens to hit.
      for (const password of ['falsch-3', victim.password]) {
        const refused = await login(victim.email, password);
        expect(refused.status).toBe(429);
        expect(refused.body.error).toEqual({
          code: 'TOO_MANY_ATTEMPTS',
          message: 'Zu viele fehlgeschlagene Anmeldeversuche. Bitte warte 10 Minuten und versuche es dann erneut.',
        });
        // The window is 600 seconds, so nearly all of it is still to wait. The bound also catches
        // a wrong unit: 10 for ten minutes would fail.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(500);
      }

      // Same address, other account: not locked by the attack on the first.
      expect((await login(neighbour.email, neighbour.password)).status).toBe(200);

      // One second past the 600-second window, when the failures no longer count.
      s.clock.advance(601 * 1000);
      expect((await login(victim.email, victim.password)).status).toBe(200);
    });
  });

  test('spellings of one address count as one account: composed or decomposed letters, any case', async () => {
    await withServer({ loginMaxFailures: 3, loginMaxAddressFailures: 1000 }, async (s) => {
      const { password } = await registerUser(s, { email: 'jürgen@example.org' });
      const login = (as: string, pw: string) => s.call('POST', '/auth/login', { body: { email: as, password: pw } });
      // Composed, decomposed and decomposed in capitals. Each gets one wrong password, which adds
      // up to the limit of 3 only if they share a count; counted apart, each would stand at 1 and
      // the right password would still work.
      const spellings = ['jürgen@example.org', 'ju\u0308rgen@example.org', 'JU\u0308RGEN@example.org'];
      for (const [i, spelling] of spellings.entries()) expect((await login(spelling, `falsch-${i}`)).status).toBe(401);
      // The first spelling here, with a composed capital letter, has not been tried before, yet it
      // is locked too.
      for (const spelling of ['JÜRGEN@example.org', ...spellings]) expect((await login(spelling, password)).status).toBe(429);
    });
  });

  test('attempts sent all at once do not get past the limit', async () => {
    await withServer({ loginMaxFailures: 3, loginMaxAddressFailures: 1000 }, async (s) => {
      const { email, password } = await registerUser(s);
      // Sent without waiting for each other, so many are under way before the first is answered. A
      // limit that counted a failure only after its password check could let more than three
      // through.
      const answers = await Promise.all(
        Array.from({ length: 25 }, (_, i) => s.call('POST', '/auth/login', { body: { email, password: `rate-mal-${i}` } })),
      );
      const statuses = answers.map((a) => a.status);
      // 3 and 22 make up all 25, so no request ended in another status such as a server error.
      expect(statuses.filter((x) => x === 401)).toHaveLength(3);
      expect(statuses.filter((x) => x === 429)).toHaveLength(22);
      expect((await s.call('POST', '/auth/login', { body: { email, password } })).status).toBe(429);
    });
  });

  test('asking for the two-factor code does not wipe the count of wrong codes', async () => {
    await withServer({ loginMaxFailures: 3, loginMaxAddressFailures: 1000 }, async (s) => {
      const { email } = await registerUser(s);
      await enableTotp(s, email);
      // The password is right in every call, so only the code can make an attempt fail.
      const login = (extra: Record<string, string>) => s.call('POST', '/auth/login', { body: { email, password: PASSWORD, ...extra } });
      expect((await login({ totp_code: '000000' })).body.error.code).toBe('TOTP_INVALID');
      expect((await login({ totp_code: '000001' })).body.error.code).toBe('TOTP_INVALID');
      // The count stands at 2 here and must stay there: the next wrong code makes it 3 and the one
      // after is refused. If a right password without a code reset it, that next code would be
      // only the first failure and 000003 would still be checked.
      expect((await login({})).body.error.code).toBe('TOTP_REQUIRED');
      expect((await login({ totp_code: '000002' })).body.error.code).toBe('TOTP_INVALID');
      expect((await login({ totp_code: '000003' })).status).toBe(429);
    });
  });

  test('guesses spread over many accounts lock the address at its own limit', async () => {
    await withServer({ loginMaxFailures: 3, loginMaxAddressFailures: 5 }, async (s) => {
      const { email, password } = await registerUser(s);
      // One failure for each of five names, so no account comes near its limit of 3. None of these
      // names was registered on this server, which shows that failures for unknown accounts count
      // towards the address as well.
      for (let i = 0; i < 5; i += 1) {
        const res = await s.call('POST', '/auth/login', { body: { email: `opfer${i}@example.org`, password: 'falsch-falsch' } });
        expect(res.status).toBe(401);
      }
      // Right password, and an account without a single failure: only the address, now at 5, can
      // be the reason for the refusal.
      const res = await s.call('POST', '/auth/login', { body: { email, password } });
      expect(res.status).toBe(429);
      expect(res.body.error.code).toBe('TOO_MANY_ATTEMPTS');
    });
  });
});

describe('per-address limits', () => {
  // A label, the settings to tighten, and a function that sends request number i, given the tokens
  // of two accounts.
  type Row = [string, Record<string, number>, (s: TestServer, i: number, tokens: string[]) => Promise<{ status: number; body: any }>];
  // Rows with a token take tokens[i % 2], so the three requests come from the first, second and
  // first account. Counted per account, the third would be only the first account's second request
  // and would pass a limit of 2. The other rows change the email address each time for the same
  // reason.
  const rows: Row[] = [
    [
      'registration',
      { authRateLimitPerMinute: 2 },
      (s, i) => s.call('POST', '/auth/register', { body: { email: `neu${i}@example.org`, password: PASSWORD, accept_terms: true } }),
    ],
    ['password reset', { authRateLimitPerMinute: 2 }, (s, i) => s.call('POST', '/auth/forgot', { body: { email: `wer${i}@example.org` } })],
    [
      'song requests',
      { songRequestRateLimitPerMinute: 2 },
      (s, i, tokens) =>
        s.call('POST', '/api/songs/request', { token: tokens[i % 2], body: { title: `Neues Lied ${i}`, artist: 'Niemand', bpm: null, meter: null } }),
    ],
    [
      'coach questions',
      { coachRateLimitPerMinute: 2 },
      (s, i, tokens) => s.call('POST', '/api/coach', { token: tokens[i % 2], body: { question: 'Wie tanze ich einen Walzer?' } }),
    ],
  ];

  test.each(rows)('%s: the third request within a minute from one address is refused, whichever account sends it', async (_name, limits, send) => {
    await withServer(limits, async (s) => {
      const tokens: string[] = [];
      // The auth rows send no token, and setting up accounts for them could use up the very quota
      // of two they measure.
      if (!('authRateLimitPerMinute' in limits)) {
        for (let i = 0; i < 2; i += 1) {
          const u = await registerUser(s);
          // Both accounts consent, so a lack of consent cannot be what decides an answer from the
          // coach.
          await s.call('POST', '/api/me/ai-consent', { token: u.tokens.access_token, body: { consent: true } });
          tokens.push(u.tokens.access_token);
        }
      }
      // A range instead of one status, because the routes differ in what they answer on success.
      expect((await send(s, 0, tokens)).status).toBeLessThan(300);
      expect((await send(s, 1, tokens)).status).toBeLessThan(300);
      const refused = await send(s, 2, tokens);
      expect(refused.status).toBe(429);
      // This code sets the quota per minute apart from the login lock, which also answers 429 but
      // with TOO_MANY_ATTEMPTS.
      expect(refused.body.error.code).toBe('RATE_LIMITED');
      expect(refused.body.error.message).toBe('Zu viele Anfragen. Bitte warte eine Minute und versuche es dann erneut.');
    });
  });

  test('behind a proxy, the address is the one the proxy saw: an X-Forwarded-For the client wrote itself changes nothing', async () => {
    await withServer({ authRateLimitPerMinute: 2, trustProxy: true }, async (s) => {
      // The proxy adds the address it saw to whatever the client sent.
      const forgot = (sent: string, seen: string) =>
        s.call('POST', '/auth/forgot', { body: { email: 'wer@example.org' }, headers: { 'x-forwarded-for': `${sent}, ${seen}` } });
      // The part the client wrote changes with each request while the last entry stays the same,
      // so these three share one count and the third is over the limit of 2. Going by the first
      // entry would give each a count of its own.
      expect((await forgot('10.0.0.1', '198.51.100.7')).status).toBe(200);
      expect((await forgot('10.0.0.2', '198.51.100.7')).status).toBe(200);
      expect((await forgot('10.0.0.3', '198.51.100.7')).status).toBe(429);
      // Another client behind the same proxy has its own count.
      expect((await forgot('10.0.0.3', '198.51.100.8')).status).toBe(200);
      // A proxy that replaces the header: its one address counts.
      const replaced = await s.call('POST', '/auth/forgot', { body: { email: 'wer@example.org' }, headers: { 'x-forwarded-for': '198.51.100.9' } });
      expect(replaced.status).toBe(200);
    });
  });

  test.each([
    ['PIROUNA_AUTH_RATE_LIMIT_PER_MIN', 'authRateLimitPerMinute'],
    ['PIROUNA_SONG_REQUEST_RATE_LIMIT_PER_MIN', 'songRequestRateLimitPerMinute'],
    ['PIROUNA_COACH_RATE_LIMIT_PER_MIN', 'coachRateLimitPerMinute'],
    ['PIROUNA_LOGIN_MAX_FAILURES', 'loginMaxFailures'],
    ['PIROUNA_LOGIN_MAX_ADDRESS_FAILURES', 'loginMaxAddressFailures'],
    ['PIROUNA_LOGIN_FAILURE_DELAY_MS', 'loginFailureDelayMs'],
  ] as const)('%s sets the limit', (variable, key) => {
    expect(loadSettings({ [variable]: '7' })[key]).toBe(7);
    // toThrow with a string looks for it within the message, so the error has to name the variable
    // that holds the bad value.
    expect(() => loadSettings({ [variable]: 'viele' })).toThrow(variable);
  });
});

describe('password reset', () => {
  test('answers the same for an unknown, a known, a just-mailed and an unmailable address', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-broken-outbox-'));
    const notADirectory = path.join(dir, 'file');
    // An outbox path that leads to a plain file makes every mail of the second server fail.
    fs.writeFileSync(notADirectory, 'no folder');
    const s = await startServer();
    const broken = await startServer({ outboxDir: notADirectory });
    try {
      const known = await registerUser(s);
      const stranded = await registerUser(broken);
      const forgot = (target: TestServer, email: string) => target.call('POST', '/auth/forgot', { body: { email } });
      // Asked strictly one after another: the second request for the known address has to follow a
      // mail just sent, or the just-mailed case would not arise.
      const answers = [
        await forgot(s, 'niemand@example.org'),
        await forgot(s, known.email),
        await forgot(s, known.email),
        await forgot(broken, stranded.email),
      ];
      // Reduces an answer to what must not differ. Of the headers only the names are compared,
      // without the date and the rate-limit ones, which change with time and number of requests;
      // the length is compared by value.
      const shape = (a: (typeof answers)[number]) => ({
        status: a.status,
        body: a.body,
        headers: [...a.headers.keys()].filter((k) => k !== 'date' && !k.startsWith('x-ratelimit')).sort(),
        length: a.headers.get('content-length'),
      });
      for (const a of answers.slice(1)) expect(shape(a)).toEqual(shape(answers[0]));
      expect(answers[0].status).toBe(200);
      // The equal answers alone would also pass if no mail were ever sent, so this makes sure the
      // known account did get its link.
      expect(await lastLink(s, '/konto/passwort')).toMatch(/token=/);
    } finally {
      await s.close();
      await broken.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  test('holds no password, token, two-factor secret or mailed link through a whole account life', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await startServer({ logLevel: 'info' }, {}, sink);
    const secrets: string[] = [];
    // Skips missing values, so an answer that lacks a token adds nothing to the list that the
    // final loop could not search for.
    const keep = (...values: (string | undefined)[]) => {
      for (const v of values) if (v) secrets.push(v);
    };
    try {
      const first = 'erstes-passwort-1';
      const second = 'zweites-passwort-2';
      const third = 'drittes-passwort-3';
      keep(first, second, third, 'falsches-passwort-9');

      const reg = await s.call('POST', '/auth/register', { body: { email: 'leben@example.org', password: first, accept_terms: true } });
      keep(reg.body.tokens.access_token, reg.body.tokens.refresh_token);
      const verify = await lastLink(s, '/konto/bestaetigen');
      // Kept both as the whole path and as the bare token, so a log line that holds the token
      // without its link is caught too.
      keep(verify, new URL(s.base + verify).searchParams.get('token')!);
      await fetch(s.base + verify);

      const totp = await enableTotp(s, 'leben@example.org');
      keep(totp.secret);
      // Wrong password, right password without a code, then both right: three outcomes of a login,
      // each with a chance to write something different to the log.
      await s.call('POST', '/auth/login', { body: { email: 'leben@example.org', password: 'falsches-passwort-9' } });
      await s.call('POST', '/auth/login', { body: { email: 'leben@example.org', password: first } });
      const signIn = await s.call('POST', '/auth/login', { body: { email: 'leben@example.org', password: first, totp_code: totp.code() } });
      keep(signIn.body.access_token, signIn.body.refresh_token);

      const renewed = await s.call('POST', '/auth/refresh', { body: { refresh_token: signIn.body.refresh_token } });
      keep(renewed.body.access_token, renewed.body.refresh_token);
      // Reusing the old refresh token is refused and logged as a failure, still without the token.
      await s.call('POST', '/auth/refresh', { body: { refresh_token: signIn.body.refresh_token } });
      // One full TOTP period, so code() below gives the next code and not the one already used.
      s.clock.advance(30_000);
      const again = await s.call('POST', '/auth/login', { body: { email: 'leben@example.org', password: first, totp_code: totp.code() } });
      keep(again.body.access_token, again.body.refresh_token);
      await s.call('GET', '/api/me', { token: again.body.access_token });

      const changed = await s.call('POST', '/api/me/password', {
        token: again.body.access_token,
        body: { current_password: first, new_password: second },
      });
      keep(changed.body.access_token, changed.body.refresh_token);

      s.clock.advance(120_000);
      await s.call('POST', '/auth/forgot', { body: { email: 'leben@example.org' } });
      const reset = await lastLink(s, '/konto/passwort');
      const resetToken = new URL(s.base + reset).searchParams.get('token')!;
      keep(reset, resetToken, `${s.base}${reset}`);
      await fetch(s.base + reset);
      await fetch(`${s.base}/konto/passwort`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: resetToken, password: third, password_repeat: third }).toString(),
      });

      // Broken requests that carry secrets: unreadable JSON, a password in the address.
      await s.call('POST', '/auth/login', { raw: `{"email":"leben@example.org","password":"${third}"` });
      // Here the secrets stand in the query string, so logging the address in full would give them
      // away.
      await s.call('GET', `/api/search?q=${third}&token=${resetToken}`);
      await s.call('POST', '/auth/logout', { body: { refresh_token: changed.body.refresh_token } });

      // Joined without a separator, so a secret split across two writes is still found.
      const log = lines.join('');
      // Shows that requests were logged at all; with an empty log the checks for secrets would
      // pass without proving anything.
      expect(log).toContain('/auth/login');
      expect(log).toContain('/konto/passwort');
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      await s.close();
    }
  });
});
