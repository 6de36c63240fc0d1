// How long the coach takes to read a question (the dances and the catalogue song it names) on
// a large catalogue: the working tree against a git revision, on the same database and the
// same questions, in turns (each goes first every other question, so both see the machine's
// load alike). Questions name a catalogue song (with or without its artist, quoted or not) or
// only dances. Answers must be the same; questions answered differently are printed.
//   npx tsx bench/service/coachTitles.ts [--db FILE | --size 1000000 --keep DIR] [--base main]
//     [--questions 60] [--postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { startCluster } from '../../scripts/postgresCluster';
import { openDatabase, type DB } from '../../service/db';
import type { DanceRow } from '../../service/repos/dances';
import { dancesRepo } from '../../service/repos/dances';
import { seededRandom } from './catalogue';
import { fillCatalogue } from './fill';
import { copyToPostgres } from './postgres';
import { checkout } from './checkout';

/**
 * The part of readQuestion's signature that both revisions must share. The import below is only
 * cast to it, so a revision with another signature fails at run time, not in the type check.
 */
type ReadQuestion = (db: DB, question: string, dances: DanceRow[]) => Promise<{ song?: { id: number }; dances: DanceRow[] }>;

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const SIZE = Number(option('size') ?? 1_000_000);
const KEEP = option('keep') ?? os.tmpdir();
const BASE = option('base') ?? 'main';
const QUESTIONS = Number(option('questions') ?? 60);
const POSTGRES = argv.includes('--postgres');
// The first questions warm both up and are not counted.
const WARM = 4;
const ROOT = path.resolve(__dirname, '../..');

/**
 * Reads the SQLite file directly, even when the timing runs on PostgreSQL. The seed comes from the
 * count, so the same file and count give the same questions, while another count gives a different
 * set. The catalogue needs at least one song.
 */
function questions(dbFile: string, count: number): string[] {
  const db = new Database(dbFile, { readonly: true });
  const max = Number(db.prepare('SELECT max(id) FROM songs').pluck().get());
  // Takes the next existing id, so gaps do no harm: with ids 1, 2 and 9, a draw of 5 finds song 9.
  // As no draw exceeds the highest id, a row is always found.
  const pick = db.prepare('SELECT title, artist FROM songs WHERE id >= ? ORDER BY id LIMIT 1');
  const rand = seededRandom(count + 31);
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const { title, artist } = pick.get(1 + Math.floor(rand() * max)) as { title: string; artist: string };
    // The five kinds take turns, so the default 60 counted questions hold twelve of each. Kind 3
    // names no song and leaves its drawn row unused.
    const kind = i % 5;
    if (kind === 0) out.push(`Welcher Tanz passt zu ${title}?`);
    else if (kind === 1) out.push(`Kann man zu ${title} von ${artist} Discofox tanzen?`);
    else if (kind === 2) out.push(`Was tanzt man auf „${title}“ auf einer Hochzeit?`);
    else if (kind === 3) out.push('Was ist der Unterschied zwischen Rumba und Cha-Cha-Cha, und was ist leichter für Anfänger?');
    else out.push(`Wir wollen auf der Feier meiner Schwester tanzen: passt zu ${title} eher Foxtrott oder Wiener Walzer, und wie zählt man den?`);
  }
  db.close();
  return out;
}

/**
 * Needs at least one time. Percentiles are measured values, not interpolated: with 60 times, p90
 * is index 54, the 55th smallest.
 */
function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const mean = sorted.reduce((a, b) => a + b, 0) / sorted.length;
  return `mean ${mean.toFixed(2)} ms  p50 ${at(0.5).toFixed(2)} ms  p90 ${at(0.9).toFixed(2)} ms  max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

async function main() {
  let dbFile = option('db');
  if (!dbFile) {
    // The size is part of the name, so a later run with the same size and folder finds the file
    // and skips the filling.
    dbFile = path.join(KEEP, `coach-catalogue-${SIZE}.db`);
    if (!fs.existsSync(dbFile)) {
      console.error(`filling ${SIZE} songs into ${dbFile} (minutes for a million) …`);
      await (await fillCatalogue(dbFile, SIZE)).close();
    }
  }
  const cluster = POSTGRES ? await startCluster() : null;
  const baseDir = checkout(BASE, 'pirouna-coach-ab-');
  try {
    const target = cluster ? await copyToPostgres(dbFile, cluster.url, 'bench_coach') : dbFile;
    const db = await openDatabase(target, { poolSize: 2 });
    const songs = Number(await db.value('SELECT COUNT(*) FROM songs'));
    // Loaded once, outside the timing, and handed to both variants, so neither pays for reading
    // the dances.
    const dances = await dancesRepo(db).list();
    const variants: { name: string; read: ReadQuestion; times: number[] }[] = [];
    for (const [name, root] of [
      [BASE, baseDir],
      ['working tree', ROOT],
    ]) {
      // The two absolute paths differ, so each root loads its own module, with its own relative
      // imports.
      const mod = (await import(path.join(root, 'service/coach/readQuestion.ts'))) as { readQuestion: ReadQuestion };
      variants.push({ name, read: mod.readQuestion, times: [] });
    }
    const asked = questions(dbFile, QUESTIONS + WARM);
    const differing: string[] = [];
    for (let i = 0; i < asked.length; i += 1) {
      const answers: string[] = [];
      // Reverses a copy, because reverse works in place and the order of variants fixes which
      // answer belongs to which.
      for (const v of i % 2 === 0 ? variants : [...variants].reverse()) {
        const started = performance.now();
        const topics = await v.read(db, asked[i], dances);
        const took = performance.now() - started;
        // Warm-up questions are left out of the times, but their answers are still compared below.
        if (i >= WARM) v.times.push(took);
        // Stored by the variant's fixed position, not by turn, so the base revision comes first in
        // the printed pair. Dance slugs are joined in the order returned, so the same dances in
        // another order count as a difference.
        answers[variants.indexOf(v)] = `${topics.song?.id ?? '-'} ${topics.dances.map((d) => d.slug).join(',')}`;
      }
      if (answers[0] !== answers[1]) differing.push(`${asked[i]}  (${answers[0]} / ${answers[1]})`);
    }
    await db.close();
    console.log(`coach question read on ${songs} songs (${cluster ? 'PostgreSQL' : 'SQLite'}), ${QUESTIONS} questions each`);
    for (const v of variants) console.log(`  ${v.name.padEnd(14)} ${summary(v.times)}`);
    console.log(differing.length ? `answered differently:\n  ${differing.join('\n  ')}` : 'answers the same for every question');
  } finally {
    // Removes the linked node_modules as a link only; the installed packages stay. The catalogue
    // file is kept too.
    fs.rmSync(baseDir, { recursive: true, force: true });
    cluster?.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
