// The estimator against an earlier version of it, clip by clip, on the same onset envelopes: which
// readings, meters and certainties a change moves (real dev part, generated seeds), and the totals.
// Usage: npx tsx bench/tempo/compare.ts [--against REV] [--seeds 20261223,99,4242,7,11] [--real-all]
//   REV (default HEAD) names the commit whose service/listen/tempo.ts is the "before"; the
//   held-out part of the real set is never read.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { estimateFromEnvelopes, type Envelopes, type TempoEstimate } from '../../service/listen/tempo';
import { envelopesOf } from './envelopeCache';
import { buildSet } from './generate';
import { buildRealSet } from './realset';

const argv = process.argv.slice(2);
/**
 * Undefined when the flag is absent or stands last, which lets the callers' ?? pick the default.
 */
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const OUT = join(__dirname, '..', '.out');
const REV = option('against') ?? 'HEAD';
const SEEDS = (option('seeds') ?? '20261223,99,4242,7,11').split(',').map(Number);
/** The earlier estimator, written out beside this script's output and loaded from there. */
function oldEstimator(): (env: Envelopes) => TempoEstimate {
  // Each run of other characters becomes one underscore, so HEAD~2 is kept under HEAD_2. The files
  // are written anew on every run, so a name that has moved to another commit, as HEAD does, never
  // loads an old copy.
  const dir = join(OUT, 'tempo-compare', REV.replace(/[^A-Za-z0-9]+/g, '_'));
  mkdirSync(dir, { recursive: true });
  // Both files come from the same revision and lie side by side, so a relative import between them
  // stays within that revision. If git cannot show one of them, execFileSync throws and the run
  // ends.
  for (const f of ['tempo.ts', 'fft.ts']) {
    writeFileSync(join(dir, f), execFileSync('git', ['show', `${REV}:service/listen/${f}`], { cwd: join(__dirname, '..', '..') }));
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(join(dir, 'tempo.ts')) as { estimateFromEnvelopes: (env: Envelopes) => TempoEstimate }).estimateFromEnvelopes;
}

/**
 * One audio file with its true tempo and meter; set is the label under which results are grouped
 * and printed. A null meter keeps the clip out of the meter score.
 */
interface Clip {
  set: string;
  file: string;
  bpm: number;
  meter: string | null;
}

/**
 * The tolerance is 4 % of b, so the reference goes second: for 120 it accepts 115.2 to 124.8.
 */
const within = (a: number, b: number) => Math.abs(a - b) <= 0.04 * b;
const acc1 = (e: TempoEstimate, truth: number) => e.bpm !== null && within(e.bpm, truth);
/**
 * Also accepts double, half, triple and a third of the true tempo, with the tolerance scaled
 * along. For a truth of 120, a reading of 62 passes as half: it is 2 away from 60, and 2.4 is
 * allowed.
 */
const acc2 = (e: TempoEstimate, truth: number) => e.bpm !== null && [1, 2, 0.5, 3, 1 / 3].some((f) => within(e.bpm as number, truth * f));

/**
 * The three scores have different denominators: tempo counts every row, meter only rows where both
 * estimate and truth name one, certainty only rows the estimator calls certain. Naming fewer
 * meters therefore shrinks that denominator instead of adding errors.
 */
function totals(rows: { clip: Clip; e: TempoEstimate }[]) {
  const named = rows.filter((r) => r.e.meter && r.clip.meter);
  const sure = rows.filter((r) => r.e.certain);
  return (
    `Acc1 ${rows.filter((r) => acc1(r.e, r.clip.bpm)).length} Acc2 ${rows.filter((r) => acc2(r.e, r.clip.bpm)).length} of ${rows.length}, ` +
    `meter ${named.filter((r) => r.e.meter === r.clip.meter).length}/${named.length}, certain ${sure.filter((r) => acc1(r.e, r.clip.bpm)).length}/${sure.length}`
  );
}

async function main() {
  // Loaded first, so an unknown revision fails before any clips are built.
  const before = oldEstimator();
  const clips: Clip[] = [];
  const realDir = join(OUT, 'tempo-real');
  for (const l of await buildRealSet(realDir)) {
    if (l.part !== 'dev') continue;
    if (l.steady || argv.includes('--real-all')) clips.push({ set: l.steady ? 'real dev steady' : 'real dev other', file: join(realDir, l.file), bpm: l.bpm, meter: l.meter });
  }
  for (const seed of SEEDS) {
    const dir = join(OUT, 'tempo', String(seed));
    for (const l of buildSet(dir, seed)) clips.push({ set: `generated ${seed}`, file: join(dir, l.file), bpm: l.bpm, meter: l.meter });
  }
  const rows: { clip: Clip; old: TempoEstimate; now: TempoEstimate }[] = [];
  for (const clip of clips) {
    // Both estimators get this same object, the old one first, so neither may change it. Without
    // envelopes both sides get the empty estimate: the clip counts as a tempo miss in both totals
    // and prints no line of its own.
    const env = await envelopesOf(clip.file);
    const none: TempoEstimate = { bpm: null, meter: null, certain: false };
    rows.push({ clip, old: env ? before(env) : none, now: env ? estimateFromEnvelopes(env) : none });
  }
  // A Set keeps the order of first insertion, so real clips are reported before the generated
  // seeds.
  for (const set of [...new Set(clips.map((c) => c.set))]) {
    const xs = rows.filter((r) => r.clip.set === set);
    console.log(`${set}: before ${totals(xs.map((r) => ({ clip: r.clip, e: r.old })))}`);
    console.log(`${' '.repeat(set.length)}  now    ${totals(xs.map((r) => ({ clip: r.clip, e: r.now })))}`);
    for (const r of xs) {
      const { old, now } = r;
      // Compared exactly, so even a tiny shift in bpm prints a line; "right" on both sides then
      // means the tempo stayed within tolerance.
      if (old.bpm === now.bpm && old.meter === now.meter && old.certain === now.certain) continue;
      const show = (e: TempoEstimate) => `${String(e.bpm).padStart(6)} ${String(e.meter).padEnd(4)} ${e.certain ? 'sure' : '    '}${acc1(e, r.clip.bpm) ? ' right' : '      '}`;
      console.log(`    ${r.clip.file.split('/').pop()?.padEnd(44)} ${r.clip.bpm.toFixed(1).padStart(6)} ${String(r.clip.meter).padEnd(4)}  ${show(old)}  →  ${show(now)}`);
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
