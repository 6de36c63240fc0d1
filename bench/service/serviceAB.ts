// The service of the working tree against the one of a git revision, at an offered rate: in
// turns, each variant is started on its own copy of the catalogue, warmed, loaded with fresh
// (never repeated) search texts and stopped again, so the machine's other load falls on both
// alike. Besides p50/p99 it prints how the connections and the CPU time were spread over the
// service's processes, and (with more than one rate) the same at a low rate, where hardly a
// request waits behind another: the difference is the time spent queueing.
//   npx tsx bench/service/serviceAB.ts --db FILE [--base main] [--processes 8] [--rates 5000,500]
//     [--connections 64] [--requests 8000] [--rounds 3] [--scenarios config,search]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchServiceEnv } from './benchProcess';
import { pacedRaw } from './pacedRaw';
import { searchPaths } from './queries';
import { checkout } from './checkout';

type ServiceProcess = typeof import('../../scripts/serviceProcess');

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const DB_FILE = option('db');
const BASE = option('base') ?? 'main';
const PROCESSES = Number(option('processes') ?? Math.min(8, os.availableParallelism()));
const RATES = (option('rates') ?? '5000').split(',').map(Number);
const CONNECTIONS = Number(option('connections') ?? 64);
const REQUESTS = Number(option('requests') ?? 8000);
const ROUNDS = Number(option('rounds') ?? 3);
const SCENARIOS = (option('scenarios') ?? 'config,search').split(',') as ('config' | 'search')[];
const ROOT = path.resolve(__dirname, '../..');

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

/** The service's worker processes (or the one process itself). */
function processesOf(pid: number): number[] {
  try {
    const out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
    const kids = out.split('\n').filter(Boolean).map(Number);
    return kids.length ? kids : [pid];
  } catch {
    return [pid];
  }
}

function cpuMs(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // Clock ticks of 10 ms.
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return NaN;
  }
}

/** Established connections to the port, per owning process (Linux `ss`; empty where missing). */
function connectionsByProcess(port: number): Map<number, number> {
  const out = new Map<number, number>();
  try {
    const text = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' });
    for (const m of text.matchAll(/pid=(\d+)/g)) out.set(Number(m[1]), (out.get(Number(m[1])) ?? 0) + 1);
  } catch {
    // No ss: the spread is not shown.
  }
  return out;
}

type Result = { variant: string; scenario: string; rate: number; p50: number; p99: number; late99: number; load: number; errors: number; cpuEach: number; spread: string };

async function main() {
  if (!DB_FILE || !fs.existsSync(DB_FILE)) throw new Error('--db FILE: a filled catalogue (bench:service --keep DIR makes them)');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-service-ab-data-'));
  const baseDir = checkout(BASE, 'pirouna-service-ab-');
  const variants = [
    { name: BASE, root: baseDir },
    { name: 'working tree', root: ROOT },
  ];
  const warm = 1500 * PROCESSES;
  const turns = ROUNDS * variants.length;
  const texts = searchPaths(DB_FILE, turns * (warm + SCENARIOS.length * RATES.length * REQUESTS) + 10, 11);
  let cursor = 0;
  const take = (n: number) => {
    const out = texts.slice(cursor, cursor + n);
    cursor += n;
    return out;
  };
  console.error(`load average before: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (${os.availableParallelism()} cores)`);
  const results: Result[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const variant of round % 2 ? variants : [...variants].reverse()) {
        const dir = path.join(work, `turn-${round}-${variant === variants[0] ? 'base' : 'tree'}`);
        fs.mkdirSync(dir);
        const dbFile = path.join(dir, 'pirouna.db');
        fs.copyFileSync(DB_FILE, dbFile);
        const { startService, stopService } = (await import(path.join(variant.root, 'scripts/serviceProcess.js'))) as ServiceProcess;
        const { child, url } = await startService(benchServiceEnv(dir, dbFile, PROCESSES), { stdio: ['ignore', 'pipe', 'inherit'], timeoutMs: 300000 });
        try {
          const port = Number(new URL(url).port);
          await pacedRaw(url, take(warm), CONNECTIONS, warm, Math.min(5000, RATES[0]));
          for (const scenario of SCENARIOS) {
            for (const rate of RATES) {
              const workers = processesOf(child.pid!);
              const before = workers.map(cpuMs);
              const paths = scenario === 'config' ? ['/api/config'] : take(REQUESTS);
              // Counted while the run's connections are open.
              let spread = new Map<number, number>();
              const counting = setTimeout(() => (spread = connectionsByProcess(port)), Math.min(1000, (REQUESTS / rate) * 500));
              const r = await pacedRaw(url, paths, CONNECTIONS, REQUESTS, rate);
              clearTimeout(counting);
              const used = workers.map((pid, i) => cpuMs(pid) - before[i]);
              const latencies = [...r.latencies].sort((a, b) => a - b);
              const lag = [...(r.lag ?? [])].sort((a, b) => a - b);
              const seconds = REQUESTS / rate;
              const res: Result = {
                variant: variant.name,
                scenario,
                rate,
                p50: percentile(latencies, 50),
                p99: percentile(latencies, 99),
                late99: percentile(lag, 99),
                load: os.loadavg()[0],
                errors: r.errors,
                cpuEach: used.reduce((a, b) => a + b, 0) / REQUESTS,
                spread: workers
                  .map((pid, i) => `${spread.get(pid) ?? '?'}c/${Math.round((used[i] / (seconds * 1000)) * 100)}%`)
                  .join(' '),
              };
              results.push(res);
              console.error(
                `round ${round} ${variant.name.padEnd(12)} ${scenario.padEnd(6)} ${rate}/s: p50 ${res.p50.toFixed(3)} ms, p99 ${res.p99.toFixed(2)} ms (sent late p99 ${res.late99.toFixed(2)}), CPU ${res.cpuEach.toFixed(3)} ms each, load ${res.load.toFixed(1)}${res.errors ? `, ${res.errors} errors` : ''}; connections/busy per process: ${res.spread}`,
              );
            }
          }
        } finally {
          await stopService(child);
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(baseDir, { recursive: true, force: true });
  }
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const mid = s.length >> 1;
    return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  };
  console.log(`${PROCESSES} processes, ${CONNECTIONS} connections, ${REQUESTS} requests a turn, medians of ${ROUNDS} rounds:`);
  for (const scenario of SCENARIOS) {
    for (const rate of RATES) {
      for (const v of variants) {
        const mine = results.filter((r) => r.scenario === scenario && r.rate === rate && r.variant === v.name);
        console.log(
          `  ${scenario.padEnd(6)} ${String(rate).padStart(5)}/s ${v.name.padEnd(12)}: p50 ${median(mine.map((r) => r.p50)).toFixed(3)} ms, p99 ${median(mine.map((r) => r.p99)).toFixed(2)} ms, CPU ${median(mine.map((r) => r.cpuEach)).toFixed(3)} ms each, load ${median(mine.map((r) => r.load)).toFixed(1)}`,
        );
      }
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
