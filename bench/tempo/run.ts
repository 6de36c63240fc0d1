// Compares our tempo estimator with `aubio tempo` on the same generated clips.
// Usage: npm run bench:tempo [-- --seed N] [-- --verbose]
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { decodeClip } from '../../service/listen/decode';
import { estimateTempo } from '../../service/listen/tempo';
import { buildSet, type Label } from './generate';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const SEED = Number(option('seed') ?? 20261223);
const VERBOSE = argv.includes('--verbose');
const SKIP_AUBIO = argv.includes('--skip-aubio');
const DIR = join(__dirname, '..', '.out', 'tempo', String(SEED));

interface Reading {
  bpm: number | null;
  meter?: string | null;
  certain?: boolean;
  /** Wall time from the encoded file to the reading, decoding included. */
  ms: number;
  /** Of that, the analysis alone (ours only). */
  analysisMs?: number;
}

const within = (a: number, b: number) => Math.abs(a - b) <= 0.04 * b;
const acc1 = (r: Reading, truth: number) => r.bpm !== null && within(r.bpm, truth);
const acc2 = (r: Reading, truth: number) =>
  r.bpm !== null && [1, 2, 0.5, 3, 1 / 3].some((f) => within(r.bpm as number, truth * f));

async function ours(file: string): Promise<Reading> {
  const start = performance.now();
  const clip = await decodeClip(file);
  const decoded = performance.now();
  const est = estimateTempo(clip.samples, clip.sampleRate);
  const end = performance.now();
  return { bpm: est.bpm, meter: est.meter, certain: est.certain, ms: end - start, analysisMs: end - decoded };
}

function aubio(file: string): Promise<Reading> {
  const start = performance.now();
  return new Promise((resolve) => {
    execFile('aubio', ['tempo', file], { timeout: 60000 }, (error, stdout) => {
      const ms = performance.now() - start;
      const m = /([\d.]+)\s*bpm/.exec(String(stdout));
      resolve({ bpm: !error && m ? Number(m[1]) : null, ms });
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const labels: Label[] = buildSet(DIR, SEED);
  const rows: { label: Label; ours: Reading; aubio: Reading }[] = [];
  // One clip at a time, so that the times are not disturbed by each other.
  for (const label of labels) {
    const file = join(DIR, label.file);
    rows.push({ label, ours: await ours(file), aubio: SKIP_AUBIO ? { bpm: null, ms: 0 } : await aubio(file) });
  }
  if (VERBOSE) {
    for (const r of rows) {
      const mark = (x: Reading) => (acc1(x, r.label.bpm) ? ' ' : acc2(x, r.label.bpm) ? '~' : '✗');
      console.log(
        `${r.label.file.padEnd(32)} ${r.label.meter} ${r.label.bpm.toFixed(1).padStart(6)} | ours ${String(r.ours.bpm).padStart(6)}${mark(r.ours)} ${String(r.ours.meter).padEnd(4)} ${r.ours.certain ? 'sure' : '    '} | aubio ${String(r.aubio.bpm).padStart(6)}${mark(r.aubio)}`,
      );
    }
  }
  const summary = (pick: (r: (typeof rows)[number]) => Reading) => {
    const n = rows.length;
    const a1 = rows.filter((r) => acc1(pick(r), r.label.bpm)).length / n;
    const a2 = rows.filter((r) => acc2(pick(r), r.label.bpm)).length / n;
    const perClip = median(rows.map((r) => pick(r).ms)) / 1000;
    const perSecond = median(rows.map((r) => pick(r).ms / 1000 / r.label.seconds));
    return { accuracy1: a1, accuracy2: a2, median_s_per_clip: perClip, median_s_per_audio_s: perSecond };
  };
  const ourSummary = summary((r) => r.ours);
  const aubioSummary = summary((r) => r.aubio);
  const meters = rows.filter((r) => r.ours.meter !== null);
  const meterRight = meters.filter((r) => r.ours.meter === r.label.meter).length;
  const analysisPerSecond = median(rows.map((r) => (r.ours.analysisMs ?? 0) / 1000 / r.label.seconds));
  const sure = rows.filter((r) => r.ours.certain);
  const sureRight = sure.filter((r) => acc1(r.ours, r.label.bpm)).length;
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`.padStart(8);
  console.log(`\nTempo benchmark: ${rows.length} clips (seed ${SEED}), 60–210 BPM, 3/4 and 4/4, AAC and Opus`);
  console.log('estimator     Accuracy1  Accuracy2  median s/clip  median s per audio s');
  for (const [name, s] of [
    ['ours', ourSummary],
    ['aubio tempo', aubioSummary],
  ] as const) {
    console.log(
      `${name.padEnd(12)} ${pct(s.accuracy1)}   ${pct(s.accuracy2)}   ${s.median_s_per_clip.toFixed(3).padStart(12)}  ${s.median_s_per_audio_s.toFixed(4).padStart(18)}`,
    );
  }
  console.log(`ours, analysis alone (without decoding): median ${analysisPerSecond.toFixed(4)} s per audio s`);
  console.log(
    `ours, meter: ${meters.length} clips given a meter, ${meterRight} of them right; tempo marked certain: ${sure.length}, of them right: ${sureRight}`,
  );
  console.log(
    JSON.stringify({
      clips: rows.length,
      seed: SEED,
      ours: { ...ourSummary, median_analysis_s_per_audio_s: analysisPerSecond },
      aubio: aubioSummary,
      ours_meter: { given: meters.length, right: meterRight },
      ours_certain: { given: sure.length, right: sureRight },
    }),
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
