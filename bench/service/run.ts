// Load benchmark of the development service: search, song dances and tempo dances on generated
// catalogues, driven over loopback by autocannon from this process while the service runs in
// its own (many connections from several driver processes). Prints a table and one JSON line.
// Search texts come from the catalogue (see queries.ts): cache-off rows never repeat a text,
// cache-on rows repeat them as real traffic does (Zipf). Each row is run once at full speed
// (requests/s) and, at the most connections, once more at a fixed offered rate (latency while
// the service is not saturated: at full speed p50 is just connections ÷ requests per second).
// Usage: npm run bench:service [-- --sizes 100000,1000000] [-- --requests 4000] [-- --connections 1,16,64]
//   [-- --processes 1,8] [-- --rate 5000] [-- --cache 0,1000] [-- --scenarios search,song,tempo] [-- --keep DIR]
//   [-- --rate-only] [-- --client raw|http]
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startService as startServiceProcess, stopService } from '../../scripts/serviceProcess';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { SongIndex, type IndexedSong } from '../../service/search/index';
import { seededRandom } from './catalogue';
import { queryMix, repeatRate, zipf } from './queries';
import { fillCatalogue } from './fill';
import { copyToPostgres } from './postgres';
import { startCluster } from '../../scripts/postgresCluster';
import { paced } from './paced';
import { pacedRaw } from './pacedRaw';
import { benchServiceEnv, driveElsewhere } from './benchProcess';
import { listenWhileSearching, listenWhileSearchingReport, type ListenWhileSearching } from './listenWhileSearching';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const list = (value: string) => value.split(',').map((s) => Number(s.trim()));
const SIZES = list(option('sizes') ?? '100000,1000000');
const CONNECTIONS = list(option('connections') ?? '1,16,64');
const REQUESTS = Number(option('requests') ?? 4000);
// Cache sizes to compare; 0 runs the service without its search cache.
const CACHES = list(option('cache') ?? '0,1000');
// Requests before each measured run; every service process must have answered a few thousand
// searches before it is measured (a running service is warm), so this grows with the processes.
const WARMUP_PER_PROCESS = Number(option('warmup') ?? 1500);
const ALL_PROCESSES = Math.min(8, os.availableParallelism());
const PROCESSES = list(option('processes') ?? `1,${ALL_PROCESSES}`);
// Offered rate (requests/s) for the latency rows at the most connections; 0 leaves them out.
const RATE = Number(option('rate') ?? 5000);
// `config`: the same load on a route that does next to nothing, the floor of the search rows.
const SCENARIOS = (option('scenarios') ?? 'search,song,tempo').split(',') as ('search' | 'song' | 'tempo' | 'config')[];
// A folder to keep the filled catalogues in between runs (filling a million songs takes minutes).
const KEEP = option('keep');
// The service on PostgreSQL: a throw-away cluster, each catalogue copied into a database of it.
const POSTGRES = argv.includes('--postgres');
// Only the offered-rate rows: a full-speed row before them leaves the machine's load high.
const RATE_ONLY = argv.includes('--rate-only');
// The paced generator of the offered-rate rows: `raw` writes ready-made requests to bare
// sockets (see pacedRaw.ts), `http` goes through Node's HTTP client as before; the difference
// is the generator's own share of every latency.
const CLIENT = (option('client') ?? 'raw') as 'raw' | 'http';
if (CLIENT !== 'raw' && CLIENT !== 'http') throw new Error('--client raw or --client http');

type Row = {
  songs: number;
  cache: number;
  processes: number;
  scenario: string;
  connections: number;
  /** Requests/s offered; 0 for as fast as the service answers. */
  rate: number;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU time of all service processes per request, in ms: what the load cost, however busy the machine. */
  cpu: number;
  /** CPU time of the load generator per request, in ms: it shares the machine with the service. */
  driverCpu: number;
  /** The machine's load average (1 minute) after the run: other work on the machine shows here. */
  load: number;
  /** How late the paced generator sent its requests (p50, p99 ms; NaN at full speed): its own share of p50. */
  lagP50: number;
  lagP99: number;
};

/** CPU seconds used so far by a process and all its descendants (Linux /proc; NaN elsewhere). */
function treeCpuSeconds(root: number): number {
  try {
    const stats = fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map((d) => {
        try {
          // Fields after the command name: state ppid … utime(14) stime(15).
          const text = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
          const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
          return { pid: Number(d), ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
        } catch {
          return null;
        }
      })
      .filter((x): x is { pid: number; ppid: number; ticks: number } => x !== null);
    const inTree = new Set([root]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const p of stats) if (!inTree.has(p.pid) && inTree.has(p.ppid)) grew = inTree.add(p.pid) !== null;
    }
    return stats.filter((p) => inTree.has(p.pid)).reduce((n, p) => n + p.ticks, 0) / 100;
  } catch {
    return NaN;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function startService(
  dbFile: string,
  dir: string,
  cache: number,
  processes = 1,
  databaseUrl: string | null = null,
): Promise<{ child: ChildProcess; base: string }> {
  const { child, url: base } = await startServiceProcess(
    benchServiceEnv(dir, dbFile, processes, {
      PIROUNA_AUTH_RATE_LIMIT_PER_MIN: '1000000',
      // Every reset request for the known address writes a mail, the costly case.
      PIROUNA_RESEND_INTERVAL_S: '0',
      PIROUNA_SEARCH_CACHE: String(cache),
      // The listen scenario sends hundreds of clips from one address.
      PIROUNA_LISTEN_ANON_DAILY_LIMIT: '100000',
      ...(databaseUrl ? { PIROUNA_DATABASE_URL: databaseUrl } : {}),
    }),
    // A million songs and eight processes take a while before every process listens.
    { stdio: ['ignore', 'pipe', 'inherit'], timeoutMs: 300000 },
  );
  return { child, base };
}

/** A fixed number of requests over the given paths, in turn; latencies from each response. */
type Template = { method?: string; headers?: Record<string, string>; body?: string };
type Raw = { latencies: number[]; first: number; last: number; errors: number; cpuMs: number; lag?: number[] };

/** One autocannon run in this process: a fixed number of requests over the paths, in turn. */
async function drive(base: string, paths: string[], connections: number, amount: number, template: Template = {}, rate = 0, client = CLIENT): Promise<Raw> {
  // A fixed offered rate is paced request by request (see paced.ts), not in autocannon's bursts.
  if (rate > 0) return (client === 'raw' ? pacedRaw : paced)(base, paths, connections, amount, rate, template);
  let next = 0;
  const latencies: number[] = [];
  let errors = 0;
  // autocannon ends a run on its once-a-second tick, so the rate is taken from the answers
  // (wall-clock milliseconds, comparable across driver processes).
  let first = Infinity;
  let last = 0;
  const cpuBefore = process.cpuUsage();
  const instance = autocannon({
    url: base,
    connections,
    amount,
    timeout: 30,
    ...(rate > 0 ? { overallRate: rate } : {}),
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
  const cpu = process.cpuUsage(cpuBefore);
  return { latencies, first, last, errors: errors + result.errors + result.timeouts, cpuMs: (cpu.user + cpu.system) / 1000 };
}

// One autocannon process tops out near 10 000 answers a second, less than the service can
// give; many connections are therefore spread over several driver processes.
const DRIVERS = 4;
// The paced generator keeps a core busy per process (see paced.ts), a core the service it
// measures then lacks. The bare-socket one keeps up with 5 000/s in one process (sent late
// p99 under 0.5 ms); Node's HTTP client needed 4 (`--client http` keeps that).
const PACED_DRIVERS = Number(option('paced-drivers') ?? (CLIENT === 'raw' ? 1 : DRIVERS));

type Job = {
  base: string;
  paths: string[];
  warm: string[];
  connections: number;
  amount: number;
  template: Template;
  startAt: number;
  rate: number;
  client: 'raw' | 'http';
};


/** `warm` warms each fresh driver process (never texts of the measured run). */
async function load(base: string, paths: string[], connections: number, amount: number, template: Template = {}, rate = 0, warm: string[] = paths) {
  let runs: Raw[];
  if (connections < 16) {
    runs = [await drive(base, paths, connections, amount, template, rate)];
  } else {
    // Every driver waits for the same moment, so that they load the service together.
    const startAt = Date.now() + 5000;
    const drivers = rate > 0 ? PACED_DRIVERS : DRIVERS;
    runs = await Promise.all(
      Array.from({ length: drivers }, (_, i) =>
        driveElsewhere<Job, Raw>(__filename, {
          base,
          paths: [...paths.slice((i * paths.length) / drivers), ...paths.slice(0, (i * paths.length) / drivers)],
          warm: warm.slice((i * warm.length) / drivers, ((i + 1) * warm.length) / drivers),
          connections: connections / drivers,
          amount: amount / drivers,
          template,
          startAt,
          rate: rate / drivers,
          client: CLIENT,
        }),
      ),
    );
  }
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const lag = runs.flatMap((r) => r.lag ?? []).sort((a, b) => a - b);
  const seconds = (Math.max(...runs.map((r) => r.last)) - Math.min(...runs.map((r) => r.first))) / 1000;
  return {
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    driverCpu: runs.reduce((n, r) => n + r.cpuMs, 0) / Math.max(1, latencies.length),
    lagP50: percentile(lag, 50),
    lagP99: percentile(lag, 99),
  };
}

/** The word index behind search on its own, built from the same file: the floor for the service. */
function bareQuery(dbFile: string, texts: string[]) {
  const db = new Database(dbFile, { readonly: true });
  let t = performance.now();
  const rows = db.prepare('SELECT id, title, artist, popularity FROM songs').all() as IndexedSong[];
  const readMs = performance.now() - t;
  t = performance.now();
  const index = new SongIndex(rows);
  const buildMs = performance.now() - t;
  db.close();
  const times: number[] = [];
  for (const text of texts.slice(0, 500)) index.search(text, 30);
  for (const text of texts.slice(500, 10_500)) {
    const start = performance.now();
    index.search(text, 30);
    times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  return { p50: percentile(times, 50), p99: percentile(times, 99), readMs, buildMs };
}

function scenarios(dbFile: string, seed: number) {
  const db = new Database(dbFile, { readonly: true });
  const ids = (db.prepare('SELECT id FROM songs').all() as { id: number }[]).map((r) => r.id);
  const rand = seededRandom(seed);
  const sample = db.prepare('SELECT title, artist FROM songs WHERE id = ?');
  const songs = Array.from({ length: 20_000 }, () => sample.get(ids[Math.floor(rand() * ids.length)]) as { title: string; artist: string });
  db.close();
  // Enough different texts that no cache-off run of a service repeats one.
  const runsPerService = CONNECTIONS.length + (RATE > 0 ? 1 : 0);
  const warmup = WARMUP_PER_PROCESS * Math.max(...PROCESSES);
  const texts = queryMix(songs, warmup + (REQUESTS + 1000) * runsPerService + 10_500, seed);
  const meters = ['', '4/4', '3/4', '6/8', '2/4'];
  return {
    texts,
    search: texts.map((q) => `/api/search?q=${encodeURIComponent(q)}&limit=30`),
    config: ['/api/config'],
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

type Floor = { songs: number; bare_p50_ms: number; bare_p99_ms: number; index_read_ms: number; index_build_ms: number; fill_ms: number };

async function main() {
  const rows: Row[] = [];
  const floors: Floor[] = [];
  const forgot: { cache: number; unknown_p50: number; known_p50: number; unknown_p99: number; known_p99: number }[] = [];
  let listening: (ListenWhileSearching & { songs: number; cache: number }) | null = null;
  const repeats: { songs: number; cache: number; repeat_rate: number }[] = [];
  const maxConns = Math.max(...CONNECTIONS);
  console.error(`load average before: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (${os.availableParallelism()} cores), paced rows by the ${CLIENT} client on ${PACED_DRIVERS} driver processes`);
  const cluster = POSTGRES ? await startCluster() : null;
  if (cluster) console.error(`${cluster.version}: throw-away cluster on 127.0.0.1:${cluster.port}`);
  try {
  for (const size of SIZES) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-bench-'));
    try {
      if (KEEP) fs.mkdirSync(KEEP, { recursive: true });
      const dbFile = KEEP ? path.join(path.resolve(KEEP), `catalogue-${size}.db`) : path.join(dir, 'pirouna.db');
      const t = performance.now();
      if (!fs.existsSync(dbFile)) await (await fillCatalogue(dbFile, size)).close();
      const fillMs = performance.now() - t;
      const databaseUrl = cluster ? await copyToPostgres(dbFile, cluster.url, `bench_${size}`) : null;
      const work = scenarios(dbFile, size);
      const floor = bareQuery(dbFile, work.texts);
      floors.push({
        songs: size,
        bare_p50_ms: floor.p50,
        bare_p99_ms: floor.p99,
        index_read_ms: Math.round(floor.readMs),
        index_build_ms: Math.round(floor.buildMs),
        fill_ms: Math.round(fillMs),
      });
      console.error(
        `${size} songs: filled in ${Math.round(fillMs)} ms, index read ${Math.round(floor.readMs)} ms + built ${Math.round(floor.buildMs)} ms, bare index lookup p50 ${ms(floor.p50)} ms, p99 ${ms(floor.p99)} ms`,
      );
      for (const cache of CACHES) {
        for (const processes of PROCESSES) {
          const { child, base } = await startService(dbFile, dir, cache, processes, databaseUrl);
          try {
            for (const scenario of SCENARIOS) {
              // Without the cache no text comes twice; with it, texts repeat as in real traffic.
              let cursor = 0;
              const next = (n: number) => {
                if (scenario !== 'search') return work[scenario];
                if (cache > 0) return zipf(work.search, n, size + cursor++);
                const slice = work.search.slice(cursor, cursor + n);
                cursor += n;
                return slice;
              };
              // Warms the JIT, the page cache and (where on) the search cache, in every process.
              const warmup = WARMUP_PER_PROCESS * processes;
              await load(base, next(warmup), Math.min(64, 4 * processes), warmup);
              const run = async (connections: number, rate: number) => {
                const paths = next(REQUESTS);
                if (scenario === 'search' && cache > 0) {
                  repeats.push({ songs: size, cache, repeat_rate: Number(repeatRate(paths).toFixed(3)) });
                }
                const cpuBefore = treeCpuSeconds(child.pid!);
                const r = await load(base, paths, connections, REQUESTS, {}, rate, next(1000));
                // The drivers warm up on the service too: up to 200 requests each beyond the measured ones.
                const drivers = rate > 0 ? PACED_DRIVERS : DRIVERS;
                const served = REQUESTS + (connections >= 16 ? drivers * Math.min(200, REQUESTS / drivers) : 0);
                const cpu = ((treeCpuSeconds(child.pid!) - cpuBefore) * 1000) / served;
                const loadNow = os.loadavg()[0];
                rows.push({ songs: size, cache, processes, scenario, connections, rate, requests: REQUESTS, ...r, cpu, load: loadNow });
                console.error(
                  `  cache ${cache || 'off'}, ${processes} proc ${scenario} ×${connections}${rate ? ` at ${rate}/s` : ''}: ${Math.round(r.rps)} req/s, p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms, ${ms(cpu)} ms CPU each (load generator ${ms(r.driverCpu)} ms${rate ? `, sent late by p50 ${ms(r.lagP50)} / p99 ${ms(r.lagP99)} ms` : ''}), load ${loadNow.toFixed(1)}${r.errors ? `, ${r.errors} errors` : ''}`,
                );
              };
              if (!RATE_ONLY || RATE <= 0) for (const connections of CONNECTIONS) await run(connections, 0);
              if (RATE > 0) await run(maxConns, RATE);
            }
            if (size === SIZES[0] && processes === PROCESSES[0]) forgot.push({ cache, ...(await forgotTiming(base)) });
            if (size === SIZES[0] && cache === CACHES[0] && processes === PROCESSES[0]) {
              listening = { songs: size, cache, ...(await listenWhileSearching(base, work.search)) };
            }
          } finally {
            await stopService(child);
          }
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  } finally {
    cluster?.stop();
  }

  const header = ['songs', 'cache', 'procs', 'scenario', 'conns', 'offered', 'req/s', 'p50 ms', 'p99 ms', '×bare p50', 'CPU ms', 'gen CPU ms', 'gen late p50', 'load', 'errors'];
  const lines = rows.map((r) => {
    const floor = floors.find((f) => f.songs === r.songs)!.bare_p50_ms;
    return [
      String(r.songs),
      r.cache ? String(r.cache) : 'off',
      String(r.processes),
      r.scenario,
      String(r.connections),
      r.rate ? `${r.rate}/s` : 'max',
      String(Math.round(r.rps)),
      ms(r.p50),
      ms(r.p99),
      r.scenario === 'search' ? (r.p50 / floor).toFixed(2) : '',
      ms(r.cpu),
      ms(r.driverCpu),
      r.rate ? ms(r.lagP50) : '',
      r.load.toFixed(1),
      String(r.errors),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(fmt(header));
  for (const l of lines) console.log(fmt(l));
  for (const f of floors) {
    console.log(
      `bare index lookup, ${f.songs} songs: p50 ${ms(f.bare_p50_ms)} ms, p99 ${ms(f.bare_p99_ms)} ms (index read ${f.index_read_ms} ms, built ${f.index_build_ms} ms)`,
    );
  }
  for (const r of repeats.filter((x, i) => repeats.findIndex((y) => y.songs === x.songs && y.cache === x.cache) === i)) {
    console.log(`cache-on rows, ${r.songs} songs: ${(r.repeat_rate * 100).toFixed(0)} % of the texts of a run repeat an earlier one (Zipf)`);
  }
  for (const f of forgot) {
    console.log(
      `password reset, known / unknown address: p50 ${ms(f.known_p50)} / ${ms(f.unknown_p50)} ms, p99 ${ms(f.known_p99)} / ${ms(f.unknown_p99)} ms`,
    );
  }
  console.log(`load average after: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);

  if (listening) console.log(`${listening.songs} songs, cache ${listening.cache || 'off'}: ${listenWhileSearchingReport(listening)}`);

  const largest = Math.max(...SIZES);
  const most = Math.max(...PROCESSES);
  const find = (songs: number, rate: boolean) =>
    rows.find((r) => r.songs === songs && r.scenario === 'search' && r.cache === 0 && r.processes === most && r.connections === maxConns && (rate ? r.rate > 0 : r.rate === 0));
  const latency = find(largest, true) ?? find(largest, false);
  const speed = find(largest, false);
  const small = SIZES.includes(100_000) ? (find(100_000, true) ?? find(100_000, false)) : undefined;
  const round = (n: number | undefined) => (n === undefined ? null : Number(n.toFixed(3)));
  console.log(
    JSON.stringify({
      bench: 'service',
      requests: REQUESTS,
      client: CLIENT,
      paced_drivers: PACED_DRIVERS,
      rate: RATE,
      floors,
      forgot,
      listening,
      repeats,
      rows: rows.map((r) => ({
        ...r,
        rps: Math.round(r.rps),
        p50: Number(r.p50.toFixed(3)),
        p99: Number(r.p99.toFixed(3)),
        cpu: Number(r.cpu.toFixed(3)),
        driverCpu: Number(r.driverCpu.toFixed(3)),
        lagP50: Number.isFinite(r.lagP50) ? Number(r.lagP50.toFixed(3)) : null,
        lagP99: Number.isFinite(r.lagP99) ? Number(r.lagP99.toFixed(3)) : null,
        load: Number(r.load.toFixed(1)),
      })),
      goals: {
        songs: largest,
        search_p50_ms: round(latency?.p50),
        search_p50_goal_met: latency ? latency.p50 <= 1 : null,
        search_p99_ms: round(latency?.p99),
        search_p99_goal_met: latency ? latency.p99 <= 15 : null,
        search_rps_all_processes: speed ? Math.round(speed.rps) : null,
        search_rps_goal_met: speed ? speed.rps >= 5000 : null,
        search_p99_ms_100000: round(small?.p99),
        search_p99_100000_goal_met: small ? small.p99 <= 10 : null,
        listen_search_p99_ratio: listening ? Number(listening.p99_ratio.toFixed(2)) : null,
        listen_search_p99_goal_met: listening ? listening.p99_ratio <= 2 : null,
      },
    }),
  );
}

async function driverMain() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const job = JSON.parse(input) as Job;
  // A fresh process: warm its own JIT before the measured run.
  await drive(job.base, job.warm.length ? job.warm : job.paths, job.connections, Math.min(200, job.amount), job.template);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  const raw = await drive(job.base, job.paths, job.connections, job.amount, job.template, job.rate, job.client);
  process.stdout.write(JSON.stringify(raw));
}

(argv.includes('--drive') ? driverMain() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
