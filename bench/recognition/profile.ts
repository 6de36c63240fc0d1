// Where a lookup's CPU goes, step by step, and whether a change keeps every answer: builds the
// index of the tuning songs (filled like tune.ts), looks up one seed's clips of the tuned-on part
// with the service's own steps, times each step and writes every clip's answer (candidates with
// votes, offsets, peaks and background, and the decision) so two versions can be compared.
// Usage: npx tsx bench/recognition/profile.ts [--fill 10000] [--seed 7] [--seconds 10] [--conditions "15 dB,0 dB"]
//        [--answers /tmp/a.json] [--compare /tmp/a.json] [--repeat 1]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { QUERY_DENSITY, REFERENCE_DENSITY, fingerprint } from '../../service/recognition/fingerprint';
import { confirm, topCandidates, VOTE_BUDGET } from '../../service/recognition/match';
import { PrintIndex } from '../../service/recognition/printIndex';
import { random } from './chain';
import { buildDataset, buildFillerSet, clipDir, FILLER_DIR, loadSong, SAMPLE_RATE } from './dataset';
import { fillerPrints, peaksOf } from './filler';

const argv = process.argv.slice(2);
/**
 * Takes the argument right after `--name`, so a value with spaces has to reach the script as one
 * quoted word.
 */
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : fallback;
};
const SEED = Number(option('seed', '20261225'));
const FILL = Number(option('fill', '10000'));
const SECONDS = Number(option('seconds', '10'));
const CUTS = Number(option('cuts', '2'));
/**
 * Splits only at commas not followed by a space, because some names contain ", ": "15 dB,15 dB, 2
 * % fast" gives two conditions, "15 dB" and "15 dB, 2 % fast". Each name must match one in run.ts,
 * since the clip's file name is derived from it.
 */
const CONDITIONS = option('conditions', 'no crowd,15 dB,10 dB,5 dB,0 dB,15 dB, 2 % fast,15 dB, 3 % slow').split(/,(?! )/);
const ANSWERS = option('answers', '');
const COMPARE = option('compare', '');
// Looks every clip up this many times (the figures then come from the later rounds, JIT warm).
const REPEAT = Number(option('repeat', '1'));
const load = () => `load ${loadavg().map((x) => x.toFixed(1)).join(' ')}`;

type Step = 'fingerprint' | 'votes' | 'candidates' | 'check';
/**
 * The order matters: the measured times below are filed under these names by position.
 */
const STEPS: Step[] = ['fingerprint', 'votes', 'candidates', 'check'];

async function main() {
  const entries = buildDataset();
  const tune = entries.filter((e) => e.part === 'library-tune');
  const outside = entries.filter((e) => e.part === 'outside-tune');
  // The packed peaks that `confirm` asks for by song id. An id here must be the one the same song
  // gets in `index.rebuild`, or the check would compare a clip with another song's peaks.
  const songPeaks = new Map<number, Uint32Array>();
  // Tuning songs are numbered from 1 and fillers from 100000, so the two ranges stay apart while
  // there are fewer than 100000 tuning songs.
  const prints = tune.map((e, i) => {
    const fp = fingerprint(loadSong(e), SAMPLE_RATE, REFERENCE_DENSITY);
    songPeaks.set(i + 1, fp.peaks!);
    return { id: i + 1, entry: e, fp };
  });
  const idOf = new Map(prints.map((p) => [p.entry.id, p.id] as const));
  const templates = FILL ? buildFillerSet().map((e) => peaksOf(loadSong(e, FILLER_DIR), SAMPLE_RATE)) : [];
  // The same seed offset and the same order of draws as `fill` in run.ts: template, length, then
  // the draws inside `fillerPrints`. An extra draw anywhere would change every filler after it,
  // and answers saved earlier would no longer be comparable.
  const rand = random(SEED + 99);
  const lengths = entries.filter((e) => e.part.startsWith('library')).map((e) => e.seconds);
  const fillers: { hashes: Uint32Array; offsets: Uint32Array; peaks: Uint32Array }[] = [];
  // Real songs count towards FILL. With FILL at 0 the loop never runs, so the empty template list
  // is not read.
  for (let n = tune.length; n < FILL; n++) fillers.push(fillerPrints(templates[Math.floor(rand() * templates.length)], rand, lengths[Math.floor(rand() * lengths.length)]));
  fillers.forEach((f, i) => songPeaks.set(100000 + i, f.peaks));
  const index = new PrintIndex();
  let total = 0;
  for (const p of prints) total += p.fp.hashes.length;
  for (const f of fillers) total += f.hashes.length;
  await index.rebuild(async (visit) => {
    for (const p of prints) visit(p.id, p.fp);
    fillers.forEach((f, i) => visit(100000 + i, f));
  }, total);
  console.log(`index: ${index.songs} songs, ${index.landmarks} landmarks, ${(index.bytes / 1024 / 1024).toFixed(0)} MiB`);

  const dir = clipDir(SEED, SECONDS);
  const clips: { name: string; samples: Float32Array; songId: number | null }[] = [];
  for (const e of [...tune, ...outside]) {
    for (let cut = 0; cut < CUTS; cut++) {
      for (const cond of CONDITIONS) {
        // Has to be built exactly as in `planQueries` of run.ts, for example "<id>-0-15dB2fast".
        // This script makes no clips, and a name that has no file is silently passed over.
        const name = `${e.id}-${cut}-${cond.replace(/[^\w]+/g, '')}`;
        const file = join(dir, `${name}.f32`);
        if (!existsSync(file)) continue;
        const bytes = readFileSync(file);
        // The slice copies just this clip's bytes into a buffer of its own. A Float32Array has to
        // start at a multiple of four bytes, which a Buffer's offset into its memory need not be.
        clips.push({ name, samples: new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)), songId: idOf.get(e.id) ?? null });
      }
    }
  }
  if (!clips.length) throw new Error(`no clips in ${dir}: make them with run.ts --seed ${SEED} --seconds ${SECONDS} --clips-only`);
  console.log(`${clips.length} clips of ${SECONDS} s (seed ${SEED})`);

  const wall: Record<Step, number[]> = { fingerprint: [], votes: [], candidates: [], check: [] };
  const rows: number[] = [];
  const kept: number[] = [];
  const cpuFp: number[] = [];
  const cpuLookup: number[] = [];
  const answers: Record<string, unknown> = {};
  let right = 0;
  let wrong = 0;
  let outsideFound = 0;
  for (let round = 0; round < REPEAT; round++) {
    // Earlier rounds do the full work but record nothing, so each clip enters the figures and the
    // answers once.
    const measured = round === REPEAT - 1;
    for (const clip of clips) {
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      const q = fingerprint(clip.samples, SAMPLE_RATE, QUERY_DENSITY);
      const t1 = performance.now();
      // Both later CPU readings are differences from `c0`, so the lookup's share is `c2` minus
      // `c1`. With 12000 µs at `c1` and 15000 µs at `c2`, the fingerprint took 12 ms and the
      // lookup 3 ms.
      const c1 = process.cpuUsage(c0);
      const votes = index.votes(q, VOTE_BUDGET);
      const t2 = performance.now();
      // The index works with slots, while `confirm` and `songPeaks` work with song ids, so each
      // slot is translated here. The cost of that is counted in the candidates step.
      const found = { candidates: topCandidates(votes.keys).map((c) => ({ songId: index.songOf(c.slot), votes: c.votes, offsetFrames: c.offsetFrames })), rowsRead: votes.rowsRead, truncated: votes.truncated };
      const t3 = performance.now();
      const outcome = confirm(found, q, (id) => songPeaks.get(id));
      const t4 = performance.now();
      const c2 = process.cpuUsage(c0);
      if (!measured) continue;
      const times = [t1 - t0, t2 - t1, t3 - t2, t4 - t3];
      rows.push(votes.rowsRead);
      kept.push(votes.keys.length);
      STEPS.forEach((s, i) => wall[s].push(times[i]));
      cpuFp.push((c1.user + c1.system) / 1000);
      cpuLookup.push((c2.user + c2.system - c1.user - c1.system) / 1000);
      const best = outcome.matched ? outcome.best!.songId : null;
      // A library clip without a match counts as neither right nor wrong. For an outside clip any
      // match at all is a mistake.
      if (clip.songId !== null) {
        if (best === clip.songId) right++;
        else if (best !== null) wrong++;
      } else if (best !== null) outsideFound++;
      // Compared later as JSON text, so the order of the properties and of the candidates is part
      // of the answer. Reordering them makes every clip differ from an older file.
      answers[clip.name] = {
        matched: best,
        truncated: outcome.truncated,
        rows: outcome.rowsRead,
        landmarks: q.hashes.length,
        candidates: found.candidates.map((c) => [c.songId, c.votes, c.offsetFrames]),
        best: outcome.best && [outcome.best.songId, outcome.best.peaks, outcome.best.background],
        runnerUp: outcome.runnerUp && [outcome.runnerUp.songId, outcome.runnerUp.peaks, outcome.runnerUp.background],
      };
    }
  }
  const stat = (xs: number[]) => {
    // Sorts a copy: `cpuFp` and `cpuLookup` are added up pairwise by position further down, after
    // each has been through here.
    const s = [...xs].sort((a, b) => a - b);
    const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
    return `mean ${mean.toFixed(2)} p50 ${s[Math.floor(s.length / 2)].toFixed(2)} p95 ${s[Math.floor(s.length * 0.95)].toFixed(2)} ms`;
  };
  const libClips = clips.filter((c) => c.songId !== null).length;
  console.log(`found ${right} of ${libClips} library clips, ${wrong} wrong, outside recognised ${outsideFound} of ${clips.length - libClips}`);
  console.log(`wall time per step (${load()}):`);
  for (const s of STEPS) console.log(`  ${s.padEnd(12)} ${stat(wall[s])}`);
  console.log(`stored landmarks looked at per clip ${stat(rows).replace(/ ms/g, '')}; votes kept ${stat(kept).replace(/ ms/g, '')}`);
  console.log(`CPU (process, all threads): fingerprint ${stat(cpuFp)}; lookup ${stat(cpuLookup)}; both ${stat(cpuFp.map((x, i) => x + cpuLookup[i]))}`);
  if (ANSWERS) writeFileSync(ANSWERS, JSON.stringify(answers));
  if (COMPARE) {
    const before = JSON.parse(readFileSync(COMPARE, 'utf8')) as Record<string, unknown>;
    // Only this run's clips are compared. One that is absent from the older file counts as
    // different, here and in the matched-song count below; one found only in the older file goes
    // unnoticed.
    const differ = Object.keys(answers).filter((k) => JSON.stringify(answers[k]) !== JSON.stringify(before[k]));
    const matchDiffer = differ.filter((k) => (answers[k] as { matched: unknown }).matched !== (before[k] as { matched: unknown } | undefined)?.matched);
    console.log(`against ${COMPARE}: ${differ.length} of ${Object.keys(answers).length} clips answered differently in any detail, ${matchDiffer.length} with another matched song`);
    for (const k of differ.slice(0, 5)) console.log(`  ${k}: ${JSON.stringify(before[k])}\n  ${' '.repeat(k.length)}  ${JSON.stringify(answers[k])}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
