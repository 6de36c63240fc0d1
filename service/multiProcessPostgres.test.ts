// Several service processes on one PostgreSQL database, as several machines would run them:
// real programs talked to over HTTP. Runs under `npm run test:postgres` (it needs the cluster).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { postFresh as post, startServiceProcess, stopServiceProcess, type ServiceProcess } from './test/processes';
import { createTestDatabase, TEST_POSTGRES, type TestDatabase } from './test/postgres';

const PASSWORD = 'geheim-passwort-1';

let dir: string;
let database: TestDatabase;
const running: ServiceProcess[] = [];

// Without the cluster of `npm run test:postgres` there is nothing to talk to.
const onPostgres = TEST_POSTGRES ? describe : describe.skip;

onPostgres('three service processes on one PostgreSQL database', () => {
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-pg-procs-'));
    database = await createTestDatabase();
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map(stopServiceProcess));
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each as a machine of its own: its own data folder, the shared key from the settings.
  async function start(key: string, n: number, env: Record<string, string> = {}): Promise<ServiceProcess> {
    const own = path.join(dir, `machine-${n}`);
    const s = await startServiceProcess(own, {
      PIROUNA_DATABASE_URL: database.url,
      PIROUNA_DATABASE_POOL: '5',
      PIROUNA_DB: path.join(own, 'unused.db'),
      PIROUNA_SECRET_KEY: key,
      ...env,
    });
    running.push(s);
    return s;
  }

  test('start together, survive a renewal storm and share one lockout count', async () => {
    const key = crypto.randomBytes(32).toString('hex');
    // Started at the same moment: the schema and the seed data are applied once.
    const procs = await Promise.all([0, 1, 2].map((n) => start(key, n)));
    const at = (i: number) => procs[i % procs.length].base;
    const email = 'sturm@example.org';
    expect((await post(at(0), '/auth/register', { email, password: PASSWORD, accept_terms: true })).status).toBe(201);
    const songs = await Promise.all(procs.map(async (p) => (await fetch(`${p.base}/api/search?q=atemlos`)).json()));
    expect(songs.map((list) => (list as { title: string }[])[0]?.title)).toEqual(Array(3).fill('Atemlos durch die Nacht'));

    const sessions = [];
    for (let i = 0; i < 12; i += 1) sessions.push(await post(at(i), '/auth/login', { email, password: PASSWORD }));
    expect(sessions.map((s) => s.status)).toEqual(Array(12).fill(200));
    const statuses: number[] = [];
    await Promise.all(
      sessions.map(async (session, i) => {
        let token: string = session.body.refresh_token;
        for (let step = 0; step < 10; step += 1) {
          const res = await post(at(i + step), '/auth/refresh', { refresh_token: token });
          statuses.push(res.status);
          expect([res.status, JSON.stringify(res.body)]).toEqual([200, expect.anything()]);
          token = res.body.refresh_token;
        }
        // The same token on all three at once: one renewal, the others are refused.
        const all = await Promise.all(procs.map((p) => post(p.base, '/auth/refresh', { refresh_token: token })));
        statuses.push(...all.map((r) => r.status));
        expect(all.filter((r) => r.status === 200)).toHaveLength(1);
      }),
    );
    expect(statuses.filter((s) => s >= 500)).toEqual([]);

    // Five failures allowed per account, whichever process counts them, also when they come at once.
    const guesses = await Promise.all(
      Array.from({ length: 9 }, (_, i) => post(at(i), '/auth/login', { email, password: `falsch-falsch-${i}` })),
    );
    expect(guesses.filter((g) => g.status >= 500)).toEqual([]);
    const codes = guesses.map((g) => g.body.error.code);
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(5);
    expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(4);
    for (const p of procs) expect((await post(p.base, '/auth/login', { email, password: PASSWORD })).body.error.code).toBe('TOO_MANY_ATTEMPTS');
  }, 180_000);

  test('request limits count over all processes', async () => {
    const key = crypto.randomBytes(32).toString('hex');
    const procs = await Promise.all([0, 1, 2].map((n) => start(key, n, { PIROUNA_AUTH_RATE_LIMIT_PER_MIN: '6' })));
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) => post(procs[i % 3].base, '/auth/forgot', { email: `wer${i}@example.org` })),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429]);
  }, 180_000);
});
