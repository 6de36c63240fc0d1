// Several service processes on one database file, as `PIROUNA_PROCESSES` runs them: real
// programs on a temporary file, talked to over HTTP.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';

import { openDatabase } from './db';
import { limitsFile, openLimitsDatabase } from './rateLimitStore';
import { postFresh as post, startServiceProcess, stopServiceProcess, type ServiceProcess } from './test/processes';

const TSX = path.resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
const PASSWORD = 'geheim-passwort-1';

let dir: string;
let key: string;
const running: ServiceProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-procs-'));
  key = crypto.randomBytes(32).toString('hex');
});
afterEach(async () => {
  await Promise.all(running.splice(0).map(stopServiceProcess));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<ServiceProcess> {
  if (!fs.existsSync(TSX)) throw new Error(`tsx is missing (${TSX}); run npm install`);
  const s = await startServiceProcess(dir, { PIROUNA_SECRET_KEY: key, ...env });
  running.push(s);
  return s;
}

test.each([
  ['the database', (file: string) => file, (file: string) => openDatabase(file)],
  ['the request counters beside it', limitsFile, openLimitsDatabase],
])('a start on a new file that another process is writing waits for it instead of failing: %s', async (_name, fileOf, open) => {
  // The first of two processes starting together holds the new file's write lock; switching the
  // file to WAL then fails at once with "database is locked", busy_timeout or not.
  const dbPath = path.join(dir, 'neu.db');
  const release = lockedNewFile(fileOf(dbPath));
  const releasing = setTimeout(release, 200);
  const db = await open(dbPath);
  try {
    expect(await db.value('PRAGMA journal_mode')).toBe('wal');
    expect(await db.value('SELECT count(*) FROM erster')).toBe(1);
  } finally {
    clearTimeout(releasing);
    await db.close();
    release();
  }
});

/** A new file that another program writes in (not yet in WAL mode) until `release` is called. */
function lockedNewFile(file: string) {
  const other = new Database(file);
  other.exec('CREATE TABLE erster (x)');
  other.exec('BEGIN IMMEDIATE');
  other.exec('INSERT INTO erster VALUES (1)');
  return () => {
    if (other.inTransaction) other.exec('COMMIT');
    other.close();
  };
}

/** Whether a process still runs; one that has ended but is not yet collected by its parent (a zombie) has not. */
const alive = (pid: number) => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

/** The processes of `pids` still running after up to `ms`: helpers such as tsx's esbuild end when they see their parent gone, a moment after it. */
async function stillRunning(pids: number[], ms: number): Promise<number[]> {
  const until = Date.now() + ms;
  for (;;) {
    const left = pids.filter(alive);
    if (left.length === 0 || Date.now() >= until) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const linuxOnly = fs.existsSync('/proc/net/tcp') ? test : test.skip;
linuxOnly('processes starting together on a new database all start, and each stop ends them all, so that a start right after it has the file', async () => {
  // The workers open the request counters' new file together: while one writes its header the
  // others' switch to WAL fails at once. Held here for a while, that moment cannot be missed.
  const release = lockedNewFile(limitsFile(path.join(dir, 'pirouna.db')));
  const releasing = setTimeout(release, 3000);
  try {
    for (let round = 0; round < 3; round += 1) {
      const cluster = await start({ PIROUNA_PROCESSES: '3' });
      expect(cluster.out()).toContain('3 Prozesse');
      // Writes in both files: sign-ups in the database, every request's count in the counters.
      const email = `runde${round}@example.org`;
      expect((await post(cluster.base, '/auth/register', { email, password: PASSWORD, accept_terms: true })).status).toBe(201);
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => fetch(`${cluster.base}/api/search?q=liebe${i}`, { headers: { connection: 'close' } }).then((r) => r.status)),
      );
      expect(answers).toEqual(Array(60).fill(200));
      // The three workers and whatever else the program started.
      const pids = workersOf(cluster);
      expect(pids.length).toBeGreaterThanOrEqual(3);
      // Kept-alive connections that stay open do not hold the stop up.
      const idle = await openConnections(cluster.base, 6);
      running.splice(running.indexOf(cluster), 1);
      const stopped = Date.now();
      await stopServiceProcess(cluster);
      const took = Date.now() - stopped;
      for (const socket of idle) socket.destroy();
      expect(cluster.child.exitCode).toBe(0);
      expect(took).toBeLessThan(8000);
      expect(await stillRunning(pids, 3000)).toEqual([]);
    }
  } finally {
    clearTimeout(releasing);
    release();
  }
  const db = new Database(path.join(dir, 'pirouna.db'), { readonly: true });
  try {
    expect(db.prepare("SELECT count(*) AS n FROM users WHERE email LIKE 'runde%'").get()).toEqual({ n: 3 });
  } finally {
    db.close();
  }
}, 120_000);

test('a file that another program keeps locked stops the start after a bounded wait, saying so in German', async () => {
  const release = lockedNewFile(limitsFile(path.join(dir, 'pirouna.db')));
  try {
    const started = Date.now();
    const failure = await start({ PIROUNA_PROCESSES: '2' }).then(
      () => 'started',
      (err: Error) => err.message,
    );
    expect(failure).toContain('the service ended early (1)');
    expect(failure).toContain('Der Server konnte nicht starten: Die Datei');
    expect(failure).toContain('pirouna.limits.db ist seit 5 s von einem anderen Programm gesperrt (database is locked).');
    expect(Date.now() - started).toBeLessThan(30_000);
  } finally {
    release();
  }
}, 60_000);

test('two processes on one file survive a renewal storm and share one lockout count', async () => {
  const [a, b] = await Promise.all([start(), start()]);
  const email = 'sturm@example.org';
  expect((await post(a.base, '/auth/register', { email, password: PASSWORD, accept_terms: true })).status).toBe(201);

  // Twelve sessions, each renewed ten times in a row, every step on the other process.
  // One after the other: sign-ins at the same time count as failures until they succeed.
  const sessions = [];
  for (let i = 0; i < 12; i += 1) sessions.push(await post([a, b][i % 2].base, '/auth/login', { email, password: PASSWORD }));
  expect(sessions.map((s) => [s.status, s.status === 200 ? '' : JSON.stringify(s.body)])).toEqual(sessions.map(() => [200, '']));
  const statuses: number[] = sessions.map((s) => s.status);
  await Promise.all(
    sessions.map(async (session, i) => {
      let token: string = session.body.refresh_token ?? session.body.tokens?.refresh_token;
      for (let step = 0; step < 10; step += 1) {
        const res = await post([a, b][(i + step) % 2].base, '/auth/refresh', { refresh_token: token });
        statuses.push(res.status);
        expect([res.status, JSON.stringify(res.body)]).toEqual([200, expect.anything()]);
        token = res.body.refresh_token ?? res.body.tokens?.refresh_token;
      }
      // The same token on both processes at once: one renewal, one refusal, nothing else.
      const both = await Promise.all([a, b].map((s) => post(s.base, '/auth/refresh', { refresh_token: token })));
      statuses.push(...both.map((r) => r.status));
      expect(both.filter((r) => r.status === 200)).toHaveLength(1);
    }),
  );
  expect(statuses.filter((s) => s >= 500)).toEqual([]);

  // Five failures allowed per account, whichever process counts them.
  const tries = [];
  for (let i = 0; i < 6; i += 1) tries.push((await post([a, b][i % 2].base, '/auth/login', { email, password: 'falsch-falsch-1' })).body);
  expect(tries.slice(0, 5).map((t) => t.error.code)).toEqual(Array(5).fill('INVALID_CREDENTIALS'));
  expect(tries[5].error.code).toBe('TOO_MANY_ATTEMPTS');
  expect((await post(a.base, '/auth/login', { email, password: PASSWORD })).body.error.code).toBe('TOO_MANY_ATTEMPTS');
}, 120_000);

test('one reset mail per account and interval, whichever process the requests reach', async () => {
  const [a, b] = await Promise.all([start(), start()]);
  const email = 'vergessen@example.org';
  expect((await post(a.base, '/auth/register', { email, password: PASSWORD, accept_terms: true })).status).toBe(201);
  for (let i = 0; i < 6; i += 1) expect((await post([a, b][i % 2].base, '/auth/forgot', { email })).status).toBe(200);
  // The mails go out after the answers; give the last of them time to be written.
  const outbox = path.join(dir, 'outbox');
  const resets = () => fs.readdirSync(outbox).filter((f) => fs.readFileSync(path.join(outbox, f), 'utf8').includes('/konto/passwort'));
  const until = Date.now() + 1500;
  while (resets().length < 2 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(resets()).toHaveLength(1);
}, 120_000);

test('request limits count over all processes', async () => {
  const env = { PIROUNA_AUTH_RATE_LIMIT_PER_MIN: '6' };
  const [a, b] = await Promise.all([start(env), start(env)]);
  const answers: number[] = [];
  for (let i = 0; i < 8; i += 1) answers.push((await post([a, b][i % 2].base, '/auth/forgot', { email: `wer${i}@example.org` })).status);
  expect(answers).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
}, 120_000);

test('the limit over all routes counts over all processes (each adds its counts every 100 ms)', async () => {
  const env = { PIROUNA_RATE_LIMIT_PER_MIN: '10' };
  const [a, b] = await Promise.all([start(env), start(env)]);
  const get = async (s: ServiceProcess) => (await fetch(`${s.base}/api/dances`, { headers: { connection: 'close' } })).status;
  const first: number[] = [];
  for (let i = 0; i < 8; i += 1) first.push(await get(a));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const second: number[] = [];
  for (let i = 0; i < 4; i += 1) second.push(await get(b));
  expect(first).toEqual(Array(8).fill(200));
  expect(second).toEqual([200, 200, 429, 429]);
}, 120_000);

test('PIROUNA_PROCESSES starts that many processes on one port', async () => {
  const cluster = await start({ PIROUNA_PROCESSES: '3' });
  expect(cluster.out()).toContain('3 Prozesse');
  const res = await fetch(`${cluster.base}/api/search?q=atemlos`);
  expect(res.status).toBe(200);
  expect(((await res.json()) as { title: string }[])[0].title).toBe('Atemlos durch die Nacht');
  const many = await Promise.all(
    Array.from({ length: 30 }, () => fetch(`${cluster.base}/api/search?q=despasito`, { headers: { connection: 'close' } })),
  );
  expect(many.map((r) => r.status)).toEqual(Array(30).fill(200));
}, 120_000);

/** The service's processes (the children of the program started). */
function workersOf(s: ServiceProcess): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === s.child.pid) out.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return out.sort((a, b) => a - b);
}

/** The service processes among them: when a file is not in tsx's transform cache, its esbuild is a child too. */
const serviceWorkersOf = (s: ServiceProcess) =>
  workersOf(s).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server.ts');
    } catch {
      return false;
    }
  });

/** The inodes of the sockets each process holds, of those `/proc/net/tcp` lists that `keep` selects. */
function socketsPerProcess(pids: number[], keep: (state: string, localPort: number) => boolean): number[] {
  const inodes = new Set<string>();
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length > 9 && keep(f[3], parseInt(f[1].split(':')[1], 16))) inodes.add(f[9]);
  }
  return pids.map((pid) => {
    let n = 0;
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1])) n += 1;
      } catch {
        // Closed meanwhile.
      }
    }
    return n;
  });
}

/** How many connections to the port each process holds (established, on the service's side). */
const connectionsPerProcess = (pids: number[], port: number) => socketsPerProcess(pids, (state, local) => state === '01' && local === port);
/** Whether each process listens yet (its own private listener). */
const listeningProcesses = (pids: number[]) => socketsPerProcess(pids, (state) => state === '0A').map((n) => n > 0);

/** Kept-alive connections, each having had one answer. */
async function openConnections(base: string, count: number): Promise<net.Socket[]> {
  const url = new URL(base);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({ host: url.hostname, port: Number(url.port) }, () =>
            socket.write(`GET /api/config HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`),
          );
          socket.once('data', (data) => (String(data).startsWith('HTTP/1.1 200') ? resolve(socket) : reject(new Error(String(data)))));
          socket.once('error', reject);
        }),
    ),
  );
}

const linux = fs.existsSync('/proc/net/tcp') ? test : test.skip;
linux('connections go to the process with the fewest, and a process that dies is replaced on the same port', async () => {
  const cluster = await start({ PIROUNA_PROCESSES: '3' });
  const port = Number(new URL(cluster.base).port);
  const pids = serviceWorkersOf(cluster);
  expect(pids).toHaveLength(3);
  const sockets = await openConnections(cluster.base, 9);
  try {
    expect(connectionsPerProcess(pids, port)).toEqual([3, 3, 3]);
    process.kill(pids[1], 'SIGKILL');
    for (let i = 0; i < 300 && !cluster.out().includes('ein neuer startet'); i += 1) await new Promise((r) => setTimeout(r, 100));
    expect(cluster.out()).toContain('Ein Serverprozess endete (SIGKILL); ein neuer startet.');
    // The new process takes the next connections, until it holds as many as the others.
    let now = serviceWorkersOf(cluster);
    for (let i = 0; i < 600 && (now.length < 3 || !listeningProcesses(now).every(Boolean)); i += 1) {
      await new Promise((r) => setTimeout(r, 100));
      now = serviceWorkersOf(cluster);
    }
    expect(now).toHaveLength(3);
    expect(now).not.toContain(pids[1]);
    // Its word of being ready is on the way to the primary process.
    await new Promise((r) => setTimeout(r, 300));
    sockets.push(...(await openConnections(cluster.base, 3)));
    expect(connectionsPerProcess(now, port)).toEqual([3, 3, 3]);
  } finally {
    for (const s of sockets) s.destroy();
  }
}, 120_000);

test('a connection handed to a process keeps the limits: a request head that never ends is cut off', async () => {
  const cluster = await start({ PIROUNA_PROCESSES: '2', PIROUNA_HEADERS_TIMEOUT_MS: '300', PIROUNA_REQUEST_TIMEOUT_MS: '300' });
  const url = new URL(cluster.base);
  const started = Date.now();
  const answer = await new Promise<string>((resolve, reject) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port) }, () => socket.write(`GET /api/config HTTP/1.1\r\nHost: ${url.host}\r\n`));
    let got = '';
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve('still open');
    }, 10_000);
    socket.on('data', (d) => (got += String(d)));
    socket.once('close', () => {
      clearTimeout(giveUp);
      resolve(got);
    });
    socket.once('error', reject);
  });
  expect(answer).toMatch(/^HTTP\/1\.1 408/);
  expect(Date.now() - started).toBeLessThan(5000);
}, 60_000);

test.each([['1'], ['2']])('a stop lets a request in flight finish, answers one sent behind it on its connection, and then ends (%s processes)', async (processes) => {
  const cluster = await start({ PIROUNA_PROCESSES: processes });
  const url = new URL(cluster.base);
  const body = JSON.stringify({ email: 'unterwegs@example.org' });
  const socket = net.connect({ host: url.hostname, port: Number(url.port) });
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let got = '';
  socket.on('data', (d) => (got += String(d)));
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.on('error', () => {});
  // Half of the body is on its way when the stop comes; the rest follows.
  socket.write(`POST /auth/forgot HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 8)}`);
  await new Promise((r) => setTimeout(r, 300));
  running.splice(running.indexOf(cluster), 1);
  const stopped = stopServiceProcess(cluster);
  await new Promise((r) => setTimeout(r, 300));
  // A request behind it on the same connection comes in while the process is closing.
  socket.write(`${body.slice(8)}GET /api/config HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
  await closed;
  await stopped;
  const answers = got.split(/(?=HTTP\/1\.1 )/);
  expect(answers.map((a) => a.slice(0, 12))).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
  expect(answers[0]).toContain('"message"');
  expect(answers[1]).toContain('"registration_open"');
  expect(cluster.child.exitCode).toBe(0);
}, 60_000);
