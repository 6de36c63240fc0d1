/*
 * Checks what must hold between processes and restarts that share one database. The first two
 * tests start a server, close it and start again on the same path, to see which data and roles
 * carry over. The others run the admin command as a child process, once beside a running server
 * and then with bad input, and judge it by exit code and output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { TOTP, Secret } from 'otpauth';
import { startServer } from './test/server';
import { prepareDatabase } from './app';
import { withTestDatabase } from './test/database';
import { testSettings } from './test/settings';

/**
 * Resolves with stdout and stderr on exit code 0; otherwise it rejects with an error that carries
 * the code and both outputs.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let dir: string;
beforeEach(() => {
  // The directory belongs to the test, not to a server, so the file survives between two starts.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-db-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a restart on the same database file applies nothing twice and keeps accounts', async () => {
  const dbPath = path.join(dir, 'pirouna.db');
  const first = await startServer({ dbPath });
  const count = (server: typeof first, table: 'songs' | 'dances' | 'plans') =>
    server.app.pirouna.db.get(`SELECT COUNT(*) AS n FROM ${table}`);
  // Read after the first start has filled the tables; a second start that inserted again would
  // raise the numbers.
  const before = [await count(first, 'songs'), await count(first, 'dances'), await count(first, 'plans')];
  const reg = await first.call('POST', '/auth/register', {
    body: { email: 'bleibt@example.org', password: 'geheim-passwort-1', accept_terms: true },
  });
  await first.close();

  const second = await startServer({ dbPath });
  try {
    expect([await count(second, 'songs'), await count(second, 'dances'), await count(second, 'plans')]).toEqual(before);
    // The refresh token was issued before the restart, so a 200 needs both the account and its
    // session to have been kept.
    const renewed = await second.call('POST', '/auth/refresh', { body: { refresh_token: reg.body.tokens.refresh_token } });
    expect(renewed.status).toBe(200);
  } finally {
    await second.close();
  }
});

test('the owner address makes an existing account owner only once that address is confirmed', async () => {
  const dbPath = path.join(dir, 'pirouna.db');
  // Anyone may have registered the address before the operator named it: nobody confirmed it.
  const first = await startServer({ dbPath });
  await first.call('POST', '/auth/register', { body: { email: 'chefin@example.org', password: 'fremdes-passwort-1', accept_terms: true } });
  await first.close();

  // The password here differs from the registered one: the account belongs to whoever registered
  // it, not yet to the operator.
  const owner = { dbPath, ownerEmail: 'chefin@example.org', ownerPassword: 'inhaberin-passwort' };
  // What a start does before it opens the port (one process or several).
  const { settings, release } = await withTestDatabase(testSettings(owner));
  try {
    // The start is refused instead of promoting the account, since otherwise the person who
    // registered the address would become owner with their own password.
    await expect(prepareDatabase(settings)).rejects.toThrow(/chefin@example\.org.*nicht bestätigt/);
  } finally {
    await release();
  }

  // Started without the owner settings, which would be refused again. The role is still 'user', so
  // the failed start left the account as it was.
  const confirmed = await startServer({ dbPath });
  const user = (await confirmed.app.pirouna.repos.users.byEmail('chefin@example.org'))!;
  expect(user.role).toBe('user');
  await confirmed.app.pirouna.repos.users.setVerified(user.id);
  await confirmed.close();
  // The same settings that were rejected above now pass, since the address is confirmed.
  const second = await startServer(owner);
  try {
    expect((await second.app.pirouna.repos.users.byEmail('chefin@example.org'))!.role).toBe('owner');
  } finally {
    await second.close();
  }
});

// The limit of 240 seconds at the end leaves room for two child processes of up to 120 seconds
// each.
test('the admin command switches on two-factor sign-in for the service on the same file', async () => {
  const dbPath = path.join(dir, 'pirouna.db');
  const server = await startServer({ dbPath });
  try {
    await server.call('POST', '/auth/register', {
      body: { email: 'zwei@example.org', password: 'geheim-passwort-1', accept_terms: true },
    });
    const databaseUrl = server.app.pirouna.settings.databaseUrl;
    // The child must open the database the server is using: the file by its path, or PostgreSQL by
    // its URL, which is added only when there is one.
    const env = { ...process.env, PIROUNA_DB: dbPath, PIROUNA_DATA_DIR: dir, ...(databaseUrl ? { PIROUNA_DATABASE_URL: databaseUrl } : {}) };
    const out = await run(TSX, [path.join(ROOT, 'service', 'admin.ts'), 'totp-enable', 'zwei@example.org'], {
      env,
      cwd: ROOT,
      timeout: 120_000,
    });
    // Picks the secret out of the printed text: at least 16 characters of the Base32 alphabet
    // after a colon and a space.
    const secret = /: ([A-Z2-7]{16,})\s/.exec(out.stdout)?.[1];
    expect(out.stdout).toMatch(/otpauth:\/\/totp\/.*secret=/);
    expect(secret).toBeDefined();

    const login = (totp_code?: string) =>
      server.call('POST', '/auth/login', {
        body: { email: 'zwei@example.org', password: 'geheim-passwort-1', ...(totp_code ? { totp_code } : {}) },
      });
    // The running server asks for a code without a restart, because the login reads the user's row
    // on each request.
    expect((await login()).body.error.code).toBe('TOTP_REQUIRED');
    const totp = new TOTP({ secret: Secret.fromBase32(secret!), digits: 6, period: 30, algorithm: 'SHA1' });
    // The code is made for the test server's clock, not the real time. The login has to open the
    // sealed secret first, so success also shows that the child process and the server use the
    // same key.
    expect((await login(totp.generate({ timestamp: server.clock.now() }))).status).toBe(200);

    // The rejection becomes an ordinary value to inspect. Had the command accepted the role, the
    // result would have no `code` and the check for 1 would fail.
    const role = await run(TSX, [path.join(ROOT, 'service', 'admin.ts'), 'role', 'zwei@example.org', 'kaiser'], {
      env,
      cwd: ROOT,
      timeout: 120_000,
    }).catch((err: { code: number; stdout: string }) => err);
    expect((role as { code: number }).code).toBe(1);
    expect((role as { stdout: string }).stdout).toContain('Unbekannte Rolle');
  } finally {
    await server.close();
  }
}, 240_000);

// Each case gives extra environment variables, the arguments, the stream to read and how its text
// must begin.
test.each([
  ['a setting it cannot read', { PIROUNA_SCRYPT_N: '3' }, ['verify', 'niemand@example.org'], 'stderr', 'Der Admin-Befehl ist fehlgeschlagen: PIROUNA_SCRYPT_N: erwartet wird eine ganze Zahl von 1024 bis 1048576, angegeben ist „3“'],
  ['a key that is no key', { PIROUNA_SECRET_KEY: 'abc' }, ['verify', 'niemand@example.org'], 'stderr', 'Der Admin-Befehl ist fehlgeschlagen: PIROUNA_SECRET_KEY: erwartet werden 32 Bytes als 64 Hex-Ziffern oder Base64'],
  ['a command it does not know', {}, ['rolle', 'niemand@example.org', 'admin'], 'stdout', 'Aufruf: npm run service:admin -- <Befehl>'],
])('the admin command with %s says so in German, without a stack trace, and ends with 1', async (_case, extra, args, stream, expected) => {
  // `extra` is spread last, so a case's setting wins over one inherited from the environment.
  const env = { ...process.env, PIROUNA_DB: path.join(dir, 'pirouna.db'), PIROUNA_DATA_DIR: dir, PIROUNA_DATABASE_URL: '', ...extra };
  // An unexpected success is turned into code 0, so it fails at the check for 1 with a clear
  // difference.
  const failed = (await run(TSX, [path.join(ROOT, 'service', 'admin.ts'), ...args], { env, cwd: ROOT, timeout: 120_000 }).then(
    () => ({ code: 0, stdout: '', stderr: '' }),
    (err: { code: number; stdout: string; stderr: string }) => err,
  )) as { code: number; stdout: string; stderr: string };
  expect(failed.code).toBe(1);
  const out = (stream === 'stderr' ? failed.stderr : failed.stdout).trim();
  // Compared by its beginning because the usage text goes on after the first line.
  expect(out.startsWith(expected)).toBe(true);
  // No stack trace: a failure is one line.
  if (stream === 'stderr') expect(out.split('\n')).toHaveLength(1);
  // Checked on stderr in all cases, also where the expected message goes to stdout.
  expect(failed.stderr).not.toMatch(/\n\s+at /);
}, 120_000);
