// The word index of the working tree against the one of a git revision, on the same catalogue
// and query mix: each query goes to both in turns, with the CPU caches flushed before each
// lookup (a service process between two requests finds them cold). Both see the same load on
// the machine at the same moment, where two runs one after the other differ by more than most
// changes. The index built second in a process is measurably faster (its memory lies better),
// so it runs twice, once in each build order, and pools both. Answers must be the same; texts
// answered differently are printed. `--long N` measures N titles of nine words or more typed in
// full instead of the mix.
//   npx tsx bench/service/indexAB.ts --db FILE [--base HEAD] [--queries 6000] [--flush-mb 48] [--long N]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import type { IndexedSong } from '../../service/search/index';
import { seededRandom } from './catalogue';
import { indexOf } from './indexOf';
import { queryMix } from './queries';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const DB_FILE = option('db');
const BASE = option('base') ?? 'HEAD';
const QUERIES = Number(option('queries') ?? 6000);
const FLUSH_MB = Number(option('flush-mb') ?? 48);
const LONG = Number(option('long') ?? 0);
// Set by the parent for its two runs: which index is built first.
const ORDER = option('order');
// The first lookups warm the JIT of both and are not counted.
const WARM = 1000;

type Index = { search(text: string, limit: number): number[] };
type IndexClass = new (songs: IndexedSong[]) => Index;
type Result = { base: number[]; tree: number[]; differing: string[] };

async function measure(dbFile: string, baseFirst: boolean): Promise<Result> {
  const db = new Database(dbFile, { readonly: true });
  const rows = db.prepare('SELECT id, title, artist, popularity, bpm, meter, genre FROM songs').all() as IndexedSong[];
  const ids = rows.map((r) => r.id);
  const rand = seededRandom(ids.length);
  const sample = db.prepare('SELECT title, artist FROM songs WHERE id = ?');
  const songs = Array.from({ length: 20_000 }, () => sample.get(ids[Math.floor(rand() * ids.length)]) as { title: string; artist: string });
  db.close();
  const texts = LONG > 0 ? longTitles(rows, LONG + WARM) : queryMix(songs, QUERIES + WARM, ids.length + 7);
  const Base = await indexOf<IndexClass>(BASE);
  const Tree = await indexOf<IndexClass>(null);
  // [base, working tree], built in the order asked for.
  const indexes: Index[] = [];
  if (baseFirst) {
    indexes[0] = new Base(rows);
    indexes[1] = new Tree(rows);
  } else {
    indexes[1] = new Tree(rows);
    indexes[0] = new Base(rows);
  }
  const flush = new Uint8Array(FLUSH_MB * 1024 * 1024);
  let sink = 0;
  const times: number[][] = [[], []];
  const differing: string[] = [];
  for (let i = 0; i < texts.length; i += 1) {
    const answers: string[] = [];
    // Each goes first every other query: neither gains from the other's reads.
    for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) {
      for (let j = 0; j < flush.length; j += 64) sink += flush[j]++;
      const started = performance.now();
      const found = indexes[which].search(texts[i], 30);
      const took = performance.now() - started;
      answers[which] = found.join(',');
      if (i >= WARM) times[which].push(took);
    }
    if (answers[0] !== answers[1]) differing.push(texts[i]);
  }
  if (sink === -1) console.error('');
  return { base: times[0], tree: times[1], differing };
}

/** Titles of nine words or more, as typed: every other one in small letters. */
function longTitles(rows: IndexedSong[], count: number): string[] {
  const long = rows.filter((r) => r.title.split(/\s+/).length >= 9);
  const rand = seededRandom(long.length + 3);
  return Array.from({ length: Math.min(count, long.length * 2) }, (_, i) => {
    const title = long[Math.floor(rand() * long.length)].title;
    return i % 2 === 0 ? title : title.toLowerCase();
  });
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))].toFixed(3);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return `p50 ${at(0.5)}, p90 ${at(0.9)}, p99 ${at(0.99)}, mean ${mean.toFixed(3)} ms`;
}

async function main() {
  if (!DB_FILE || !fs.existsSync(DB_FILE)) throw new Error('--db FILE: a filled catalogue (bench:service --keep DIR makes them)');
  if (ORDER) {
    process.stdout.write(JSON.stringify(await measure(DB_FILE, ORDER === 'base-first')));
    return;
  }
  const runs: { order: string; result: Result }[] = [];
  for (const order of ['base-first', 'tree-first']) {
    // A process each: the two builds of one run must not share a heap with the other run's.
    const out = execFileSync(process.execPath, [...process.execArgv, process.argv[1], ...argv, '--order', order], {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    runs.push({ order, result: JSON.parse(out) as Result });
    console.log(`${order}: ${BASE} ${summary(runs[runs.length - 1].result.base)} | working tree ${summary(runs[runs.length - 1].result.tree)}`);
  }
  const pooled = (key: 'base' | 'tree') => runs.flatMap((r) => r.result[key]);
  const differing = [...new Set(runs.flatMap((r) => r.result.differing))];
  console.log(
    `both orders, caches flushed (${FLUSH_MB} MB) before each lookup, ${LONG > 0 ? `${LONG} long titles` : `${QUERIES} queries`} each, load average ${os.loadavg()[0].toFixed(1)}:`,
  );
  console.log(`  ${BASE}: ${summary(pooled('base'))}`);
  console.log(`  working tree: ${summary(pooled('tree'))}`);
  console.log(`  answered differently: ${differing.length}`);
  for (const text of differing.slice(0, 10)) console.log(`    ${JSON.stringify(text)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
