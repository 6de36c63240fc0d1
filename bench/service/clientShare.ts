// The load generator's own share of the offered-rate latencies: one running service, and in
// turns the two paced generators (Node's HTTP client, bare sockets) spread over a number of
// driver processes, on the config route (the floor) and on search. Turns take the same
// schedule, the same connections in all and fresh, never repeated search texts, so the
// machine's other load falls on every variant alike; medians over the rounds are printed.
//   npx tsx bench/service/clientShare.ts --db FILE [--processes 8] [--rate 5000] [--connections 64]
//     [--requests 8000] [--drivers 2,4] [--clients http,raw] [--spins 2] [--rounds 3] [--scenarios config,search]
// `--spins 0,2`: how many ms before a due time the generators stop sleeping (PACED_SPIN_MS; 0
// never spins, and a sleeping generator wakes later for each answer, spinning ones take a core each).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService, stopService } from '../../scripts/serviceProcess';
import { benchServiceEnv, driveElsewhere } from './benchProcess';
import { paced, type PacedRaw } from './paced';
import { pacedRaw } from './pacedRaw';
import { searchPaths } from './queries';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const DB_FILE = option('db');
const PROCESSES = Number(option('processes') ?? Math.min(8, os.availableParallelism()));
const RATE = Number(option('rate') ?? 5000);
const CONNECTIONS = Number(option('connections') ?? 64);
const REQUESTS = Number(option('requests') ?? 8000);
const DRIVERS = (option('drivers') ?? '2,4').split(',').map(Number);
const CLIENTS = (option('clients') ?? 'http,raw').split(',') as ('http' | 'raw')[];
const ROUNDS = Number(option('rounds') ?? 3);
const SPINS = (option('spins') ?? '2').split(',').map(Number);
const SCENARIOS = (option('scenarios') ?? 'config,search').split(',') as ('config' | 'search')[];

type Job = { base: string; paths: string[]; warm: string[]; connections: number; amount: number; rate: number; startAt: number; client: 'http' | 'raw' };
type Variant = { client: 'http' | 'raw'; drivers: number; spin: number };

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

function drive(job: Job, spin: number): Promise<PacedRaw> {
  return driveElsewhere<Job, PacedRaw>(__filename, job, { ...process.env, PACED_SPIN_MS: String(spin) });
}

async function driverMain() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const job = JSON.parse(input) as Job;
  const pace = job.client === 'raw' ? pacedRaw : paced;
  // Its own JIT warmed on texts of its own, at a tenth of the rate.
  await pace(job.base, job.warm, job.connections, job.warm.length, Math.max(50, job.rate / 10));
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  process.stdout.write(JSON.stringify(await pace(job.base, job.paths, job.connections, job.amount, job.rate)));
}

async function main() {
  if (!DB_FILE || !fs.existsSync(DB_FILE)) throw new Error('--db FILE: a filled catalogue (bench:service --keep DIR makes them)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-client-share-'));
  const dbFile = path.join(dir, 'pirouna.db');
  fs.copyFileSync(DB_FILE, dbFile);
  const variants: Variant[] = DRIVERS.flatMap((drivers) => SPINS.flatMap((spin) => CLIENTS.map((client) => ({ client, drivers, spin }))));
  const turns = ROUNDS * variants.length;
  const warmEach = 300;
  const search = searchPaths(dbFile, turns * (REQUESTS + warmEach * Math.max(...DRIVERS)) + 1500 * PROCESSES, 7);
  let cursor = 0;
  const take = (n: number) => {
    const out = search.slice(cursor, cursor + n);
    cursor += n;
    return out;
  };
  console.error(`load average before: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (${os.availableParallelism()} cores)`);
  const { child, url } = await startService(
    benchServiceEnv(dir, dbFile, PROCESSES),
    { stdio: ['ignore', 'pipe', 'inherit'], timeoutMs: 300000 },
  );
  type Result = Variant & { scenario: string; p50: number; p99: number; late99: number; load: number; errors: number };
  const results: Result[] = [];
  try {
    // Every process warm before the first turn.
    await pacedRaw(url, take(1500 * PROCESSES), CONNECTIONS, 1500 * PROCESSES, RATE);
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const scenario of SCENARIOS) {
        for (const variant of round % 2 ? variants : [...variants].reverse()) {
          const { client, drivers, spin } = variant;
          const startAt = Date.now() + 3000;
          const job = (): Job => ({
            base: url,
            paths: scenario === 'config' ? ['/api/config'] : take(REQUESTS / drivers),
            warm: scenario === 'config' ? Array<string>(warmEach).fill('/api/config') : take(warmEach),
            connections: CONNECTIONS / drivers,
            amount: REQUESTS / drivers,
            rate: RATE / drivers,
            startAt,
            client,
          });
          const runs = await Promise.all(Array.from({ length: drivers }, () => drive(job(), spin)));
          const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
          const lag = runs.flatMap((r) => r.lag ?? []).sort((a, b) => a - b);
          const r: Result = {
            ...variant,
            scenario,
            p50: percentile(latencies, 50),
            p99: percentile(latencies, 99),
            late99: percentile(lag, 99),
            load: os.loadavg()[0],
            errors: runs.reduce((n, x) => n + x.errors, 0),
          };
          results.push(r);
          console.error(
            `round ${round} ${scenario} ${client} ×${drivers} drivers, spin ${spin} ms: p50 ${r.p50.toFixed(3)} ms, p99 ${r.p99.toFixed(2)} ms (sent late p99 ${r.late99.toFixed(2)}), load ${r.load.toFixed(1)}${r.errors ? `, ${r.errors} errors` : ''}`,
          );
        }
      }
    }
  } finally {
    await stopService(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`${PROCESSES} processes, ${CONNECTIONS} connections, ${RATE}/s offered, ${REQUESTS} requests a turn, medians of ${ROUNDS} rounds:`);
  for (const scenario of SCENARIOS) {
    for (const v of variants) {
      const mine = results.filter((r) => r.scenario === scenario && r.drivers === v.drivers && r.client === v.client && r.spin === v.spin);
      console.log(
        `  ${scenario.padEnd(6)} ${v.client.padEnd(4)} ${v.drivers} drivers, spin ${v.spin} ms: p50 ${median(mine.map((r) => r.p50)).toFixed(3)} ms, p99 ${median(mine.map((r) => r.p99)).toFixed(2)} ms, load ${median(mine.map((r) => r.load)).toFixed(1)}`,
      );
    }
  }
}

(argv.includes('--drive') ? driverMain() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
