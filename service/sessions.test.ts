import { Secret, TOTP } from 'otpauth';
import { runAdmin } from './adminCommands';
import { lastLink, registerUser, startServer, type TestServer } from './test/server';

const DAY_MS = 86400 * 1000;
type Tokens = { access_token: string; refresh_token: string };

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ loginMaxFailures: 3, loginMaxAddressFailures: 1000 });
});
afterAll(async () => {
  await server.close();
});

async function admin(...args: string[]): Promise<string> {
  const lines: string[] = [];
  expect(await runAdmin(args, server.app.pirouna, (l) => lines.push(l))).toBe(0);
  return lines.join('\n');
}

async function expectEnded(tokens: Tokens) {
  expect((await server.call('GET', '/api/me', { token: tokens.access_token })).status).toBe(401);
  expect((await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(401);
}

async function expectAlive(tokens: Tokens) {
  expect((await server.call('GET', '/api/me', { token: tokens.access_token })).status).toBe(200);
}

describe('a two-factor change ends the account’s sessions', () => {
  test('switching it on ends the sessions signed in without a code; other accounts keep theirs', async () => {
    const { email, tokens } = await registerUser(server);
    const other = await registerUser(server);
    expect(await admin('totp-enable', email)).toContain('Alle bestehenden Anmeldungen des Kontos sind beendet.');
    await expectEnded(tokens);
    await expectAlive(other.tokens);
  });

  test('switching it off ends the sessions signed in with a code', async () => {
    const { email, password } = await registerUser(server);
    const secret = /Geheimnis[^:]*: ([A-Z2-7]+)/.exec(await admin('totp-enable', email))![1];
    const code = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: server.clock.now() });
    const signedIn = await server.call('POST', '/auth/login', { body: { email, password, totp_code: code } });
    expect(signedIn.status).toBe(200);
    await expectAlive(signedIn.body);
    await admin('totp-disable', email);
    await expectEnded(signedIn.body);
  });
});

describe('a sign-in has a longest life', () => {
  let capped: TestServer;
  beforeAll(async () => {
    // The default: 90 days per sign-in, 30 days per refresh token.
    capped = await startServer();
  });
  afterAll(async () => {
    await capped.close();
  });

  test('a session renewed every 20 days still ends 90 days after its sign-in', async () => {
    let tokens = (await registerUser(capped)).tokens;
    const renew = async (label: string) => {
      const renewed = await capped.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
      expect({ label, status: renewed.status }).toEqual({ label, status: 200 });
      tokens = renewed.body;
    };
    for (const day of [20, 40, 60, 80]) {
      capped.clock.advance(20 * DAY_MS);
      await renew(`day ${day}`);
    }
    // Ten minutes before the end: the new access token (15 minutes) ends with the sign-in.
    capped.clock.advance(10 * DAY_MS - 10 * 60 * 1000);
    await renew('ten minutes before the end');
    expect((await capped.call('GET', '/api/me', { token: tokens.access_token })).status).toBe(200);
    capped.clock.advance(10 * 60 * 1000);
    const me = await capped.call('GET', '/api/me', { token: tokens.access_token });
    expect(me.status).toBe(401);
    expect(me.body.error.code).toBe('TOKEN_EXPIRED');
    const late = await capped.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(late.status).toBe(401);
    expect(late.body.error.code).toBe('INVALID_REFRESH_TOKEN');
    // A new sign-in starts a new 90 days.
    const { email, password } = await registerUser(capped);
    expect((await capped.call('POST', '/auth/login', { body: { email, password } })).status).toBe(200);
  });

  test('a refresh token stored with a later end (before the cap existed) ends with its sign-in too', async () => {
    const { tokens } = await registerUser(capped);
    await capped.app.pirouna.db.run('UPDATE refresh_tokens SET expires_at = ?', [capped.clock.now() + 365 * DAY_MS]);
    capped.clock.advance(90 * DAY_MS);
    expect((await capped.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(401);
  });

  test('PIROUNA_SESSION_MAX_S sets the longest life', async () => {
    const short = await startServer({}, { PIROUNA_SESSION_MAX_S: '3600' });
    try {
      const { tokens } = await registerUser(short);
      short.clock.advance(30 * 60 * 1000);
      const renewed = await short.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
      expect(renewed.status).toBe(200);
      short.clock.advance(30 * 60 * 1000);
      expect((await short.call('POST', '/auth/refresh', { body: { refresh_token: renewed.body.refresh_token } })).status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('a password reset through the mailed link', () => {
  test('lifts the sign-in lock that guesses put on the account', async () => {
    const { email } = await registerUser(server);
    for (let i = 0; i < 3; i += 1) {
      expect((await server.call('POST', '/auth/login', { body: { email, password: 'falsch-geraten' } })).status).toBe(401);
    }
    const locked = await server.call('POST', '/auth/login', { body: { email, password: 'falsch-geraten' } });
    expect(locked.status).toBe(429);

    await resetPassword(email, 'ganz-neues-passwort');
    const after = await server.call('POST', '/auth/login', { body: { email, password: 'ganz-neues-passwort' } });
    expect(after.status).toBe(200);
  });
});

async function resetPassword(email: string, password: string) {
  await server.call('POST', '/auth/forgot', { body: { email } });
  const token = new URL(server.base + await lastLink(server, '/konto/passwort')).searchParams.get('token')!;
  const res = await fetch(`${server.base}/konto/passwort`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, password_repeat: password }).toString(),
  });
  expect(res.status).toBe(200);
}
