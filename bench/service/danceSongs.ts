// How long the songs for a dance (GET /api/dances/:id/songs) take on a large catalogue: a git
// revision's code on the database without the popularity index, then the working tree's with
// it, on the same copy of the catalogue and the same dances. Pages must be the same; dances
// answered differently are printed. The catalogue's songs get popularities (ties included)
// unless --flat keeps them as generated (all 0).
//   npx tsx bench/service/danceSongs.ts [--db FILE | --size 1000000 --keep DIR] [--base main]
//     [--rounds 5] [--postgres] [--flat]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { startCluster } from '../../scripts/postgresCluster';
import type { Context } from '../../service/context';
import { makeRepos } from '../../service/context';
import { openDatabase } from '../../service/db';
import type { DanceRow } from '../../service/repos/dances';
import { DANCES } from '../../service/seed/dances';
import { testSettings } from '../../service/test/settings';
import { fillCatalogue } from './fill';
import { copyToPostgres } from './postgres';
import { checkout } from './checkout';

type DanceSongs = (ctx: Context, dance: DanceRow, limit: number, offset: number) => Promise<unknown>;

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const SIZE = Number(option('size') ?? 1_000_000);
const KEEP = option('keep') ?? os.tmpdir();
const BASE = option('base') ?? 'main';
const ROUNDS = Number(option('rounds') ?? 5);
const POSTGRES = argv.includes('--postgres');
const FLAT = argv.includes('--flat');
const ROOT = path.resolve(__dirname, '../..');
// A narrow, a usual and a wide range, one without songs, and the first pages further on.
const ASKED: { dance: string; bpm?: [number, number]; offset: number }[] = [
  { dance: 'Discofox', offset: 0 },
  { dance: 'Salsa', offset: 0 },
  { dance: 'Langsamer Walzer', offset: 0 },
  { dance: 'Wiener Walzer', offset: 30 },
  { dance: 'Tango', offset: 0 },
  { dance: 'Discofox', bpm: [120, 130], offset: 0 },
  { dance: 'Discofox', bpm: [60, 200], offset: 0 },
  { dance: 'Discofox', bpm: [28, 32], offset: 0 },
  { dance: 'Salsa', offset: 1950 },
];

async function main() {
  let source = option('db');
  if (!source) {
    source = path.join(KEEP, `catalogue-${SIZE}.db`);
    if (!fs.existsSync(source)) {
      console.error(`filling ${SIZE} songs into ${source} (minutes for a million) …`);
      await (await fillCatalogue(source, SIZE)).close();
    }
  }
  // A copy: the popularities and the index change it.
  const dbFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-dance-songs-db-')), 'catalogue.db');
  const original = new Database(source, { readonly: true });
  await original.backup(dbFile);
  original.close();
  if (!FLAT) {
    const copy = new Database(dbFile);
    copy.exec('UPDATE songs SET popularity = (id * 7919) % 1000 / 10');
    copy.close();
  }
  const cluster = POSTGRES ? await startCluster() : null;
  const baseDir = checkout(BASE, 'pirouna-dance-songs-');
  try {
    const target = cluster ? await copyToPostgres(dbFile, cluster.url, 'bench_dance_songs') : dbFile;
    const db = await openDatabase(target, { poolSize: 2 });
    const settings = testSettings();
    const repos = makeRepos(db, settings, Date.now);
    await repos.dances.seed(DANCES);
    const ctx = { db, repos, settings, now: Date.now } as unknown as Context;
    const songs = Number(await db.value('SELECT COUNT(*) FROM songs'));
    const dances = await repos.dances.list();
    const asked = ASKED.map((a) => {
      const dance = dances.find((d) => d.name === a.dance);
      if (!dance) throw new Error(`no dance ${a.dance}`);
      const [bpmMin, bpmMax] = a.bpm ?? [dance.bpm_min, dance.bpm_max];
      return { ...a, dance: { ...dance, bpm_min: bpmMin, bpm_max: bpmMax }, label: `${a.dance} ${bpmMin}–${bpmMax} BPM from ${a.offset}` };
    });
    const load = async (root: string) => ((await import(path.join(root, 'service/songDances.ts'))) as { danceSongs: DanceSongs }).danceSongs;
    const time = async (run: DanceSongs) => {
      const figures: { ms: number; answer: string }[] = [];
      for (const a of asked) {
        const answer = JSON.stringify(await run(ctx, a.dance, 30, a.offset));
        const started = performance.now();
        for (let i = 0; i < ROUNDS; i += 1) await run(ctx, a.dance, 30, a.offset);
        figures.push({ ms: (performance.now() - started) / ROUNDS, answer });
      }
      return figures;
    };

    // As the revision found the database: no popularity index.
    await db.exec('DROP INDEX IF EXISTS songs_popularity');
    if (cluster) await db.exec('ANALYZE songs');
    const before = await time(await load(baseDir));
    await db.exec('CREATE INDEX IF NOT EXISTS songs_popularity ON songs (popularity DESC, id, bpm)');
    if (cluster) await db.exec('ANALYZE songs');
    const after = await time(await load(ROOT));
    await db.close();

    console.log(
      `songs for a dance on ${songs} songs (${cluster ? 'PostgreSQL' : 'SQLite'}${FLAT ? ', all of popularity 0' : ''}), ms per request, mean of ${ROUNDS}`,
    );
    console.log(`  ${'request'.padEnd(40)} ${BASE.padStart(10)} ${'working tree'.padStart(13)}`);
    const differing: string[] = [];
    asked.forEach((a, i) => {
      console.log(`  ${a.label.padEnd(40)} ${before[i].ms.toFixed(1).padStart(10)} ${after[i].ms.toFixed(1).padStart(13)}`);
      if (before[i].answer !== after[i].answer) differing.push(a.label);
    });
    console.log(differing.length ? `answered differently: ${differing.join(', ')}` : 'pages the same for every request');
  } finally {
    fs.rmSync(baseDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(dbFile), { recursive: true, force: true });
    cluster?.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
