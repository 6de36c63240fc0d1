// Compares our tempo estimator with `aubio tempo` on two sets: real music (human-composed, from
// Debian packages, through a phone chain; split into a development and a held-out part) and the
// clips of our own rhythm generator.
// Usage: npm run bench:tempo [-- --set real|generated|all] [-- --part dev] [-- --seed N] [-- --verbose] [-- --skip-aubio]
import { execFile, spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { decodeClip } from '../../service/listen/decode';
import { estimateTempo } from '../../service/listen/tempo';
import { buildSet } from './generate';
import { buildRealSet } from './realset';

const argv = process.argv.slice(2);
/**
 * Gives the argument after the first `--name`, or undefined when the flag is absent, so callers
 * set their defaults with `??`. With `--set real`, option('set') is 'real'.
 */
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
/**
 * The default seed is one that tune.ts scores but does not fit on (it fits on 7 and 11). Changing
 * it to either of those would make the generated figures tuning figures.
 */
const SEED = Number(option('seed') ?? 20261223);
const SET = option('set') ?? 'all';
const VERBOSE = argv.includes('--verbose');
/** `--part dev`: the real set's development part only (no held-out figures while tuning). */
const PART = option('part');
/**
 * `command -v` is a shell builtin, hence the detour through sh. A status other than 0 means not
 * found, and SKIP_AUBIO then follows without the flag.
 */
const HAVE_AUBIO = spawnSync('sh', ['-c', 'command -v aubio']).status === 0;
const SKIP_AUBIO = argv.includes('--skip-aubio') || !HAVE_AUBIO;
/**
 * The other tempo scripts use the same `tempo` and `tempo-real` directories below this one, so a
 * move has to be made in all of them.
 */
const OUT = join(__dirname, '..', '.out');

/**
 * One estimator's answer for one clip. A null bpm means no tempo was given: it counts as a miss in
 * both accuracies and stays in the denominator.
 */
interface Reading {
  bpm: number | null;
  meter?: string | null;
  certain?: boolean;
  /** Wall time from the encoded file to the reading, decoding included. */
  ms: number;
  /** Of that, the analysis alone (ours only). */
  analysisMs?: number;
  /** CPU time of the analysis alone (ours only). */
  cpuMs?: number;
}

/**
 * The shape both sets are brought into, so that measure, printTable and timing need not know where
 * a clip comes from.
 */
interface Clip {
  file: string;
  bpm: number;
  meter: string | null;
  seconds: number;
  /** Groups the clip is reported in, besides the whole set. */
  groups: string[];
  note: string;
}

interface Row {
  clip: Clip;
  ours: Reading;
  aubio: Reading | null;
}

/**
 * The 4 % tolerance is taken from the second argument, so the reference must come second: a truth
 * of 100 accepts 96 to 104.
 */
const within = (a: number, b: number) => Math.abs(a - b) <= 0.04 * b;
const acc1 = (r: Reading, truth: number) => r.bpm !== null && within(r.bpm, truth);
/**
 * Accuracy 2 also forgives double, half, triple and a third. For a truth of 120 a reading of 60
 * passes, while 180 (×3/2) still fails.
 */
const acc2 = (r: Reading, truth: number) =>
  r.bpm !== null && [1, 2, 0.5, 3, 1 / 3].some((f) => within(r.bpm as number, truth * f));
/**
 * With a tolerance of 4 % these ranges do not overlap (×4/3 ends near 1.387, ×3/2 starts at 1.44),
 * so the order of the entries does not matter. A new factor should keep that gap.
 */
const FACTORS: [string, number][] = [
  ['×2', 2],
  ['×1/2', 0.5],
  ['×3/2', 1.5],
  ['×2/3', 2 / 3],
  ['×4/3', 4 / 3],
  ['×3/4', 0.75],
  ['×3', 3],
  ['×1/3', 1 / 3],
];
/** How a reading relates to the truth: '' when right, else the factor, 'none' or 'other'. */
function errorKind(r: Reading, truth: number): string {
  if (r.bpm === null) return 'none';
  if (within(r.bpm, truth)) return '';
  // The factor is reading over truth: 60 for a truth of 120 gives '×1/2'.
  return FACTORS.find(([, f]) => within(r.bpm as number, truth * f))?.[0] ?? 'other';
}

/**
 * Has no catch of its own: a clip that fails to decode rejects through measure and main and ends
 * the whole run, unlike a failure of aubio.
 */
async function ours(file: string): Promise<Reading> {
  const start = performance.now();
  const clip = await decodeClip(file);
  const decoded = performance.now();
  const cpu = process.cpuUsage();
  const est = estimateTempo(clip.samples, clip.sampleRate);
  // Passing the earlier reading gives the difference, in microseconds, hence the division by 1000
  // below. It covers the whole process, so nothing else should run during the analysis.
  const used = process.cpuUsage(cpu);
  const end = performance.now();
  return {
    bpm: est.bpm,
    meter: est.meter,
    certain: est.certain,
    ms: end - start,
    analysisMs: end - decoded,
    cpuMs: (used.user + used.system) / 1000,
  };
}

function aubio(file: string): Promise<Reading> {
  const start = performance.now();
  // Never rejects: an error, the 60 s timeout or output without a "bpm" figure all resolve to a
  // null bpm with the time spent, so the clip counts as a miss and the run goes on.
  return new Promise((resolve) => {
    execFile('aubio', ['tempo', file], { timeout: 60000 }, (error, stdout) => {
      const ms = performance.now() - start;
      const m = /([\d.]+)\s*bpm/.exec(String(stdout));
      resolve({ bpm: !error && m ? Number(m[1]) : null, ms });
    });
  });
}

const median = (xs: number[]) => {
  if (!xs.length) return 0;
  // Sorts a copy, since sort works in place, and with a numeric comparator, since the default one
  // would put 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * A share of an empty selection is 0/0, which is NaN and prints as a dash. The width of 7 fits
 * '100.0 %'.
 */
const pct = (x: number) => (Number.isFinite(x) ? `${(x * 100).toFixed(1)} %` : '–').padStart(7);

/**
 * Expects at least one row, as the accuracies divide by the row count. The casts of r.aubio hold
 * because measure fills that field under the same SKIP_AUBIO constant.
 */
function summary(rows: Row[]) {
  const n = rows.length;
  const share = (f: (r: Row) => boolean) => rows.filter(f).length / n;
  // The meter is judged just where both sides name one, so a clip without a named meter lowers
  // neither figure. It must be read together with the "named" count.
  const named = rows.filter((r) => r.ours.meter && r.clip.meter);
  const sure = rows.filter((r) => r.ours.certain);
  const errors: Record<string, number> = {};
  for (const r of rows) {
    const k = errorKind(r.ours, r.clip.bpm);
    if (k) errors[k] = (errors[k] ?? 0) + 1;
  }
  return {
    clips: n,
    ours: { accuracy1: share((r) => acc1(r.ours, r.clip.bpm)), accuracy2: share((r) => acc2(r.ours, r.clip.bpm)) },
    aubio: SKIP_AUBIO
      ? null
      : {
          accuracy1: share((r) => acc1(r.aubio as Reading, r.clip.bpm)),
          accuracy2: share((r) => acc2(r.aubio as Reading, r.clip.bpm)),
        },
    meter: { named: named.length, right: named.filter((r) => r.ours.meter === r.clip.meter).length },
    certain: { given: sure.length, right: sure.filter((r) => acc1(r.ours, r.clip.bpm)).length },
    errors,
  };
}

function printTable(title: string, rows: Row[], groups: string[]) {
  console.log(`\n${title}`);
  console.log(
    `${'group'.padEnd(30)} ${'clips'.padStart(5)}  ours Acc1  Acc2     aubio Acc1  Acc2   meter right/named  certain right/given  our misses`,
  );
  for (const g of groups) {
    // 'all' is no tag of a clip but stands for the whole set. Clips carry several tags, so the
    // counts of the groups overlap and do not add up to the total.
    const sel = g === 'all' ? rows : rows.filter((r) => r.clip.groups.includes(g));
    // Headline groups can be empty, for example the held-out ones under `--part dev`.
    if (!sel.length) continue;
    const s = summary(sel);
    const errs = Object.entries(s.errors)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(
      `${g.padEnd(30)} ${String(s.clips).padStart(5)}  ${pct(s.ours.accuracy1)} ${pct(s.ours.accuracy2)}   ${s.aubio ? `${pct(s.aubio.accuracy1)} ${pct(s.aubio.accuracy2)}` : '      –       –'}   ${`${s.meter.right}/${s.meter.named}`.padStart(9)} ${pct(s.meter.right / s.meter.named)}   ${`${s.certain.right}/${s.certain.given}`.padStart(9)} ${pct(s.certain.right / s.certain.given)}   ${errs}`,
    );
  }
}

async function measure(dir: string, clips: Clip[]): Promise<Row[]> {
  const rows: Row[] = [];
  // One clip at a time, so that the times are not disturbed by each other.
  for (const clip of clips) {
    const file = join(dir, clip.file);
    rows.push({ clip, ours: await ours(file), aubio: SKIP_AUBIO ? null : await aubio(file) });
    // Progress goes to stderr, which keeps the tables and the JSON on stdout free of it.
    if (rows.length % 20 === 0) process.stderr.write(`${rows.length}/${clips.length}\n`);
  }
  if (VERBOSE) {
    for (const r of rows) {
      const mark = (x: Reading | null) => (x ? errorKind(x, r.clip.bpm) || 'ok' : '');
      console.log(
        `${r.clip.file.padEnd(46)} ${r.clip.note.padEnd(18)} ${String(r.clip.meter).padEnd(4)} ${r.clip.bpm.toFixed(1).padStart(6)} | ours ${String(r.ours.bpm).padStart(6)} ${mark(r.ours).padEnd(5)} ${String(r.ours.meter).padEnd(4)} ${r.ours.certain ? 'sure' : '    '} | aubio ${String(r.aubio?.bpm ?? '').padStart(6)} ${mark(r.aubio)}`,
      );
    }
  }
  return rows;
}

function timing(rows: Row[]) {
  // Dividing by the clip's length makes clips of different lengths comparable: 300 ms for a 15 s
  // clip is 0.02 s per audio second.
  const perSecond = (pick: (r: Row) => number) => median(rows.map((r) => pick(r) / 1000 / r.clip.seconds));
  const worstCpu = Math.max(...rows.map((r) => (r.ours.cpuMs ?? 0) / 1000 / r.clip.seconds));
  // Other work on the machine slows the wall times (less so the CPU times): say how busy it was.
  const load = loadavg().map((x) => x.toFixed(1)).join(' ');
  console.log(
    `load average ${load}; time per audio second, median: ours ${perSecond((r) => r.ours.ms).toFixed(4)} s with decoding, analysis alone ${perSecond((r) => r.ours.analysisMs ?? 0).toFixed(4)} s wall / ${perSecond((r) => r.ours.cpuMs ?? 0).toFixed(4)} s CPU (worst ${worstCpu.toFixed(4)} s CPU)${SKIP_AUBIO ? '' : `; aubio ${perSecond((r) => (r.aubio as Reading).ms).toFixed(4)} s`}`,
  );
}

async function main() {
  const report: Record<string, unknown> = {};
  if (!HAVE_AUBIO) console.log('aubio not found (Debian aubio-tools): only our estimator is measured');
  if (SET === 'all' || SET === 'real') {
    const dir = join(OUT, 'tempo-real');
    // The set is built whole and filtered afterwards, so `--part` changes what is measured, not
    // what buildRealSet is asked for. An unknown part name leaves no clips.
    const labels = (await buildRealSet(dir)).filter((l) => !PART || l.part === PART);
    const clips: Clip[] = labels.map((l) => ({
      file: l.file,
      bpm: l.bpm,
      meter: l.meter,
      seconds: l.seconds,
      note: `${l.part} ${l.steady ? 'steady' : 'other'} ${l.signature}`,
      groups: [
        `${l.part}`,
        `${l.part}, ${l.steady ? 'steady beat' : 'other'}`,
        `${l.steady ? 'steady beat' : 'other'}`,
        `source ${l.source}`,
        `signature ${l.signature}`,
        `encoding ${l.encoding}`,
        l.bpm < 90 ? 'tempo < 90' : l.bpm < 140 ? 'tempo 90–140' : 'tempo ≥ 140',
      ],
    }));
    const rows = await measure(dir, clips);
    // The headline groups come first in a fixed order. The rest, collected from the clips' own
    // tags, follow sorted and without repeats.
    const groups = [...new Set(clips.flatMap((c) => c.groups))].sort();
    const headline = ['dev, steady beat', 'held-out, steady beat', 'dev', 'held-out', 'all'];
    printTable(
      `Real music: ${rows.length} clips of ${labels[0]?.seconds.toFixed(0)} s from ${new Set(labels.map((l) => l.song)).size} songs, phone chain, low-bit-rate AAC/Opus (tuned on "dev" only)`,
      rows,
      [...headline, ...groups.filter((g) => !headline.includes(g) && !/^(dev|held-out)$/.test(g))],
    );
    timing(rows);
    // Just the headline groups go into the report, and empty ones are dropped, since their
    // accuracies would be NaN, which JSON writes as null.
    report.real = Object.fromEntries(
      headline
        .map((g) => [g, g === 'all' ? rows : rows.filter((r) => r.clip.groups.includes(g))] as const)
        .filter(([, sel]) => sel.length)
        .map(([g, sel]) => [g, summary(sel)]),
    );
  }
  if (SET === 'all' || SET === 'generated') {
    // A directory per seed keeps the clips of different seeds apart.
    const dir = join(OUT, 'tempo', String(SEED));
    const labels = buildSet(dir, SEED);
    const clips: Clip[] = labels.map((l) => ({
      file: l.file,
      bpm: l.bpm,
      meter: l.meter,
      seconds: l.seconds,
      note: l.style.slice(0, 18),
      groups: [`style ${l.style}`, `meter ${l.meter}`],
    }));
    const rows = await measure(dir, clips);
    const groups = [...new Set(clips.flatMap((c) => c.groups))].sort();
    printTable(`Generated set: ${rows.length} clips (seed ${SEED}), 60–210 BPM, 3/4 and 4/4, AAC and Opus 96 kbit/s`, rows, ['all', ...groups]);
    timing(rows);
    report.generated = { seed: SEED, ...summary(rows) };
  }
  // The whole report is one line, printed last, so a script can take the final line of stdout. A
  // set that was not run has no key in it.
  console.log(JSON.stringify(report));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
