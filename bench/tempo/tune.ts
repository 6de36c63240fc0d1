// Fits the weights of the estimator's choice of metrical level (READING_WEIGHTS in
// service/listen/tempo.ts) on the tuning clips: the real set's dev part and the generated seeds 7
// and 11. The real set's held-out part and the generated default seed are only scored here.
// Usage: npx tsx bench/tempo/tune.ts [--dev-only] [--cv] [--fresh] [--verbose]
//   (prints the weights to paste, and the scores; --dev-only hides the held-out and default-seed scores)
import { join } from 'node:path';

import {
  FEATURE_NAMES,
  READING_WEIGHTS,
  analyseEnvelopes,
  analyseTempo,
  chooseReading,
  type Candidate,
} from '../../service/listen/tempo';
import { TEST_RATE, backbeat, clickTrack, pattern, waltz } from '../../service/test/audio';
import { envelopesOf } from './envelopeCache';
import { buildSet } from './generate';
import { buildRealSet } from './realset';

const OUT = join(__dirname, '..', '.out');
/** The real dev clips count more than generated ones: real music is what the estimator is for. */
const REAL_WEIGHT = Number(process.argv[process.argv.indexOf('--real-weight') + 1]) || 1;
/** Only these features take part (--features 0,1,2), the others keep weight 0. */
const MASK = process.argv.includes('--features')
  ? process.argv[process.argv.indexOf('--features') + 1].split(',').map(Number)
  : null;
const ITERS = Number(process.argv[process.argv.indexOf('--iters') + 1]) || 3000;
/** While choosing features: print the tuning clips' scores only, never the held-out ones. */
const DEV_ONLY = process.argv.includes('--dev-only');

interface Item {
  set: string;
  tune: boolean;
  file: string;
  bpm: number;
  candidates: Candidate[] | null;
}

const within = (a: number, b: number) => Math.abs(a - b) <= 0.04 * b;

async function items(): Promise<Item[]> {
  const list: Omit<Item, 'candidates'>[] = [];
  const realDir = join(OUT, 'tempo-real');
  for (const l of await buildRealSet(realDir)) {
    if (l.steady) list.push({ set: `real ${l.part}`, tune: l.part === 'dev', file: join(realDir, l.file), bpm: l.bpm });
  }
  for (const seed of [7, 11, 20261223]) {
    const dir = join(OUT, 'tempo', String(seed));
    for (const l of buildSet(dir, seed)) list.push({ set: `generated ${seed}`, tune: seed !== 20261223, file: join(dir, l.file), bpm: l.bpm });
  }
  const out: Item[] = [];
  for (const it of list) {
    const env = await envelopesOf(it.file, process.argv.includes('--fresh'));
    out.push({ ...it, candidates: env ? (analyseEnvelopes(env)?.candidates ?? null) : null });
    if (out.length % 50 === 0) process.stderr.write(`${out.length}/${list.length}\n`);
  }
  return out;
}

function score(all: Item[], w: readonly number[]) {
  const sets = [...new Set(all.filter((i) => !DEV_ONLY || i.tune).map((i) => i.set))];
  return sets.map((set) => {
    const xs = all.filter((i) => i.set === set);
    const right = xs.filter((i) => i.candidates && within(chooseReading(i.candidates, w).bpm, i.bpm)).length;
    const reachable = xs.filter((i) => i.candidates?.some((c) => within(c.bpm, i.bpm))).length;
    return `${set}: ${((100 * right) / xs.length).toFixed(1)} % (${right}/${xs.length}, reachable ${reachable})`;
  });
}

/** Softmax regression over each clip's readings, the right one as the target; L2 keeps it tame.
 * Features are standardised for the fit (Adam steps) and the weights mapped back. */
function fit(train: Item[], l2: number, init: readonly number[]): number[] {
  const dims = FEATURE_NAMES.length;
  const data = train
    .filter((i) => i.candidates)
    .map((i) => ({
      c: i.candidates as Candidate[],
      y: (i.candidates as Candidate[]).findIndex((c) => within(c.bpm, i.bpm)),
      weight: i.set.startsWith('real') ? REAL_WEIGHT : 1,
    }))
    .filter((d) => d.y >= 0);
  const flat = data.flatMap((d) => d.c.map((c) => c.features));
  const mu = Array.from({ length: dims }, (_, k) => flat.reduce((a, f) => a + f[k], 0) / flat.length);
  const sd = Array.from({ length: dims }, (_, k) => Math.sqrt(flat.reduce((a, f) => a + (f[k] - mu[k]) ** 2, 0) / flat.length) || 1);
  const xs = data.map((d) => ({ ...d, z: d.c.map((c) => c.features.map((f, k) => (f - mu[k]) / sd[k])) }));
  const w = Array.from({ length: dims }, (_, k) => (init[k] ?? 0) * sd[k]);
  const used = (k: number) => !MASK || MASK.includes(k);
  const m = new Array(dims).fill(0);
  const v = new Array(dims).fill(0);
  const total = xs.reduce((a, d) => a + d.weight, 0);
  for (let iter = 1; iter <= ITERS; iter++) {
    const grad = new Array(dims).fill(0);
    for (const { z, y, weight } of xs) {
      const s = z.map((f) => f.reduce((a, x, k) => a + x * w[k], 0));
      const top = Math.max(...s);
      const e = s.map((q) => Math.exp(q - top));
      const sum = e.reduce((a, q) => a + q, 0);
      for (let j = 0; j < z.length; j++) {
        const p = weight * (e[j] / sum - (j === y ? 1 : 0));
        for (let k = 0; k < dims; k++) grad[k] += p * z[j][k];
      }
    }
    for (let k = 0; k < dims; k++) {
      const g = grad[k] / total + l2 * w[k];
      m[k] = 0.9 * m[k] + 0.1 * g;
      v[k] = 0.999 * v[k] + 0.001 * g * g;
      if (used(k)) w[k] -= (0.02 * (m[k] / (1 - 0.9 ** iter))) / (Math.sqrt(v[k] / (1 - 0.999 ** iter)) + 1e-8);
    }
  }
  return w.map((x, k) => x / sd[k]);
}

/** `--from-current`: start from READING_WEIGHTS (with --features, only those move). */
const ZERO: number[] = process.argv.includes('--from-current') ? [...READING_WEIGHTS] : FEATURE_NAMES.map(() => 0);

/** The unit tests' synthetic clips (service/listen/tempo.test.ts): a fit that misreads one of
 * them would fail the tests, so each fit says which it gets wrong. */
const SYNTHETIC: [string, number, Float32Array][] = [
  ...[70, 96, 120, 150, 180, 205].map((b): [string, number, Float32Array] => [`click ${b}`, b, clickTrack(b, 10)]),
  ...[87, 177].map((b): [string, number, Float32Array] => [`waltz ${b}`, b, waltz(b, 10)]),
  ...[100, 128, 170].map((b): [string, number, Float32Array] => [`backbeat ${b}`, b, backbeat(b, 10)]),
  // Quickstep and charleston: kick on every beat, snare on two and four, hats between.
  ...[190, 200, 205].map((b): [string, number, Float32Array] => [
    `four on the floor ${b}`,
    b,
    pattern(2 * b, 12, [[['kick', 1]], [['hat', 0.3]], [['kick', 1], ['snare', 0.8]], [['hat', 0.3]], [['kick', 1]], [['hat', 0.3]], [['kick', 1], ['snare', 0.8]], [['hat', 0.3]]]),
  ]),
];
const syntheticAnalyses = SYNTHETIC.map(([, , samples]) => analyseTempo(samples, TEST_RATE));

function syntheticMisses(w: readonly number[]): string {
  const missed = SYNTHETIC.filter(([, bpm], i) => {
    const a = syntheticAnalyses[i];
    return !a || !within(chooseReading(a.candidates, w).bpm, bpm);
  }).map(([name]) => name);
  return missed.length ? `synthetic misses: ${missed.join(', ')}` : 'synthetic clips all right';
}

async function main() {
  const all = await items();
  console.log('current weights:', score(all, READING_WEIGHTS).join('; '));
  const l2 = Number(process.argv[process.argv.indexOf('--l2') + 1]) || 0.01;
  const w = fit(
    all.filter((i) => i.tune && (!process.argv.includes('--real-only') || i.set.startsWith('real'))),
    l2,
    ZERO,
  );
  console.log(`fitted (l2 ${l2}):`, score(all, w).join('; '));
  console.log(syntheticMisses(w));
  if (process.argv.includes('--cv')) {
    // Five folds over the tuning clips, whole songs per fold: an estimate that is not the fit's own.
    const tune = all.filter((i) => i.tune);
    const songOf = (i: Item) => i.file.split('/').pop()?.replace(/^\d+-/, '').replace(/\.\w+$/, '') ?? '';
    const fold = (i: Item) => [...songOf(i)].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7) % 5;
    const right: Record<string, [number, number]> = {};
    for (let f = 0; f < 5; f++) {
      const wf = fit(tune.filter((i) => fold(i) !== f), l2, ZERO);
      for (const i of tune.filter((x) => fold(x) === f)) {
        const r = (right[i.set] ??= [0, 0]);
        r[1]++;
        if (i.candidates && within(chooseReading(i.candidates, wf).bpm, i.bpm)) r[0]++;
      }
    }
    console.log('cross-validated:', Object.entries(right).map(([k, [a, n]]) => `${k} ${((100 * a) / n).toFixed(1)} %`).join('; '));
  }
  console.log(`[${w.map((v) => v.toFixed(3)).join(', ')}]`);
  FEATURE_NAMES.forEach((n, i) => console.log(`  ${w[i].toFixed(3).padStart(8)}  ${n}`));
  // How right the readings are that a share threshold would call certain (for CERTAIN_SHARE).
  for (const set of ['real dev', 'generated 7', 'generated 11']) {
    const xs = all.filter((i) => i.set === set && i.candidates).map((i) => ({ got: chooseReading(i.candidates as Candidate[], w), bpm: i.bpm }));
    const line = [0.4, 0.5, 0.6, 0.7, 0.8].map((t) => {
      const sure = xs.filter((x) => x.got.share >= t);
      const right = sure.filter((x) => within(x.got.bpm, x.bpm)).length;
      return `≥${t}: ${right}/${sure.length}`;
    });
    console.log(`certain by share, ${set}: ${line.join(', ')}`);
    // Fast readings of real music are the doubles: how sure they are, apart from the rest.
    for (const [name, keep] of [['below 160', (b: number) => b < 160], ['160 and up', (b: number) => b >= 160]] as const) {
      const part = xs.filter((x) => keep(x.got.bpm));
      const cells = [0.5, 0.6, 0.7, 0.8, 0.9].map((t) => {
        const sure = part.filter((x) => x.got.share >= t);
        return `≥${t}: ${sure.filter((x) => within(x.got.bpm, x.bpm)).length}/${sure.length}`;
      });
      console.log(`  readings ${name}: ${cells.join(', ')}`);
    }
  }
  if (process.argv.includes('--misses')) {
    // Every tuning clip wrong even at double, half, three times or a third (Accuracy2), with the
    // fitted weights: the reference, the answer, their ratio, the best readings (* the right one)
    // with their scores and, with --show K, their feature K.
    const related = (a: number, b: number) => [1, 2, 0.5, 3, 1 / 3].some((f) => within(a, b * f));
    for (const i of all.filter((x) => x.tune && x.set.startsWith('real'))) {
      const c = i.candidates;
      const got = c ? chooseReading(c, w) : null;
      if (got && related(got.bpm, i.bpm)) continue;
      const show = process.argv.includes('--show') ? Number(process.argv[process.argv.indexOf('--show') + 1]) : -1;
      const line = c
        ? c
            .map((x) => ({ bpm: x.bpm, s: x.features.reduce((a, f, k) => a + f * (w[k] ?? 0), 0), f: x.features[show] }))
            .sort((a, b) => b.s - a.s)
            .slice(0, 5)
            .map((x) => `${x.bpm.toFixed(1)}${within(x.bpm, i.bpm) ? '*' : ''}:${x.s.toFixed(2)}${show >= 0 ? `(${x.f.toFixed(2)})` : ''}`)
            .join(' ')
        : '';
      console.log(
        `  acc2 miss ${i.file.split('/').pop()?.padEnd(44)} ${i.bpm.toFixed(1).padStart(6)} → ${got ? got.bpm.toFixed(1).padStart(6) : '  none'} ×${got ? (got.bpm / i.bpm).toFixed(3) : '–'}  ${line}`,
      );
    }
  }
  if (process.argv.includes('--why')) {
    // Which features carry the wrong readings of the tuning clips: the mean over the misses of
    // weight × (feature of the answer − feature of the right reading), by kind of miss.
    const kinds: Record<string, { n: number; d: number[] }> = {};
    for (const i of all.filter((x) => x.tune && x.set.startsWith('real') && x.candidates)) {
      const c = i.candidates as Candidate[];
      const got = chooseReading(c, w);
      const right = c.find((x) => within(x.bpm, i.bpm));
      if (!right || within(got.bpm, i.bpm)) continue;
      const kind = `×${(got.bpm / i.bpm).toFixed(2)} ${i.bpm < 90 ? 'below 90' : i.bpm < 140 ? '90-140' : '140 and up'}`;
      const k = (kinds[kind] ??= { n: 0, d: FEATURE_NAMES.map(() => 0) });
      k.n++;
      FEATURE_NAMES.forEach((_, f) => (k.d[f] += (w[f] ?? 0) * (c[got.index].features[f] - right.features[f])));
    }
    for (const [kind, { n, d }] of Object.entries(kinds).sort((a, b) => b[1].n - a[1].n)) {
      console.log(`why ${kind}: ${n} clips`);
      d.map((v, f) => [v / n, f] as const)
        .filter(([v]) => Math.abs(v) >= 0.2)
        .sort((a, b) => b[0] - a[0])
        .forEach(([v, f]) => console.log(`  ${v >= 0 ? '+' : ''}${v.toFixed(2)}  ${FEATURE_NAMES[f]}`));
    }
  }
  if (process.argv.includes('--verbose')) {
    for (const i of all.filter((x) => !DEV_ONLY || x.tune)) {
      const got = i.candidates ? chooseReading(i.candidates, w) : null;
      if (!got || !within(got.bpm, i.bpm)) {
        console.log(`  miss ${i.set.padEnd(16)} ${i.file.split('/').pop()?.padEnd(44)} ${i.bpm} → ${got ? got.bpm.toFixed(1) : 'none'} (share ${got?.share.toFixed(2)})`);
      }
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
