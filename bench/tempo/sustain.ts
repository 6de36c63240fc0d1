// Whether the off-beats of a fast level hold a tone (a struck chord) or die away like noise (a
// snare): the estimator's `offBeatSound` at the level in question, for oom-pah figures at twice their
// tempo, fast kick and snare figures, the generated sets' clips (>= 140 BPM at their beat, 70-110 at
// twice it) and the real dev part's, clean and through the room and phone chain. Per group: how
// often the off-beats look like oom-pah's (little kick, nothing between the beats), the margin of
// their tone over the tone a quarter beat after the kicks, and how often all of it holds.
// Usage: npx tsx bench/tempo/sustain.ts [--chain N] [--verbose]
import { join } from 'node:path';

import { offBeatSound, tempoEnvelopes, type Envelopes } from '../../service/listen/tempo';
import { grid } from './figures';
import { envelopesOf } from './envelopeCache';
import { RATE, buildSet, mulberry32, roomAndPhone } from './generate';
import { buildRealSet } from './realset';

const argv = process.argv.slice(2);
const CHAIN = Number(argv[argv.indexOf('--chain') + 1]) || 2;
const OUT = join(__dirname, '..', '.out');
/** The estimator's limits for doubting a fast reading (tempo.ts: TONAL_KICK_SHARE, TONAL_BETWEEN, TONAL_MARGIN). */
const KICK_SHARE = 0.5;
const BETWEEN = 0.3;
const MARGIN = 0.13;

const rows: { group: string; name: string; kickShare: number; between: number; margin: number }[] = [];
function add(group: string, name: string, env: Envelopes | null, bpm: number) {
  const m = env && offBeatSound(env, bpm);
  if (m) rows.push({ group, name, kickShare: m.kickShare, between: m.between, margin: m.offTone - m.quarterTone });
}

const OOM_PAH_TEMPI = [80, 84, 88, 92, 96, 100, 104, 108];
const FAST_TEMPI = [160, 176, 192, 205, 216];
/** Name, tempi, the figure, and the level measured as a multiple of its tempo. */
const FIGURES: [string, number[], (b: number) => Float32Array, number][] = [
  ...[0.3, 0.5, 0.8].map((l): [string, number[], (b: number) => Float32Array, number] => [
    `oom-pah, chords ${l}`,
    OOM_PAH_TEMPI,
    (b) => grid(b, 2, [['kick', 1, 'x.'], ['chord', l, '.x']]),
    2,
  ]),
  ['oom-pah + bass', OOM_PAH_TEMPI, (b) => grid(b, 2, [['kick', 1, 'x.'], ['bass', 0.7, 'x.'], ['chord', 0.5, '.x']]), 2],
  ['fast kick, snare', FAST_TEMPI, (b) => grid(b, 1, [['kick', 1, 'x.'], ['snare', 0.8, '.x']]), 1],
  ['fast kick, snare, hats', FAST_TEMPI, (b) => grid(b, 2, [['kick', 1, 'x...'], ['snare', 0.8, '..x.'], ['hat', 0.3, 'xxxx']]), 1],
  ['fast kick, snare, chord on 1', [160, 184, 205], (b) => grid(b, 1, [['kick', 1, 'x.'], ['snare', 0.8, '.x'], ['chord', 0.4, 'x.']]), 1],
];

async function main() {
  for (const [name, tempi, make, level] of FIGURES) {
    for (const bpm of tempi) {
      const dry = make(bpm);
      add(`clean: ${name}`, `${bpm}`, tempoEnvelopes(dry, RATE), bpm * level);
      for (let k = 0; k < CHAIN; k++) add(`chain: ${name}`, `${bpm}/${k}`, tempoEnvelopes(roomAndPhone(dry, mulberry32(bpm * 1000 + k)), RATE), bpm * level);
    }
  }
  const recorded = async (group: string, file: string, bpm: number) => {
    if (bpm < 70 || (bpm > 110 && bpm < 140)) return;
    const name = file.split('/').slice(-2).join('/');
    add(`${group} ${bpm >= 140 ? '>= 140 at the beat' : '70-110 at twice the beat'}`, name, await envelopesOf(file), bpm >= 140 ? bpm : 2 * bpm);
  };
  for (const seed of [20261223, 99, 4242, 7, 11]) {
    const dir = join(OUT, 'tempo', String(seed));
    for (const l of buildSet(dir, seed)) await recorded('generated', join(dir, l.file), l.bpm);
  }
  const realDir = join(OUT, 'tempo-real');
  // The held-out part is never read.
  for (const l of await buildRealSet(realDir)) if (l.part === 'dev') await recorded('real dev', join(realDir, l.file), l.bpm);

  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
  const f = (x: number) => x.toFixed(2).padStart(5);
  console.log('group: clips; like oom-pah (kick share, nothing between); their tone margin min / 10 % / median / 90 % / max; all holds');
  for (const g of [...new Set(rows.map((r) => r.group))]) {
    const xs = rows.filter((r) => r.group === g);
    const like = xs.filter((r) => r.kickShare < KICK_SHARE && r.between < BETWEEN);
    const margins = like.map((r) => r.margin);
    const spread = margins.length ? [0, 0.1, 0.5, 0.9, 1].map((p) => f(q(margins, p))).join(' ') : ' '.repeat(29);
    console.log(`${g.padEnd(40)} ${String(xs.length).padStart(3)}  ${String(like.length).padStart(3)}  ${spread}  ${String(like.filter((r) => r.margin > MARGIN).length).padStart(3)}`);
  }
  if (argv.includes('--verbose')) {
    for (const r of rows) console.log(`${r.group.padEnd(40)} ${r.name.padEnd(40)} kick share ${f(r.kickShare)} between ${f(r.between)} margin ${f(r.margin)}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
