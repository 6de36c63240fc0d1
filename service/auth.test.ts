/*
 * Drives the account endpoints of a running service over HTTP, from sign-up through sign-in,
 * two-factor codes and the failure lock to the password reset by mail. Most tests share one
 * server, one set of mails and one clock that moves forward only, so they register accounts of
 * their own and measure time from wherever the clock stands. Tests that need other settings start
 * a separate server and close it again. Links come from the mails the server wrote, and two-factor
 * login is switched through runAdmin on the running app's own context, so the command and the
 * endpoints work on the same data.
 */
import { TOTP, Secret } from 'otpauth';
import { runAdmin } from './adminCommands';
import { lastLink, mails, waitForMails, registerUser, startServer, type TestServer } from './test/server';

let server: TestServer;
beforeAll(async () => {
  // Failed sign-ins from this file all come from 127.0.0.1; the limit has its own server below.
  server = await startServer({ loginMaxFailures: 1000, loginMaxAddressFailures: 1000 });
});
afterAll(async () => {
  await server.close();
});

/**
 * Must be the password registerUser gives its accounts, because tests sign in with it after
 * calling that helper. It also has to meet the minimum of 10 characters that the refusals below
 * check.
 */
const PASSWORD = 'geheim-passwort-1';

/**
 * Plays the authenticator app. Algorithm, digits and period have to agree with what the service
 * checks, or every generated code would be refused.
 */
function totpOf(secret: string) {
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
}

/**
 * Switches two-factor login on the way an operator does and reads the secret from the printed
 * lines, the one place where it appears in plain form. The command also ends the account's
 * sessions, so tokens from before this call no longer work.
 */
async function enableTotp(target: TestServer, email: string): Promise<string> {
  const lines: string[] = [];
  expect(await runAdmin(['totp-enable', email], target.app.pirouna, (l) => lines.push(l))).toBe(0);
  // `[^:]*` skips the remark in brackets up to the colon, and the group takes the base32 letters
  // after it: "Geheimnis (nur jetzt sichtbar): ABC234" gives "ABC234".
  const secret = /Geheimnis[^:]*: ([A-Z2-7]+)/.exec(lines.join('\n'))?.[1];
  expect(lines.join('\n')).toMatch(/otpauth:\/\/totp\//);
  if (!secret) throw new Error('no secret printed');
  return secret;
}

describe('registration', () => {
  test('a new account is signed in at once and gets a confirmation link that verifies it', async () => {
    // The spaces around the address and the name are deliberate: the answer below must hold both
    // trimmed.
    const res = await server.call('POST', '/auth/register', {
      body: { email: '  neu@example.org ', password: PASSWORD, accept_terms: true, display_name: ' Mia ' },
    });
    expect(res.status).toBe(201);
    expect(res.body.message).toMatch(/\S/);
    // toEqual compares the whole record, so a field added to the user in the answer fails here
    // until it is listed.
    expect(res.body.tokens).toEqual({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: {
        email: 'neu@example.org',
        display_name: 'Mia',
        role: 'user',
        plan: 'Basis',
        email_verified: false,
        is_staff: false,
        admin_url: null,
        ai_consent: false,
      },
    });
    const link = await lastLink(server, '/konto/bestaetigen');
    const page = await fetch(server.base + link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('bestätigt');
    // This token was issued while the address was still unconfirmed. The answer must therefore
    // come from the account as it is now, not from what was true at sign-up.
    const me = await server.call('GET', '/api/me', { token: res.body.tokens.access_token });
    expect(me.body.email_verified).toBe(true);
    // A link works once.
    expect((await fetch(server.base + link)).status).toBe(400);
  });

  test('a confirmation link opened again (a mail scanner opened it first) says the address is confirmed', async () => {
    await registerUser(server);
    // Takes the newest confirmation link on the shared server, so the registration it belongs to
    // has to come directly before it.
    const link = await lastLink(server, '/konto/bestaetigen');
    expect((await fetch(server.base + link)).status).toBe(200);
    // The second opening differs from an invented token only in its text. Somebody whose mail
    // scanner used up the link learns that nothing is left to do.
    const again = await fetch(server.base + link);
    const text = await again.text();
    expect(text).toContain('schon bestätigt');
    expect(text).not.toContain('ungültig');
    // A link nobody sent stays an error.
    expect(await (await fetch(`${server.base}/konto/bestaetigen?token=erfunden`)).text()).toContain('ungültig');
  });

  // Each bad body breaks one rule and is otherwise acceptable, so the message shows which check
  // refused it. '123456789' has nine characters, one below the minimum; 1234567890 has ten digits
  // and fails for being a number, not for its length.
  test.each([
    ['no valid address', { email: 'keine-adresse', password: PASSWORD, accept_terms: true }, 400, 'Bitte gib eine gültige E-Mail-Adresse ein.'],
    ['a short password', { email: 'kurz@example.org', password: '123456789', accept_terms: true }, 400, 'Das Passwort muss mindestens 10 Zeichen lang sein.'],
    ['terms not accepted', { email: 'agb@example.org', password: PASSWORD, accept_terms: false }, 400, 'Bitte stimme den Nutzungsbedingungen und dem Datenschutz zu.'],
    ['terms missing', { email: 'agb2@example.org', password: PASSWORD }, 400, 'Bitte stimme den Nutzungsbedingungen und dem Datenschutz zu.'],
    ['a password that is not text', { email: 'typ@example.org', password: 1234567890, accept_terms: true }, 400, 'Bitte gib ein neues Passwort ein.'],
  ])('refuses %s with a German message', async (_name, body, status, message) => {
    const res = await server.call('POST', '/auth/register', { body });
    expect(res.status).toBe(status);
    // The whole body is compared: one code for all of these cases, and the message alone tells the
    // user what to correct.
    expect(res.body).toEqual({ error: { code: 'VALIDATION_FAILED', message } });
  });

  test('refuses an address that already has an account, whatever its case', async () => {
    const { email } = await registerUser(server);
    // The account was made with the address as registerUser wrote it; the upper-case form must be
    // recognised as the same one.
    const res = await server.call('POST', '/auth/register', {
      body: { email: email.toUpperCase(), password: PASSWORD, accept_terms: true },
    });
    expect(res.status).toBe(409);
    expect(res.body.error.code).toBe('EMAIL_TAKEN');
  });

  test('the same address sent several times at once makes one account; the others hear that it is taken', async () => {
    // Their hashes end together, after each has looked for the address: the database decides.
    for (let round = 0; round < 3; round++) {
      // A new address for each round, since the one before is taken by then and would give sixteen
      // refusals.
      const body = { email: `gleichzeitig${round}@example.org`, password: PASSWORD, accept_terms: true };
      // All sixteen requests start before any is awaited, so they overlap. Sent one after another,
      // they would be refused by the plain lookup and the race would go untested.
      const answers = await Promise.all(Array.from({ length: 16 }, () => server.call('POST', '/auth/register', { body })));
      // The answers arrive in no fixed order, so the statuses are sorted first: one 201 and
      // fifteen 409 make the sixteen. A second 201 would mean two accounts for one address.
      expect(answers.map((a) => a.status).sort()).toEqual([201, ...Array(15).fill(409)]);
      for (const a of answers.filter((x) => x.status === 409)) expect(a.body.error.code).toBe('EMAIL_TAKEN');
    }
  });

  test('a closed registration refuses new accounts', async () => {
    // The setting is fixed when a server starts, so this test needs its own. `finally` closes it
    // even when an expectation fails, which keeps a failed test from leaving a server running.
    const closed = await startServer({ registrationOpen: false });
    try {
      const res = await closed.call('POST', '/auth/register', {
        body: { email: 'zu@example.org', password: PASSWORD, accept_terms: true },
      });
      expect(res.status).toBe(403);
      expect(res.body.error.code).toBe('REGISTRATION_CLOSED');
    } finally {
      await closed.close();
    }
  });

  test('with verification required, the account gets no tokens until the link is followed', async () => {
    const strict = await startServer({ requireVerification: true });
    try {
      const body = { email: 'pruef@example.org', password: PASSWORD, accept_terms: true };
      const reg = await strict.call('POST', '/auth/register', { body });
      expect(reg.status).toBe(201);
      // The account exists at this point, but without tokens it cannot be used: sign-up must not
      // be a way round the confirmation.
      expect(reg.body.tokens).toBeUndefined();
      expect(reg.body.message).toContain('Bestätigungslink');
      // The password is right, so the refusal is 403 with its own code, not the 401 of wrong
      // credentials. The app can then point to the mail instead of the password.
      const early = await strict.call('POST', '/auth/login', { body: { email: body.email, password: PASSWORD } });
      expect(early.status).toBe(403);
      expect(early.body.error.code).toBe('EMAIL_NOT_VERIFIED');
      // Following the link is the only thing that happens between the refused and the accepted
      // sign-in, so it alone makes the difference.
      expect((await fetch(strict.base + await lastLink(strict, '/konto/bestaetigen'))).status).toBe(200);
      const login = await strict.call('POST', '/auth/login', { body: { email: body.email, password: PASSWORD } });
      expect(login.status).toBe(200);
      expect(login.body.user.email_verified).toBe(true);
    } finally {
      await strict.close();
    }
  });
});

describe('sign-in and tokens', () => {
  test('sign-in answers a complete AuthTokens record', async () => {
    const { email } = await registerUser(server);
    const res = await server.call('POST', '/auth/login', { body: { email: ` ${email} `, password: PASSWORD } });
    expect(res.status).toBe(200);
    // The keys are sorted before the comparison, which makes their order irrelevant but lets an
    // extra or missing one fail.
    expect(Object.keys(res.body).sort()).toEqual(['access_token', 'refresh_token', 'user']);
    expect(res.body.user.email).toBe(email);
  });

  // The second column is a marker and not an address, because the registered address is known only
  // once the test body has run registerUser.
  test.each([
    ['a wrong password', 'registered', 'falsches-passwort'],
    ['an unknown address', 'unknown', PASSWORD],
  ])('%s gets the same answer', async (_name, who, password) => {
    const { email } = await registerUser(server);
    const res = await server.call('POST', '/auth/login', {
      body: { email: who === 'unknown' ? 'niemand@example.org' : email, password },
    });
    expect(res.status).toBe(401);
    // Both rows must match this body word for word. Any difference between them would tell a
    // stranger which addresses have an account.
    expect(res.body).toEqual({ error: { code: 'INVALID_CREDENTIALS', message: 'E-Mail-Adresse oder Passwort stimmen nicht.' } });
  });

  test('an expired access token gets TOKEN_EXPIRED; a renewal brings working tokens', async () => {
    const { tokens } = await registerUser(server);
    expect((await server.call('GET', '/api/me', { token: tokens.access_token })).status).toBe(200);
    // 901 seconds have to lie past the life of an access token but within that of a refresh token,
    // as the renewal below still succeeds.
    server.clock.advance(901 * 1000);
    const expired = await server.call('GET', '/api/me', { token: tokens.access_token });
    expect(expired.status).toBe(401);
    expect(expired.body.error.code).toBe('TOKEN_EXPIRED');
    const renewed = await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(renewed.status).toBe(200);
    // A renewal replaces the refresh token as well; the client has to store the new one, since
    // using the old one again counts as reuse.
    expect(renewed.body.refresh_token).not.toBe(tokens.refresh_token);
    expect(renewed.body.user.email).toMatch(/@example\.org$/);
    expect((await server.call('GET', '/api/me', { token: renewed.body.access_token })).status).toBe(200);
  });

  // These get a different code from an expired token: TOKEN_EXPIRED tells the client that a
  // renewal can help, UNAUTHORIZED does not.
  test.each([
    ['no token', undefined],
    ['an unknown token', 'erfunden'],
  ])('%s gets UNAUTHORIZED', async (_name, token) => {
    const res = await server.call('GET', '/api/me', { token });
    expect(res.status).toBe(401);
    expect(res.body.error).toEqual({ code: 'UNAUTHORIZED', message: expect.any(String) });
  });

  test('a reused refresh token ends the whole token family', async () => {
    const { tokens } = await registerUser(server);
    const first = await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(first.status).toBe(200);
    // The first renewal has spent this token, so a second use means that two parties hold it. The
    // service cannot tell which is the rightful one and ends the family for both.
    const reuse = await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(reuse.status).toBe(401);
    expect(reuse.body.error.code).toBe('INVALID_REFRESH_TOKEN');
    // The thief's copy ended the family: the rightful newer tokens stop working too.
    const newer = await server.call('POST', '/auth/refresh', { body: { refresh_token: first.body.refresh_token } });
    expect(newer.status).toBe(401);
    // The access token from the renewal goes too, although its time has not run out; otherwise a
    // copy would stay usable until it expired.
    expect((await server.call('GET', '/api/me', { token: first.body.access_token })).status).toBe(401);
  });

  test('other sessions of the same user survive a reuse in one family', async () => {
    const { email, tokens } = await registerUser(server);
    // A separate sign-in starts a family of its own, which the reuse in the first family must
    // leave alone.
    const other = (await server.call('POST', '/auth/login', { body: { email, password: PASSWORD } })).body;
    // The same token is sent twice: the first call spends it, the second is the reuse. Without the
    // second call the test would prove nothing.
    await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect((await server.call('GET', '/api/me', { token: other.access_token })).status).toBe(200);
  });

  test('sign-out ends the session at the service', async () => {
    const { tokens } = await registerUser(server);
    const out = await server.call('POST', '/auth/logout', { body: { refresh_token: tokens.refresh_token } });
    expect(out.status).toBe(200);
    expect((await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(401);
    // The clock has not moved since the sign-up, so this 401 comes from the ended session and not
    // from expiry.
    expect((await server.call('GET', '/api/me', { token: tokens.access_token })).status).toBe(401);
    // Signing out twice, or with an unknown token, is harmless.
    expect((await server.call('POST', '/auth/logout', { body: { refresh_token: 'unbekannt' } })).status).toBe(200);
  });

  // A missing or non-text field is a malformed request and gets 400. An unknown token in good form
  // is judged by its value instead: 401 for a renewal, 200 for a sign-out.
  test.each([
    ['/auth/refresh', {}],
    ['/auth/refresh', { refresh_token: 42 }],
    ['/auth/logout', {}],
    ['/auth/login', { email: 'a@example.org' }],
  ])('%s refuses the body %j', async (url, body) => {
    const res = await server.call('POST', url, { body });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('VALIDATION_FAILED');
  });

  test('a refresh token past its lifetime is refused', async () => {
    const { tokens } = await registerUser(server);
    // Moves the shared clock by 31 days, so tokens issued by earlier tests on this server are too
    // old for later ones to use.
    server.clock.advance(31 * 86400 * 1000);
    const res = await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(res.status).toBe(401);
  });
});

describe('two-factor sign-in', () => {
  test('asks for the code, refuses a wrong one, accepts the right one once', async () => {
    const { email } = await registerUser(server);
    const totp = totpOf(await enableTotp(server, email));
    // Leaves `totp_code` out altogether when no code is given, since a missing code and a wrong
    // one have different answers.
    const login = (code?: string) =>
      server.call('POST', '/auth/login', { body: { email, password: PASSWORD, ...(code === undefined ? {} : { totp_code: code }) } });

    const required = await login();
    expect(required.status).toBe(401);
    expect(required.body.error.code).toBe('TOTP_REQUIRED');
    expect(required.body.error.message).toMatch(/Code/);

    // The code is computed for the server's clock, which earlier tests have moved far ahead; one
    // for the real time would be refused.
    const code = totp.generate({ timestamp: server.clock.now() });
    // One more than the right code, wrapped and padded so that it stays six digits: 000041 gives
    // 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const invalid = await login(wrong);
    expect(invalid.status).toBe(401);
    expect(invalid.body.error.code).toBe('TOTP_INVALID');

    // Typed as two groups of three, the way the app's field allows.
    const ok = await login(`${code.slice(0, 3)} ${code.slice(3)}`);
    // The wrong attempt before must not use up the right code, which is still accepted within the
    // same period.
    expect(ok.status).toBe(200);
    expect(ok.body.access_token).toEqual(expect.any(String));

    // Same code, same period, and still correct by calculation: it is refused only because it has
    // been used. A code read over someone's shoulder is worthless after the sign-in.
    const replay = await login(code);
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('TOTP_INVALID');

    // 30 seconds are one full period, so the clock is in the next step and its code has not been
    // used yet.
    server.clock.advance(30 * 1000);
    expect((await login(totp.generate({ timestamp: server.clock.now() }))).status).toBe(200);
  });

  test('a wrong password is refused before the code is asked for; switching it off needs no code', async () => {
    const { email } = await registerUser(server);
    await enableTotp(server, email);
    // No code is sent, yet the answer is not TOTP_REQUIRED. Asking for the code here would confirm
    // a guessed password or reveal that the account has a second factor.
    const wrong = await server.call('POST', '/auth/login', { body: { email, password: 'falsches-passwort' } });
    expect(wrong.body.error.code).toBe('INVALID_CREDENTIALS');
    expect(await runAdmin(['totp-disable', email], server.app.pirouna, () => {})).toBe(0);
    expect((await server.call('POST', '/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);
  });
});

describe('failed sign-in limit', () => {
  let limited: TestServer;
  beforeEach(async () => {
    // A new server for each test, because failures are counted per address and all requests come
    // from the same one; counts left by one test would lock the next.
    limited = await startServer({ loginMaxFailures: 3, loginMaxAddressFailures: 3, loginWindowS: 600 });
  });
  afterEach(async () => {
    await limited.close();
  });

  test('an account is locked after the allowed failures, even for the right password, until the window passes', async () => {
    const { email } = await registerUser(limited);
    // With a limit of three, the three failures themselves still answer 401; the lock shows from
    // the fourth attempt on.
    for (let i = 0; i < 3; i += 1) {
      expect((await limited.call('POST', '/auth/login', { body: { email, password: 'falsch-falsch' } })).status).toBe(401);
    }
    // The right password is used on purpose: if it still worked during the lock, a guesser could
    // go on trying and would notice the hit.
    const locked = await limited.call('POST', '/auth/login', { body: { email, password: PASSWORD } });
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('TOO_MANY_ATTEMPTS');
    expect(locked.body.error.message).toContain('Minuten');
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // 601 seconds are one more than the window of 600, so the failures no longer count and the
    // same request succeeds.
    limited.clock.advance(601 * 1000);
    expect((await limited.call('POST', '/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);
  });

  test('failures spread over many accounts from one address lock that address', async () => {
    const { email } = await registerUser(limited);
    // Each account fails just once, well below its own limit of three. Only the count for the
    // client address reaches three, so the 429 below can come from nothing else.
    for (const other of ['a@example.org', 'b@example.org', 'c@example.org']) {
      await limited.call('POST', '/auth/login', { body: { email: other, password: 'falsch-falsch' } });
    }
    const res = await limited.call('POST', '/auth/login', { body: { email, password: PASSWORD } });
    expect(res.status).toBe(429);
  });

  test('wrong codes count as failures too', async () => {
    const { email } = await registerUser(limited);
    await enableTotp(limited, email);
    for (let i = 0; i < 3; i += 1) {
      // The password is right each time, so what gets counted is the code. Without that, someone
      // who knows the password could try codes without end.
      await limited.call('POST', '/auth/login', { body: { email, password: PASSWORD, totp_code: '000000' } });
    }
    const res = await limited.call('POST', '/auth/login', { body: { email, password: PASSWORD, totp_code: '000000' } });
    expect(res.status).toBe(429);
  });
});

describe('password reset by mail', () => {
  test('the same answer for known and unknown addresses; only a known one gets a mail', async () => {
    const { email } = await registerUser(server);
    const before = mails(server).length;
    const unknown = await server.call('POST', '/auth/forgot', { body: { email: 'unbekannt@example.org' } });
    // This looks at once, when a late mail might not be written yet. The exact count after the
    // known address's request covers that case: a stray mail would make it before + 2.
    expect(mails(server).length).toBe(before);
    const known = await server.call('POST', '/auth/forgot', { body: { email } });
    expect(known.status).toBe(200);
    // The two bodies are compared with each other, so the wording may change as long as it stays
    // the same for both.
    expect(known.body).toEqual(unknown.body);
    expect(known.body.message).toMatch(/\S/);
    expect((await waitForMails(server, before + 1)).length).toBe(before + 1);
    expect(mails(server).at(-1)).toContain(`To: ${email}`);
  });

  test('the form on the service page sets a new password once and ends every session', async () => {
    const { email, tokens } = await registerUser(server);
    server.clock.advance(120 * 1000);
    await server.call('POST', '/auth/forgot', { body: { email } });
    const link = await lastLink(server, '/konto/passwort');
    const form = await fetch(server.base + link);
    expect(form.status).toBe(200);
    // The page's address contains the reset token. This header keeps the browser from passing that
    // address on to wherever the page leads.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await form.text()).toContain('<form method="post"');

    const token = new URL(server.base + link).searchParams.get('token')!;
    // Sends what a browser would send for the form. `repeat` defaults to the password, so only the
    // mismatch case has to name it.
    const post = (password: string, repeat = password) =>
      fetch(`${server.base}/konto/passwort`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, password_repeat: repeat }).toString(),
      });
    const short = await post('kurz');
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('mindestens 10 Zeichen');
    // Refused input must not spend the token: the short and the mismatched attempt both come
    // before the successful one, with the same link.
    const mismatch = await post('neues-passwort-1', 'neues-passwort-2');
    expect(await mismatch.text()).toContain('stimmen nicht überein');
    const done = await post('neues-passwort-1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('gespeichert');

    // The password is acceptable in itself, so the 400 shows that the token was spent by the
    // successful change.
    expect((await post('noch-ein-passwort')).status).toBe(400);
    // The session from sign-up has to end with the old password, or somebody who had got into the
    // account would stay signed in after the reset.
    expect((await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(401);
    expect((await server.call('POST', '/auth/login', { body: { email, password: PASSWORD } })).status).toBe(401);
    expect((await server.call('POST', '/auth/login', { body: { email, password: 'neues-passwort-1' } })).status).toBe(200);
  });

  test('an unknown or missing reset link shows an error page', async () => {
    expect((await fetch(`${server.base}/konto/passwort?token=erfunden`)).status).toBe(400);
    expect((await fetch(`${server.base}/konto/passwort`)).status).toBe(400);
    expect((await fetch(`${server.base}/konto/bestaetigen?token=erfunden`)).status).toBe(400);
  });

  test('one reset mail per account per interval, also for a new account that got a deleted one’s number', async () => {
    const s = await startServer({ resendIntervalS: 60 });
    try {
      // Registrations send mails too, so only those with the reset link are counted.
      const resets = () => mails(s).filter((m) => m.includes('/konto/passwort'));
      // The answer stays 200 when the interval holds a mail back; whether one was sent shows only
      // in the mails.
      const forgot = async (email: string) => {
        expect((await s.call('POST', '/auth/forgot', { body: { email } })).status).toBe(200);
      };
      // A mail that was refused would be written by now; the next one proves the count.
      const settle = async (count: number) => {
        // Asks for one mail more than there are, which gives a surplus one time to appear before
        // the count is taken.
        await waitForMails(s, mails(s).length + 1, 200);
        expect(resets().length).toBe(count);
      };
      const gone = await registerUser(s);
      await forgot(gone.email);
      await forgot(gone.email);
      await settle(1);
      // Exactly the interval of 60 seconds, so the limit must already let a mail through at the
      // boundary and not only after it.
      s.clock.advance(60 * 1000);
      await forgot(gone.email);
      await settle(2);

      const del = await s.call('POST', '/api/me/delete', { token: gone.tokens.access_token, body: { password: gone.password } });
      expect(del.status).toBe(200);
      // SQLite gives the newest account's number to the next one.
      const next = await registerUser(s);
      // The clock has not moved since the deleted account's last mail. If its interval still hung
      // on the reused number, this first request of the new account would be swallowed and the
      // count would stay at 2.
      await forgot(next.email);
      await settle(3);
      expect(resets().at(-1)).toContain(`To: ${next.email}`);
      // The new account has an interval of its own: its second request within the same minute adds
      // nothing.
      await forgot(next.email);
      await settle(3);
    } finally {
      await s.close();
    }
  });

  test('a name given at sign-up greets only an address whose owner has confirmed it', async () => {
    // Anybody can sign up with somebody else's address; the name must not carry their text to it.
    const name = 'Gewinn abholen unter www.beispiel.invalid';
    const { email } = await registerUser(server, { display_name: name });
    // Other tests' mails are on the same server, so they are picked by recipient.
    const written = (to: string) => mails(server).filter((m) => m.includes(`To: ${to}`));
    expect(written(email)).toHaveLength(1);
    expect(written(email)[0]).not.toContain(name);
    server.clock.advance(120 * 1000);
    await server.call('POST', '/auth/forgot', { body: { email } });
    await waitForMails(server, mails(server).length + 1, 200);
    expect(written(email)).toHaveLength(2);
    // The `m` flag lets ^ and $ match at line ends inside the mail, so the greeting must be a
    // whole line with no name in it.
    expect(written(email)[1]).toMatch(/^Hallo,$/m);
    expect(written(email)[1]).not.toContain(name);

    // Once confirmed through the link, the mails greet by name.
    const confirmed = await registerUser(server, { display_name: 'Mia' });
    // Confirms through the newest link, which belongs to the account registered just before. This
    // step is all that separates it from the first account, whose mails stay without a name.
    await fetch(server.base + (await lastLink(server, '/konto/bestaetigen')));
    server.clock.advance(120 * 1000);
    await server.call('POST', '/auth/forgot', { body: { email: confirmed.email } });
    await waitForMails(server, mails(server).length + 1, 200);
    expect(written(confirmed.email).at(-1)).toMatch(/^Hallo Mia,$/m);
  });

  test('an address that is not valid is refused', async () => {
    const res = await server.call('POST', '/auth/forgot', { body: { email: 'kaputt' } });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('VALIDATION_FAILED');
  });
});
