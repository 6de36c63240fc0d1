// Load benchmark of the development service: search, song dances and tempo dances on generated
// catalogues, driven over loopback by autocannon from this process while the service runs in
// its own (many connections from several driver processes). Prints a table and one JSON line.
// Usage: npm run bench:service [-- --sizes 1000,10000,100000] [-- --requests 4000] [-- --connections 1,16,64]
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { SongIndex, type IndexedSong } from '../../service/search/index';
import { seededRandom, searchTexts } from './catalogue';
import { fillCatalogue } from './fill';
import { listenWhileSearching, listenWhileSearchingReport, type ListenWhileSearching } from './listenWhileSearching';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const list = (value: string) => value.split(',').map((s) => Number(s.trim()));
const SIZES = list(option('sizes') ?? '1000,10000,100000');
const CONNECTIONS = list(option('connections') ?? '1,16,64');
const REQUESTS = Number(option('requests') ?? 4000);
// Cache sizes to compare; 0 runs the service without its search cache.
const CACHES = list(option('cache') ?? '0,1000');
const WARMUP = 500;
const ROOT = path.resolve(__dirname, '..', '..');

type Row = {
  songs: number;
  cache: number;
  scenario: string;
  connections: number;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function startService(dbFile: string, dir: string, cache: number): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'server.ts')], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'production',
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      PIROUNA_DB: dbFile,
      PIROUNA_DATA_DIR: dir,
      PIROUNA_OUTBOX: path.join(dir, 'outbox'),
      PIROUNA_WEB_DIR: path.join(dir, 'no-web-app'),
      PIROUNA_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
      PIROUNA_LOG: 'silent',
      PIROUNA_RATE_LIMIT_PER_MIN: '1000000',
      PIROUNA_AUTH_RATE_LIMIT_PER_MIN: '1000000',
      // Every reset request for the known address writes a mail, the costly case.
      PIROUNA_RESEND_INTERVAL_S: '0',
      PIROUNA_SEARCH_CACHE: String(cache),
      // The listen scenario sends hundreds of clips from one address.
      PIROUNA_LISTEN_ANON_DAILY_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'] as ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /https?:\/\/[\d.]+:\d+/.exec(out);
      if (m) resolve(m[0]);
    });
    child.once('exit', (code) => reject(new Error(`service ended early (${code}): ${out}`)));
  });
  return { child, base };
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A fixed number of requests over the given paths, in turn; latencies from each response. */
type Template = { method?: string; headers?: Record<string, string>; body?: string };
type Raw = { latencies: number[]; first: number; last: number; errors: number };

/** One autocannon run in this process: a fixed number of requests over the paths, in turn. */
async function drive(base: string, paths: string[], connections: number, amount: number, template: Template = {}): Promise<Raw> {
  let next = 0;
  const latencies: number[] = [];
  let errors = 0;
  // autocannon ends a run on its once-a-second tick, so the rate is taken from the answers
  // (wall-clock milliseconds, comparable across driver processes).
  let first = Infinity;
  let last = 0;
  const instance = autocannon({
    url: base,
    connections,
    amount,
    timeout: 30,
    requests: [
      {
        ...template,
        setupRequest: (req) => {
          req.path = paths[next % paths.length];
          next += 1;
          return req;
        },
      },
    ],
  });
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    const at = performance.timeOrigin + performance.now();
    first = Math.min(first, at - ms);
    last = at;
    latencies.push(ms);
    if (status < 200 || status >= 300) errors += 1;
  });
  const result = await instance;
  return { latencies, first, last, errors: errors + result.errors + result.timeouts };
}

// One autocannon process tops out near 10 000 answers a second, less than the service can
// give; many connections are therefore spread over several driver processes.
const DRIVERS = 4;

function driveElsewhere(job: { base: string; paths: string[]; connections: number; amount: number; template: Template; startAt: number }): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--drive'], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`driver ended with ${code}`);
        resolve(JSON.parse(out) as Raw);
      } catch (err) {
        reject(err);
      }
    });
    child.stdin!.end(JSON.stringify(job));
  });
}

async function load(base: string, paths: string[], connections: number, amount: number, template: Template = {}) {
  let runs: Raw[];
  if (connections < 16) {
    runs = [await drive(base, paths, connections, amount, template)];
  } else {
    // Every driver waits for the same moment, so that they load the service together.
    const startAt = Date.now() + 5000;
    runs = await Promise.all(
      Array.from({ length: DRIVERS }, (_, i) =>
        driveElsewhere({
          base,
          paths: [...paths.slice((i * paths.length) / DRIVERS), ...paths.slice(0, (i * paths.length) / DRIVERS)],
          connections: connections / DRIVERS,
          amount: amount / DRIVERS,
          template,
          startAt,
        }),
      ),
    );
  }
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = (Math.max(...runs.map((r) => r.last)) - Math.min(...runs.map((r) => r.first))) / 1000;
  return {
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  };
}

/** The word index behind search on its own, built from the same file: the floor for the service. */
function bareQuery(dbFile: string, texts: string[]): number {
  const db = new Database(dbFile, { readonly: true });
  const index = new SongIndex(db.prepare('SELECT id, title, artist, popularity FROM songs').all() as IndexedSong[]);
  db.close();
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    for (const text of texts) {
      const t = performance.now();
      index.search(text, 30);
      if (round > 0) times.push(performance.now() - t);
    }
  }
  times.sort((a, b) => a - b);
  return percentile(times, 50);
}

function scenarios(dbFile: string, seed: number) {
  const db = new Database(dbFile, { readonly: true });
  const ids = (db.prepare('SELECT id FROM songs').all() as { id: number }[]).map((r) => r.id);
  db.close();
  const rand = seededRandom(seed);
  const texts = searchTexts(seed, 1000);
  const meters = ['', '4/4', '3/4', '6/8', '2/4'];
  return {
    texts,
    search: texts.map((q) => `/api/search?q=${encodeURIComponent(q)}&limit=30`),
    song: Array.from({ length: 1000 }, () => `/api/song/${ids[Math.floor(rand() * ids.length)]}/dances`),
    tempo: Array.from({ length: 1000 }, () => {
      const bpm = Math.round(40 + rand() * 220);
      const meter = meters[Math.floor(rand() * meters.length)];
      return `/api/tempo/dances?bpm=${bpm}${meter ? `&meter=${encodeURIComponent(meter)}` : ''}`;
    }),
  };
}

/** The reset form for an address with an account and for one without: the answers should take as long. */
async function forgotTiming(base: string) {
  const email = 'bench@example.org';
  const reg = await fetch(`${base}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-passwort-1', accept_terms: true }),
  });
  // 409: the account is left from the run before on the same database.
  if (reg.status !== 201 && reg.status !== 409) throw new Error(`register failed: ${reg.status}`);
  const ask = (address: string) =>
    load(base, ['/auth/forgot'], 1, 1000, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: address }),
    });
  await ask('warm@example.org');
  const unknown = await ask('niemand@example.org');
  const known = await ask(email);
  return { unknown_p50: unknown.p50, known_p50: known.p50, unknown_p99: unknown.p99, known_p99: known.p99 };
}

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '–');

async function main() {
  const rows: Row[] = [];
  const floors: { songs: number; bare_p50_ms: number; fill_ms: number }[] = [];
  const forgot: { cache: number; unknown_p50: number; known_p50: number; unknown_p99: number; known_p99: number }[] = [];
  let listening: (ListenWhileSearching & { songs: number; cache: number }) | null = null;
  for (const size of SIZES) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-bench-'));
    try {
      const dbFile = path.join(dir, 'pirouna.db');
      const t = performance.now();
      fillCatalogue(dbFile, size).close();
      const fillMs = performance.now() - t;
      const work = scenarios(dbFile, size);
      const floor = bareQuery(dbFile, work.texts);
      floors.push({ songs: size, bare_p50_ms: floor, fill_ms: Math.round(fillMs) });
      console.error(`${size} songs: filled in ${Math.round(fillMs)} ms, bare search query p50 ${ms(floor)} ms`);
      for (const cache of CACHES) {
        const { child, base } = await startService(dbFile, dir, cache);
        try {
          for (const scenario of ['search', 'song', 'tempo'] as const) {
            const paths = work[scenario];
            // Warms the JIT, the page cache and (where on) the search cache.
            await load(base, paths, 4, WARMUP);
            for (const connections of CONNECTIONS) {
              const r = await load(base, paths, connections, REQUESTS);
              rows.push({ songs: size, cache, scenario, connections, requests: REQUESTS, ...r });
              console.error(
                `  cache ${cache} ${scenario} ×${connections}: ${Math.round(r.rps)} req/s, p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms`,
              );
            }
          }
          if (size === SIZES[0]) forgot.push({ cache, ...(await forgotTiming(base)) });
          if (size === SIZES[0] && cache === CACHES[0]) listening = { songs: size, cache, ...(await listenWhileSearching(base, work.search)) };
        } finally {
          await stopService(child);
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  const header = ['songs', 'cache', 'scenario', 'conns', 'req/s', 'p50 ms', 'p99 ms', '×bare p50', 'errors'];
  const lines = rows.map((r) => {
    const floor = floors.find((f) => f.songs === r.songs)!.bare_p50_ms;
    return [
      String(r.songs),
      r.cache ? String(r.cache) : 'off',
      r.scenario,
      String(r.connections),
      String(Math.round(r.rps)),
      ms(r.p50),
      ms(r.p99),
      r.scenario === 'search' ? (r.p50 / floor).toFixed(2) : '',
      String(r.errors),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(fmt(header));
  for (const l of lines) console.log(fmt(l));
  for (const f of floors) console.log(`bare search query, ${f.songs} songs: p50 ${ms(f.bare_p50_ms)} ms`);
  for (const f of forgot) {
    console.log(
      `password reset, known / unknown address: p50 ${ms(f.known_p50)} / ${ms(f.unknown_p50)} ms, p99 ${ms(f.known_p99)} / ${ms(f.unknown_p99)} ms`,
    );
  }

  if (listening) console.log(`${listening.songs} songs, cache ${listening.cache || 'off'}: ${listenWhileSearchingReport(listening)}`);

  const largest = Math.max(...SIZES);
  const maxConns = Math.max(...CONNECTIONS);
  const goal = rows.find((r) => r.songs === largest && r.scenario === 'search' && r.connections === maxConns && r.cache === Math.max(...CACHES));
  const single = rows.find((r) => r.songs === largest && r.scenario === 'search' && r.connections === 1 && r.cache === Math.max(...CACHES));
  const floor = floors.find((f) => f.songs === largest)!.bare_p50_ms;
  console.log(
    JSON.stringify({
      bench: 'service',
      requests: REQUESTS,
      floors,
      forgot,
      listening,
      rows: rows.map((r) => ({ ...r, rps: Math.round(r.rps), p50: Number(r.p50.toFixed(3)), p99: Number(r.p99.toFixed(3)) })),
      goals: {
        search_p99_ms_at_largest_and_most_connections: goal ? Number(goal.p99.toFixed(3)) : null,
        search_p99_goal_met: goal ? goal.p99 <= 10 : null,
        search_p50_over_bare: single ? Number((single.p50 / floor).toFixed(2)) : null,
        search_p50_goal_met: single ? single.p50 <= 2 * floor : null,
        listen_search_p99_ratio: listening ? Number(listening.p99_ratio.toFixed(2)) : null,
        listen_search_p99_goal_met: listening ? listening.p99_ratio <= 2 : null,
      },
    }),
  );
}

async function driverMain() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const job = JSON.parse(input);
  // A fresh process: warm its own JIT before the measured run.
  await drive(job.base, job.paths, job.connections, Math.min(200, job.amount), job.template);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  const raw = await drive(job.base, job.paths, job.connections, job.amount, job.template);
  process.stdout.write(JSON.stringify(raw));
}

(argv.includes('--drive') ? driverMain() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
