// Song recognition benchmark: indexes the library part of the data set (dataset.ts), sends clips
// of 10 s (or `--seconds`) cut at random points through the phone-at-a-party chain (chain.ts) at several noise
// levels, and looks them up — first against the real library, then against the same library
// filled to 10 000 songs (filler.ts). Clips of songs outside the library must not be recognised.
// Usage: npm run bench:recognition [-- --seed N --cuts 2 --seconds 10 --fill 10000 --no-fill --verbose --clips-only]
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type Database from 'better-sqlite3';
import { openDatabase } from '../../service/db';
import type { SqliteStore } from '../../service/store/sqlite';
import { fingerprint, FRAME_SECONDS, QUERY_DENSITY, REFERENCE_DENSITY } from '../../service/recognition/fingerprint';
import type { Candidate } from '../../service/recognition/match';
import { recognitionStore } from '../../service/recognition/store';
import { phoneRoom, random, throughCodec, type Codec } from './chain';
import { buildDataset, buildFillerSet, clipDir, cutPoints, DATA_DIR, FILLER_DIR, FILLER_SOURCES, loadSong, SAMPLE_RATE, SOURCES, type Part, type SongEntry } from './dataset';
import { fillerPrints, peaksOf } from './filler';
import { SHARED_NCC, sharedSpans, spanPairs, type SpanPair } from './shared';

const argv = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : fallback;
};
const SEED = Number(option('seed', '20261225'));
const CUTS = Number(option('cuts', '2'));
/**
 * `--no-fill` wins over `--fill`. At 0 the filler music is not even fetched, and the second report
 * is left out.
 */
const FILL = argv.includes('--no-fill') ? 0 : Number(option('fill', '10000'));
const VERBOSE = argv.includes('--verbose');
// The goal is stated for clips of 10–12 s; 10 s is the strict end and the default.
const CLIP_SECONDS = Number(option('seconds', '10'));
// Only make the clips (for tune.ts), no lookups.
const CLIPS_ONLY = argv.includes('--clips-only');
/**
 * The number of child processes, and also the stride with which each of them steps through the
 * plan.
 */
const CONCURRENCY = 6;

/**
 * `snrDb` is null for a clip without crowd noise. The name is both the table label and, stripped
 * to word characters, part of the clip's file name, so renaming a condition leaves its old clips
 * unused and has new ones made.
 */
type Condition = { name: string; snrDb: number | null; speed?: number };
const CONDITIONS: Condition[] = [
  { name: 'no crowd', snrDb: null },
  { name: '15 dB', snrDb: 15 },
  { name: '10 dB', snrDb: 10 },
  { name: '5 dB', snrDb: 5 },
  { name: '0 dB', snrDb: 0 },
  { name: '15 dB, 2 % fast', snrDb: 15, speed: 1.02 },
  { name: '15 dB, 3 % slow', snrDb: 15, speed: 0.97 },
];

type Query = { song: SongEntry; cut: number; start: number; condition: Condition; codec: Codec; file: string };
type Outcome = 'right' | 'wrong' | 'none';
/**
 * `votes` and `second` hold the peaks in common of the best song and the runner-up, not index
 * votes; the votes are in `checked`. `at` is the best song's offset in seconds. These can be
 * filled even when nothing was recognised, so only `outcome` and `found` tell whether there was a
 * match.
 */
type Result = { query: Query; outcome: Outcome; found: number | null; fpMs: number; matchMs: number; votes: number; second: number; at: number; rows: number; truncated: boolean; checked: Candidate[] };

/**
 * Measures CPU time of the whole process, user plus system, turned from microseconds into
 * milliseconds. Work on other threads during the call is included, and time spent waiting is not.
 */
function cpuMs<T>(fn: () => T): { value: T; ms: number } {
  const before = process.cpuUsage();
  const value = fn();
  const used = process.cpuUsage(before);
  return { value, ms: (used.user + used.system) / 1000 };
}

// The SQLite store runs its statements at once, so nothing else runs while a lookup is awaited.
async function cpuMsAsync<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const before = process.cpuUsage();
  const value = await fn();
  const used = process.cpuUsage(before);
  return { value, ms: (used.user + used.system) / 1000 };
}

/**
 * Must give the same list in the same order for the same data set and options. Each clip-making
 * child builds the plan again for itself and finds its share by position alone.
 */
function planQueries(entries: SongEntry[]): Query[] {
  const dir = clipDir(SEED, CLIP_SECONDS);
  mkdirSync(dir, { recursive: true });
  const queries: Query[] = [];
  for (const song of entries) {
    for (const { cut, start, codec } of cutPoints(song, SEED, CUTS, CLIP_SECONDS)) {
      for (const condition of CONDITIONS) {
        // Leaves only word characters: "15 dB, 2 % fast" becomes "15dB2fast". Two conditions that
        // shrink to the same tag would share one file, and the second would be tested on the first
        // one's audio.
        const tag = condition.name.replace(/[^\w]+/g, '');
        queries.push({ song, cut, start, condition, codec, file: join(dir, `${song.id}-${cut}-${tag}.f32`) });
      }
    }
  }
  return queries;
}

async function makeClip(q: Query): Promise<void> {
  // An existing file is kept whatever it holds. The path depends on seed, length, song, cut and
  // condition only, so after a change to the phone chain or the cut points the old clips have to
  // be deleted by hand.
  if (existsSync(q.file)) return;
  const audio = loadSong(q.song);
  const from = Math.floor(q.start * SAMPLE_RATE);
  // A little more than the clip, so that a faster playback still fills it.
  const cut = audio.slice(from, from + Math.ceil(CLIP_SECONDS * 1.05 * SAMPLE_RATE));
  // Every condition of one cut gets the same seed, so the variants differ by their settings and
  // not by the draw. Song and cut change it, the song through the second eight hex digits of its
  // id, where `cutPoints` uses the first eight. The shift wraps the sum to an unsigned 32-bit
  // number.
  const seed = (SEED * 31 + q.cut * 7 + parseInt(q.song.id.slice(8, 16), 16)) >>> 0;
  const room = phoneRoom(cut, SAMPLE_RATE, { snrDb: q.condition.snrDb, codec: q.codec, seed, speed: q.condition.speed });
  // Trimmed to the exact length before the codec. A 10 s clip keeps 220500 samples out of roughly
  // 231500 cut; at 2 % fast about 224900 of those are used up, so the margin suffices.
  const clip = await throughCodec(room.subarray(0, CLIP_SECONDS * SAMPLE_RATE), SAMPLE_RATE, q.codec);
  // Wraps the samples' own memory, offset included, so that only this clip's bytes are written, as
  // bare 32-bit floats without a header. `readClip` relies on that layout.
  writeFileSync(q.file, Buffer.from(clip.buffer, clip.byteOffset, clip.byteLength));
}

/** This process's share of the clips: every n-th of the plan (makeClip skips those made). */
async function makeShard(all: Query[], shard: number, shards: number): Promise<void> {
  // With six shards, shard 1 takes queries 1, 7, 13 and so on. The shares never overlap, so no two
  // processes write the same file.
  for (let i = shard; i < all.length; i += shards) await makeClip(all[i]);
}

// The chain is plain JavaScript, so the clips are made by several processes at once.
async function makeClips(queries: Query[]): Promise<void> {
  // This list serves only the early return and the message. The children plan all clips again and
  // skip those that exist, so a run that was broken off carries on where it stopped.
  const todo = queries.filter((q) => !existsSync(q.file));
  if (!todo.length) return;
  console.log(`making ${todo.length} phone-chain clips in ${CONCURRENCY} processes …`);
  const started = performance.now();
  // Waits for all children, and rejects as soon as one of them fails, so no lookup starts on an
  // incomplete set of clips.
  await Promise.all(
    Array.from(
      { length: CONCURRENCY },
      (_, shard) =>
        new Promise<void>((ok, fail) => {
          // Seed, cuts and length are handed on because they shape the plan. An option added to
          // `planQueries` must be handed on here too, or the children would make other clips than
          // the parent looks for.
          const child = spawn(join(__dirname, '../../node_modules/.bin/tsx'), [__filename, '--shard', `${shard}/${CONCURRENCY}`, '--seed', String(SEED), '--cuts', String(CUTS), '--seconds', String(CLIP_SECONDS)], {
            stdio: ['ignore', 'inherit', 'inherit'],
          });
          child.once('error', fail);
          // A child ended by a signal reports null as its code, which counts as a failure as well.
          child.once('exit', (code) => (code === 0 ? ok() : fail(new Error(`clip maker ${shard} exited with ${code}`))));
        }),
    ),
  );
  console.log(`  done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

function readClip(file: string): Float32Array {
  // Copied into a buffer of its own for the same reason as in profile.ts: a float view needs a
  // start divisible by four.
  const bytes = readFileSync(file);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

/**
 * Fills just the columns a song row needs here and returns its row id, under which the fingerprint
 * is then saved. The id may come back as a bigint, hence the conversion.
 */
function addSong(db: Database.Database, title: string, artist: string): number {
  const info = db
    .prepare('INSERT INTO songs (title, artist, title_norm, artist_norm, created_at) VALUES (?, ?, ?, ?, 0)')
    .run(title, artist, title.toLowerCase(), artist.toLowerCase());
  return Number(info.lastInsertRowid);
}

function indexBytes(db: Database.Database): number {
  // Adds up the size of the pages that belong to the table itself; indexes on it are listed in
  // dbstat under their own names and are not included. The sum over no pages is null and becomes
  // 0.
  return (db.prepare("SELECT SUM(pgsize) FROM dbstat WHERE name = 'fingerprint_songs'").pluck().get() as number) ?? 0;
}

const load = () => `load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}`;

async function evaluate(store: ReturnType<typeof recognitionStore>, queries: Query[], songIdOf: Map<string, number>): Promise<Result[]> {
  const results: Result[] = [];
  // One clip at a time, because the CPU figures cover the whole process and parallel lookups would
  // be charged to each other.
  for (const query of queries) {
    const samples = readClip(query.file);
    // The clip's landmarks are made in the audio pool's worker, the lookup on the request thread.
    const fp = cpuMs(() => fingerprint(samples, SAMPLE_RATE, QUERY_DENSITY));
    const { value, ms } = await cpuMsAsync(() => store.match(fp.value));
    // Undefined for a song outside the library. No song id equals that, so any match of such a
    // clip comes out as "wrong", which `report` then reads as a false positive or as a named
    // holder.
    const expected = songIdOf.get(query.song.id);
    const outcome: Outcome = !value.matched ? 'none' : value.best!.songId === expected ? 'right' : 'wrong';
    results.push({ query, outcome, found: value.matched ? value.best!.songId : null, fpMs: fp.ms, matchMs: ms, votes: value.best?.peaks ?? 0, second: value.runnerUp?.peaks ?? 0, at: (value.best?.offsetFrames ?? 0) * FRAME_SECONDS, rows: value.rowsRead, truncated: value.truncated, checked: value.checked ?? [] });
  }
  return results;
}

/**
 * An empty group shows a dash instead of a division by zero.
 */
const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)} %` : '–');
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // The clamp lets q = 1 give the maximum: with 100 values the index would be 100 and is brought
  // back to 99. An empty list gives 0.
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
};

/** The folder of a song's file: the album or soundtrack it comes from. */
const albumOf = (entry: SongEntry) => entry.file.slice(0, entry.file.lastIndexOf('/'));

/**
 * True for an outside clip taken for a song of its own album: some soundtracks reuse their
 * recordings (a track's passages inside a longer one), so such a clip may hold library music.
 */
function sameAlbum(r: Result, songs: Map<number, SongEntry>): boolean {
  // `songs` holds library songs only. A clip taken for a filler finds no entry here, so it still
  // counts as a false positive but never as one of the same album.
  const found = r.found === null ? undefined : songs.get(r.found);
  return !!found && albumOf(found) === albumOf(r.query.song);
}

/**
 * True for an outside clip named as a library song that holds the clip's music by the independent
 * rule of shared.ts (the same recording in both songs): no false positive, but reported apart.
 */
function namedHolder(r: Result, songs: Map<number, SongEntry>, shared: Map<string, SpanPair[]>): boolean {
  const found = r.found === null ? undefined : songs.get(r.found);
  // The key names song and cut but no condition, since the shared music is a property of the clean
  // audio and holds for all noise levels of that cut.
  return !!found && (shared.get(`${r.query.song.id}:${r.query.cut}`) ?? []).some((p) => p.other === found.id);
}

function report(title: string, results: Result[], songs: Map<number, SongEntry>, shared: Map<string, SpanPair[]>): void {
  console.log(`\n${title}`);
  const holds = (r: Result) => shared.has(`${r.query.song.id}:${r.query.cut}`);
  // Meant for outside clips only. Applied to library clips it would count the right answers too.
  const falsePositive = (r: Result) => r.outcome !== 'none' && !namedHolder(r, songs, shared);
  const parts: [string, Part[]][] = [
    ['tuned on', ['library-tune', 'outside-tune']],
    ['held out', ['library-held', 'outside-held']],
  ];
  const header = ['condition', 'part', 'library clips', 'right', 'wrong song', 'not found', 'outside clips', 'recognised (false +)', 'of them same album', 'holding library music (named it)'];
  const rows: string[][] = [];
  // Compares the condition objects themselves, which works because `planQueries` puts the entries
  // of CONDITIONS into the queries without copying them. Conditions without results get no rows.
  for (const condition of CONDITIONS.filter((c) => results.some((r) => r.query.condition === c))) {
    for (const [label, set] of parts) {
      const here = results.filter((r) => r.query.condition === condition && set.includes(r.query.song.part));
      const lib = here.filter((r) => r.query.song.part.startsWith('library'));
      const out = here.filter((r) => r.query.song.part.startsWith('outside'));
      // The cells must follow the order of `header`. The three shares of library clips add up to
      // 100 % apart from rounding, and the last cell reads "holding (named)": "4 (3)" means that
      // four clips hold library music and three were named as that song.
      rows.push([
        condition.name,
        label,
        String(lib.length),
        pct(lib.filter((r) => r.outcome === 'right').length, lib.length),
        pct(lib.filter((r) => r.outcome === 'wrong').length, lib.length),
        pct(lib.filter((r) => r.outcome === 'none').length, lib.length),
        String(out.length),
        pct(out.filter(falsePositive).length, out.length),
        String(out.filter((r) => falsePositive(r) && sameAlbum(r, songs)).length),
        `${out.filter(holds).length} (${out.filter((r) => namedHolder(r, songs, shared)).length})`,
      ]);
    }
  }
  // Each column is as wide as its longest cell or its heading, whichever is longer.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => '  ' + cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
  for (const [label, set] of parts) {
    const out = results.filter((r) => set.includes(r.query.song.part) && r.query.song.part.startsWith('outside'));
    const found = out.filter(falsePositive);
    // These clips are not all named or missed: one taken for a song that does not hold its music
    // is a false positive and is in neither of the two counts printed for this group.
    const held = out.filter(holds);
    console.log(`  outside clips recognised (false +), ${label}, every condition: ${found.length} of ${out.length} (${pct(found.length, out.length)}), ${found.filter((r) => sameAlbum(r, songs)).length} of them as a song of their own album`);
    console.log(`  outside clips holding a library song's music (shared.ts), ${label}: ${held.length} of ${out.length}, named as that song: ${held.filter((r) => namedHolder(r, songs, shared)).length}, not recognised: ${held.filter((r) => r.outcome === 'none').length}`);
  }
  const cpu = (label: string, ms: number[]) =>
    `${label}: mean ${(ms.reduce((a, b) => a + b, 0) / ms.length).toFixed(1)} ms, p95 ${quantile(ms, 0.95).toFixed(1)} ms, max ${quantile(ms, 1).toFixed(1)} ms`;
  const rowsRead = results.map((r) => r.rows);
  console.log(`  CPU per clip (${load()}):`);
  console.log(`    ${cpu('fingerprint (audio worker)', results.map((r) => r.fpMs))}`);
  console.log(`    ${cpu('lookup (request thread)', results.map((r) => r.matchMs))}`);
  console.log(`    ${cpu('both', results.map((r) => r.fpMs + r.matchMs))}`);
  console.log(
    `  stored landmarks looked at per clip: median ${quantile(rowsRead, 0.5)}, max ${quantile(rowsRead, 1)}; ` +
      `lookups cut short by the vote budget: ${pct(results.filter((r) => r.truncated).length, results.length)}`,
  );
  if (VERBOSE) {
    // Lists the failures: library clips that were not found or were mistaken, and outside clips
    // that were recognised. Named holders appear too, although the table does not count them as
    // false positives.
    for (const r of results.filter((x) => (x.query.song.part.startsWith('library') ? x.outcome !== 'right' : x.outcome !== 'none'))) {
      console.log(`    ${r.outcome.padEnd(5)} ${r.query.condition.name.padEnd(16)} ${r.query.codec} ${r.query.song.part} ${r.query.song.file} @${r.query.start.toFixed(0)}s peaks in common ${r.votes}/${r.second}${r.found !== null ? ` → song ${r.found}${songs.has(r.found) ? ` (${songs.get(r.found)!.file})` : ''} @${r.at.toFixed(1)}s` : ''}`);
      // Finds the row id by object identity, which holds because queries and `songs` are built
      // from the same `entries` array. It stays undefined for an outside clip.
      const own = [...songs].find(([, e]) => e === r.query.song)?.[0];
      // The clip's own song and the best three checked (song, votes, peaks, background, offset in s).
      const shown = [...r.checked].sort((a, b) => b.peaks - a.peaks).filter((c, i) => i < 3 || c.songId === own);
      // A song id without an entry in `songs` is a filler and is shown by its number. The closing
      // remark separates a clip whose own song never reached the check from one whose song was
      // checked and lost.
      console.log(`          ${shown.map((c) => `${c.songId === own ? 'own ' : ''}${songs.get(c.songId)?.file ?? `filler ${c.songId}`} v${c.votes} p${c.peaks} bg${(c.background ?? 0).toFixed(1)} @${(c.offsetFrames * FRAME_SECONDS).toFixed(1)}s`).join(' | ')}${own !== undefined && !r.checked.some((c) => c.songId === own) ? ' | own song not a candidate' : ''}`);
    }
  }
}

/** Filler songs (filler.ts) stored like imported ones, until the index holds `target` songs. */
async function fill(db: Database.Database, store: ReturnType<typeof recognitionStore>, target: number, lengths: number[]): Promise<void> {
  // SQLite then no longer waits for the disk after each write. A crash could ruin the file, which
  // is acceptable as `main` deletes it at the end anyway.
  db.pragma('synchronous = OFF');
  const fillers = buildFillerSet();
  const templates = fillers.map((e) => peaksOf(loadSong(e, FILLER_DIR), SAMPLE_RATE));
  // The draws must keep their order (template, length, then those inside `fillerPrints`), as
  // profile.ts repeats them to get the same fillers.
  const rand = random(SEED + 99);
  const start = performance.now();
  // Starts at the number already stored, so the real songs count towards the target: 60 of them
  // and a target of 10000 give 9940 fillers.
  for (let n = await store.songCount(); n < target; n++) {
    // As long as a random library song: the filled index has the library's size per song.
    const prints = fillerPrints(templates[Math.floor(rand() * templates.length)], rand, lengths[Math.floor(rand() * lengths.length)]);
    await store.save(addSong(db, `Füllsong ${n}`, 'Benchmark'), prints);
    if (n % 2500 === 0) console.log(`  filled ${n} songs (${((performance.now() - start) / 1000).toFixed(0)} s)`);
  }
}

async function main() {
  // Has to come before everything else: a child started by `makeClips` only makes its share of the
  // clips and must open no database and start no children of its own.
  const shard = option('shard', '');
  if (shard) {
    // "2/6" means every sixth query, beginning with the third.
    const [i, n] = shard.split('/').map(Number);
    await makeShard(planQueries(buildDataset()), i, n);
    return;
  }
  const entries = buildDataset();
  if (CLIPS_ONLY) {
    await makeClips(planQueries(entries));
    return;
  }
  const library = entries.filter((e) => e.part.startsWith('library'));
  console.log('music (Debian packages, full songs):');
  for (const source of SOURCES) {
    const songs = entries.filter((e) => e.pkg === source.pkg);
    console.log(`  ${source.pkg} (${source.licence}): ${songs.length} songs, ${Math.round(songs.reduce((a, e) => a + e.seconds, 0) / 60)} min`);
  }
  if (FILL) {
    const fillers = buildFillerSet();
    console.log('filler music (only as material for the filler songs, never queried):');
    for (const source of FILLER_SOURCES) {
      const songs = fillers.filter((e) => e.pkg === source.pkg);
      console.log(`  ${source.pkg} (${source.licence}): ${songs.length} songs, ${Math.round(songs.reduce((a, e) => a + e.seconds, 0) / 60)} min`);
    }
  }
  const workDir = join(DATA_DIR, 'index');
  mkdirSync(workDir, { recursive: true });
  // The process id keeps two benchmarks running at the same time from sharing a database.
  const dbFile = join(workDir, `bench-${process.pid}.db`);
  const sqlite = (await openDatabase(dbFile)) as SqliteStore;
  // The bench fills and measures the file directly; the service's own store does the lookups.
  const db = sqlite.raw;
  try {
    // No rollback journal is written, so a failed transaction could not be undone. That costs
    // nothing here, since the file does not outlive the run.
    db.pragma('journal_mode = OFF');
    const store = recognitionStore(sqlite);
    // Leads from a data set id to the database row id, which is what a lookup returns. `evaluate`
    // needs it to tell right from wrong, and `songs` below is its reverse.
    const songIdOf = new Map<string, number>();
    let fpMs = 0;
    let seconds = 0;
    for (const song of library) {
      const id = addSong(db, song.file, song.pkg);
      songIdOf.set(song.id, id);
      // Reading the song from disk happens inside the measured call, so its CPU time is part of
      // the fingerprinting figure.
      const { value, ms } = cpuMs(() => fingerprint(loadSong(song), SAMPLE_RATE, REFERENCE_DENSITY));
      fpMs += ms;
      seconds += value.seconds;
      await store.save(id, value);
    }
    const stored = db.prepare('SELECT SUM(hashes) FROM fingerprint_songs').pluck().get() as number;
    // Taken before any filler is stored, so the sizes per song and per landmark describe real
    // music only.
    const bytes = indexBytes(db);
    const memory = await store.memory();
    console.log(
      `library: ${library.length} songs, ${(seconds / 60).toFixed(0)} min; ${stored} landmarks (${(stored / seconds).toFixed(1)} per second); ` +
        `database ${(bytes / library.length / 1024).toFixed(1)} KiB per song (${(bytes / stored).toFixed(1)} bytes per landmark), ` +
        `index in memory ${(memory.bytes / library.length / 1024).toFixed(1)} KiB per song; ` +
        `fingerprinting ${(fpMs / (seconds / 60)).toFixed(0)} ms CPU per minute of audio`,
    );
    console.log(`outside the library: ${entries.length - library.length} songs`);

    // Covers outside songs as well, which is how false positives are tested. The clips must exist
    // before `evaluate` reads them.
    const queries = planQueries(entries);
    await makeClips(queries);
    const songs = new Map(library.map((e) => [songIdOf.get(e.id)!, e] as const));
    // Outside clips whose clean audio occurs in a library song (band envelopes, not fingerprints).
    const shared = sharedSpans(spanPairs(entries, SEED, CUTS, CLIP_SECONDS));
    // The total is outside songs times cuts, without the conditions: 20 outside songs with 2 cuts
    // make 40 spans, however many noise levels are tested.
    console.log(`outside clip spans holding a library song's music (envelope correlation ≥ ${SHARED_NCC}): ${shared.size} of ${entries.filter((e) => e.part.startsWith('outside')).length * CUTS}`);
    // The key can be split at the colon because a song id consists of hex digits only.
    for (const [key, list] of shared) console.log(`  ${entries.find((e) => e.id === key.split(':')[0])!.file} cut ${key.split(':')[1]}: ${list.map((p) => `${entries.find((e) => e.id === p.other)!.file} @${p.otherSeconds} s (${p.ncc})`).join(', ')}`);
    // The argument is awaited first, so this whole evaluation is over before the fillers are added
    // to the same store.
    report(`real library (${library.length} songs), ${queries.length} clips of ${CLIP_SECONDS} s`, await evaluate(store, queries, songIdOf), songs, shared);

    // Skipped when the library alone already reaches the target, as the second report would then
    // repeat the first.
    if (FILL > library.length) {
      console.log(`\nfilling the index to ${FILL} songs (filler songs made from the filler music) …`);
      await fill(db, store, FILL, library.map((e) => e.seconds));
      const bytesFull = indexBytes(db);
      // Timed by itself and ahead of the lookups, so that its cost is not charged to the first
      // clip of the second evaluation.
      const built = await cpuMsAsync(() => store.warm());
      const full = await store.memory();
      console.log(
        `index: ${full.songs} songs, ${full.landmarks} landmarks; database ${(bytesFull / 1024 / 1024).toFixed(0)} MiB (${(bytesFull / FILL / 1024).toFixed(1)} KiB per song), ` +
          `in memory ${(full.bytes / 1024 / 1024).toFixed(0)} MiB (${(full.bytes / full.songs / 1024).toFixed(1)} KiB per song), built from the database in ${(built.ms / 1000).toFixed(1)} s CPU (${load()})`,
      );
      // The same queries and clip files as in the first report, so a difference between the two
      // tables comes from the added fillers.
      report(`library filled to ${FILL} songs, ${queries.length} clips of ${CLIP_SECONDS} s`, await evaluate(store, queries, songIdOf), songs, shared);
    }
  } finally {
    // Runs after a failure too. The database is closed before its file is removed, because some
    // platforms refuse to delete an open file.
    await sqlite.close();
    rmSync(dbFile, { force: true });
  }
}

// The exit code also matters between processes: in a clip-making child it is what makes the
// parent's `makeClips` fail.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
