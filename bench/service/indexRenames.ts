// Songs renamed or given a new popularity while the word index runs: the index of the working
// tree against the one of a git revision on a kept catalogue. Both are built, then given the same
// changes (titles and artists, as imports and the console make them; popularities up, down and
// to that of another song, as an import's counts do); it prints the time per change, the lookup
// times afterwards (caches flushed before each, as indexAB.ts), and how many texts each answers
// otherwise than a fresh build of the changed catalogue would: all texts of the usual mix, and
// texts made of the changed songs' words.
//   npx tsx bench/service/indexRenames.ts --db FILE [--base main] [--renames 2000] [--popularity 0]
//     [--queries 4000] [--flush-mb 48] [--tree-first]
// With popularity changes, the catalogue's popularities are spread first where they are all the
// same (a generated catalogue has none): a change of one then moves its song among the others.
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
const BASE = option('base') ?? 'main';
const RENAMES = Number(option('renames') ?? 2000);
const POPULARITY = Number(option('popularity') ?? 0);
const QUERIES = Number(option('queries') ?? 4000);
const FLUSH_MB = Number(option('flush-mb') ?? 48);
const WARM = 500;
// Which index is built first (the one built second is measurably faster; see indexAB.ts).
const TREE_FIRST = argv.includes('--tree-first');

type Index = { search(text: string, limit: number): number[]; put(song: IndexedSong): void };
type IndexClass = new (songs: IndexedSong[]) => Index;

function summary(times: number[], unit: 'ms' | 'µs' = 'ms') {
  const f = unit === 'µs' ? 1000 : 1;
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] * f).toFixed(3);
  const mean = (times.reduce((a, b) => a + b, 0) / times.length) * f;
  return `p50 ${at(0.5)}, p90 ${at(0.9)}, p99 ${at(0.99)}, mean ${mean.toFixed(3)} ${unit}`;
}

async function main() {
  if (!DB_FILE || !fs.existsSync(DB_FILE)) throw new Error('--db FILE: a filled catalogue (bench:service --keep DIR makes them)');
  const db = new Database(DB_FILE, { readonly: true });
  const rows = db.prepare('SELECT id, title, artist, popularity, bpm, meter, genre FROM songs').all() as IndexedSong[];
  db.close();
  const rand = seededRandom(rows.length + 11);
  const pick = () => rows[Math.floor(rand() * rows.length)];
  if (POPULARITY > 0 && rows.every((r) => r.popularity === rows[0].popularity)) {
    // Few popular songs, many alike, as play counts go.
    for (const r of rows) r.popularity = Math.floor(rand() ** 4 * 100_000);
  }
  // Renamed songs take a word of another song, as a corrected title or a joined artist does.
  const renames: IndexedSong[] = [];
  for (let i = 0; i < RENAMES; i += 1) {
    const song = pick();
    const word = pick().title.split(' ')[0] ?? 'Neu';
    renames.push(i % 2 === 0 ? { ...song, title: `${song.title} ${word}` } : { ...song, artist: `${song.artist} & ${word}` });
  }
  // Popularity changes after the renames, of other songs and of renamed ones alike.
  const changes: IndexedSong[] = [];
  const latest = new Map(renames.map((r) => [r.id, r]));
  for (let i = 0; i < POPULARITY; i += 1) {
    const picked = pick();
    const song = latest.get(picked.id) ?? picked;
    const other = pick().popularity;
    const popularity = i % 3 === 0 ? song.popularity * 2 + 1 + Math.floor(rand() * 1000) : i % 3 === 1 ? Math.floor(song.popularity / 3) : other;
    const changed = { ...song, popularity };
    changes.push(changed);
    latest.set(changed.id, changed);
  }
  const puts = [...renames.map((song) => ({ song, kind: 0 })), ...changes.map((song) => ({ song, kind: 1 }))];
  const last = new Map(puts.map(({ song }) => [song.id, song]));
  const renamedRows = rows.map((r) => last.get(r.id) ?? r);
  const sample = Array.from({ length: 20_000 }, () => pick());
  const mix = queryMix(sample, QUERIES + WARM, rows.length + 7);
  const renamedTexts = [...last.values()].flatMap((r) => [r.title.split(' ').slice(-1)[0], r.title.split(' ')[0], r.artist.split(' ').slice(-1)[0]]);

  const Base = await indexOf<IndexClass>(BASE);
  const Tree = await indexOf<IndexClass>(null);
  const names = [BASE, 'working tree'];
  const classes = [Base, Tree];
  // What a fresh build of each answers; each dropped before the two under test are built.
  const mixTruth: string[][] = [];
  const renamedTruth: string[][] = [];
  for (const which of [0, 1]) {
    const fresh = new classes[which](renamedRows);
    mixTruth[which] = mix.map((t) => fresh.search(t, 30).join(','));
    renamedTruth[which] = renamedTexts.map((t) => fresh.search(t, 30).join(','));
  }
  // [base, working tree], built in the order asked for.
  const indexes: Index[] = [];
  for (const which of TREE_FIRST ? [1, 0] : [0, 1]) indexes[which] = new classes[which](rows);
  for (const index of indexes) for (const t of mix.slice(0, WARM)) index.search(t, 30);
  // [index][kind: rename, popularity]
  const putTimes: number[][][] = [
    [[], []],
    [[], []],
  ];
  for (let i = 0; i < puts.length; i += 1) {
    for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const started = performance.now();
      indexes[which].put(puts[i].song);
      putTimes[which][puts[i].kind].push(performance.now() - started);
    }
  }
  const flush = new Uint8Array(FLUSH_MB * 1024 * 1024);
  let sink = 0;
  const lookups: number[][] = [[], []];
  const wrongMix = [0, 0];
  for (let i = 0; i < mix.length; i += 1) {
    // Each goes first every other query: neither gains from the other's reads.
    for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) {
      for (let j = 0; j < flush.length; j += 64) sink += flush[j]++;
      const started = performance.now();
      const found = indexes[which].search(mix[i], 30).join(',');
      if (i >= WARM) lookups[which].push(performance.now() - started);
      if (found !== mixTruth[which][i]) wrongMix[which] += 1;
    }
  }
  const report: string[] = [];
  for (const which of [0, 1]) {
    let wrongRenamed = 0;
    for (let i = 0; i < renamedTexts.length; i += 1) if (indexes[which].search(renamedTexts[i], 30).join(',') !== renamedTruth[which][i]) wrongRenamed += 1;
    const [renameTimes, popularityTimes] = putTimes[which];
    report.push(
      `${names[which]}:\n` +
        (renameTimes.length ? `  rename ${summary(renameTimes, 'µs')}\n` : '') +
        (popularityTimes.length ? `  new popularity ${summary(popularityTimes, 'µs')}\n` : '') +
        `  lookup after the changes ${summary(lookups[which])}\n` +
        `  answered otherwise than a fresh build: ${wrongMix[which]} of ${mix.length} texts of the mix, ${wrongRenamed} of ${renamedTexts.length} texts of changed songs' words`,
    );
  }
  if (sink === -1) console.error('');
  console.log(
    `${rows.length} songs, ${RENAMES} renames, ${POPULARITY} new popularities (${last.size} songs), ${TREE_FIRST ? 'working tree' : BASE} built first, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`,
  );
  for (const line of report) console.log(line);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
