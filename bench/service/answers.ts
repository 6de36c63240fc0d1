// Search answers of the running service for a fixed, non-repeating query mix, one after the
// other: a hash over all bodies (to show that a change of the search path left every answer as
// it was) and, with --profile DIR, a CPU profile of the one service process while it answers.
//   npx tsx bench/service/answers.ts --db FILE [--queries 4000] [--profile DIR] [--connections 1]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService, stopService } from '../../scripts/serviceProcess';
import { benchServiceEnv } from './benchProcess';
import { catalogueQueries } from './queries';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const DB_FILE = option('db');
const QUERIES = Number(option('queries') ?? 4000);
const PROFILE = option('profile');
const CONNECTIONS = Number(option('connections') ?? 1);
// Writes every text and its answer to this file, for a diff between two runs.
const DUMP = option('dump');
// Extra flags for the service's node (`--node-flags "--trace-gc --max-semi-space-size=32"`).
const NODE_FLAGS = (option('node-flags') ?? '').split(' ').filter(Boolean);

/** CPU seconds the process has used so far (Linux /proc; NaN elsewhere). */
function serviceCpuSeconds(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return NaN;
  }
}

async function main() {
  if (!DB_FILE || !fs.existsSync(DB_FILE)) throw new Error('--db FILE: a filled catalogue (bench:service --keep DIR makes them)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-answers-'));
  // A copy: the service writes its own tables and key file beside the database.
  const dbFile = path.join(dir, 'pirouna.db');
  fs.copyFileSync(DB_FILE, dbFile);
  // The same kind of texts as the load benchmark, drawn with its seed for the catalogue size.
  const list = catalogueQueries(dbFile, QUERIES);
  const flags = [...NODE_FLAGS, ...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE)}`] : [])];
  const service = await startService(
    benchServiceEnv(dir, dbFile, 1),
    { nodeFlags: flags, stdio: ['ignore', 'pipe', 'inherit'], timeoutMs: 300000 },
  );
  const { child, url: base } = service;
  try {
    // The index is built on the first search; its seconds are not the searches' cost.
    await (await fetch(`${base}/api/search?q=warm&limit=30`)).text();
    const bodies: string[] = new Array<string>(list.length);
    const cpuBefore = serviceCpuSeconds(child.pid!);
    let next = 0;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < list.length) {
          const i = next++;
          const res = await fetch(`${base}/api/search?q=${encodeURIComponent(list[i])}&limit=30`);
          bodies[i] = `${res.status} ${await res.text()}`;
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    const cpuSeconds = serviceCpuSeconds(child.pid!) - cpuBefore;
    if (DUMP) fs.writeFileSync(DUMP, list.map((q, i) => `${q}\t${bodies[i]}\n`).join(''));
    const hash = crypto.createHash('sha256');
    let hits = 0;
    for (const body of bodies) {
      hash.update(body).update('\n');
      if (body.startsWith('200 [{')) hits += 1;
    }
    console.log(
      `${list.length} searches (${hits} with hits) in ${seconds.toFixed(1)} s, service CPU ${((cpuSeconds * 1000) / list.length).toFixed(3)} ms each, load average ${os.loadavg()[0].toFixed(1)}: sha256 ${hash.digest('hex')}`,
    );
  } finally {
    // A CPU profile is written as the service ends: give it time.
    await stopService(child, 60000);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
