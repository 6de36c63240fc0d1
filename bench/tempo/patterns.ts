// Rhythm figures that tempt a wrong level, each at a row of tempi, clean and through the generated
// set's room and phone chain (sox): the reading's relation to the beat (1 right, h half, d double,
// T 2/3, Q 4/3, x other, - none; ! certain), for the estimator and for an earlier one.
// Usage: npx tsx bench/tempo/patterns.ts [--against REV] [--chain N] [--only NAME]   (N chain renderings per tempo, default 2)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { estimateTempo, type TempoEstimate } from '../../service/listen/tempo';
import { grid } from './figures';
import { RATE, mulberry32, roomAndPhone } from './generate';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const REV = option('against') ?? 'HEAD';
const CHAIN = Number(option('chain') ?? 2);
/** Only the figures whose name holds this (e.g. --only dembow). */
const ONLY = option('only') ?? '';

const TRESILLO_TEMPI = [90, 96, 100, 105, 110, 115, 120, 124, 128, 134, 140];
const OOM_PAH_TEMPI = [80, 84, 88, 92, 96, 100, 104, 108];
const DEMBOW_TEMPI = [88, 92, 96, 100, 105];
// Dembow: a kick on every beat, the snare on the 3+3+2 sixteenths of every two beats (the "a" of
// one and the "and" of two), the bass on the whole figure.
const DEMBOW_KICK = 'x...x...';
const DEMBOW_SNARE = '...x..x.';
const FIGURES: { name: string; tempi: number[]; make: (bpm: number) => Float32Array }[] = [
  { name: '3+3+2 kick, bass', tempi: TRESILLO_TEMPI, make: (b) => grid(b, 2, [['kick', 1, 'x..x..x.'], ['bass', 0.6, 'x..x..x.']]) },
  { name: '3+3+2 + chord', tempi: TRESILLO_TEMPI, make: (b) => grid(b, 2, [['kick', 1, 'x..x..x.'], ['bass', 0.6, 'x..x..x.'], ['chord', 0.4, 'x..x..x.']]) },
  { name: '3+3+2 + eighth hats', tempi: TRESILLO_TEMPI, make: (b) => grid(b, 2, [['kick', 1, 'x..x..x.'], ['bass', 0.6, 'x..x..x.'], ['hat', 0.3, 'xxxxxxxx']]) },
  { name: '3+3+2 + quarter hats', tempi: TRESILLO_TEMPI, make: (b) => grid(b, 2, [['kick', 1, 'x..x..x.'], ['bass', 0.6, 'x..x..x.'], ['hat', 0.3, 'x.x.x.x.']]) },
  { name: '3+3+2 + snare 2, 4', tempi: TRESILLO_TEMPI, make: (b) => grid(b, 2, [['kick', 1, 'x..x..x.'], ['bass', 0.6, 'x..x..x.'], ['snare', 0.7, '..x...x.']]) },
  { name: '3+3+2 bass, kick 4', tempi: TRESILLO_TEMPI, make: (b) => grid(b, 2, [['bass', 1, 'x..x..x.'], ['kick', 0.8, 'x.x.x.x.']]) },
  { name: '3+3+2 chords, backbeat', tempi: TRESILLO_TEMPI, make: (b) => grid(b, 2, [['chord', 1, 'x..x..x.'], ['kick', 0.8, 'x...x...'], ['snare', 0.6, '..x...x.']]) },
  { name: 'dembow', tempi: DEMBOW_TEMPI, make: (b) => grid(b, 4, [['kick', 1, DEMBOW_KICK], ['snare', 0.8, DEMBOW_SNARE]]) },
  { name: 'dembow + bass', tempi: DEMBOW_TEMPI, make: (b) => grid(b, 4, [['kick', 1, DEMBOW_KICK], ['snare', 0.8, DEMBOW_SNARE], ['bass', 0.6, 'x..x..x.']]) },
  { name: 'dembow + eighth hats', tempi: DEMBOW_TEMPI, make: (b) => grid(b, 4, [['kick', 1, DEMBOW_KICK], ['snare', 0.8, DEMBOW_SNARE], ['hat', 0.3, 'x.x.x.x.']]) },
  { name: 'dembow + 16th hats', tempi: DEMBOW_TEMPI, make: (b) => grid(b, 4, [['kick', 1, DEMBOW_KICK], ['snare', 0.8, DEMBOW_SNARE], ['hat', 0.25, 'xxxxxxxx']]) },
  { name: 'dembow, bass, hats', tempi: DEMBOW_TEMPI, make: (b) => grid(b, 4, [['kick', 1, DEMBOW_KICK], ['snare', 0.8, DEMBOW_SNARE], ['bass', 0.6, 'x..x..x.'], ['hat', 0.3, 'x.x.x.x.']]) },
  // Not used to set the off-beat rule: slower and faster, chords, a softer snare.
  { name: 'dembow, 80-115', tempi: [80, 84, 110, 115], make: (b) => grid(b, 4, [['kick', 1, DEMBOW_KICK], ['snare', 0.8, DEMBOW_SNARE]]) },
  { name: 'dembow + chord figure', tempi: DEMBOW_TEMPI, make: (b) => grid(b, 4, [['kick', 1, DEMBOW_KICK], ['snare', 0.8, DEMBOW_SNARE], ['chord', 0.4, 'x..x..x.']]) },
  { name: 'dembow, chords, hats', tempi: DEMBOW_TEMPI, make: (b) => grid(b, 4, [['kick', 1, DEMBOW_KICK], ['snare', 0.8, DEMBOW_SNARE], ['chord', 0.4, 'x...x...'], ['hat', 0.3, 'x.x.x.x.']]) },
  { name: 'dembow soft snare, hats', tempi: DEMBOW_TEMPI, make: (b) => grid(b, 4, [['kick', 1, DEMBOW_KICK], ['snare', 0.5, DEMBOW_SNARE], ['hat', 0.3, 'x.x.x.x.']]) },
  ...[0.3, 0.5, 0.8].map((level) => ({
    name: `oom-pah, chords ${level}`,
    tempi: OOM_PAH_TEMPI,
    make: (b: number) => grid(b, 2, [['kick', 1, 'x.'], ['chord', level, '.x']]),
  })),
  { name: 'oom-pah + bass', tempi: OOM_PAH_TEMPI, make: (b) => grid(b, 2, [['kick', 1, 'x.'], ['bass', 0.7, 'x.'], ['chord', 0.5, '.x']]) },
];

/** The earlier estimator, written out beside the benches' output and loaded from there. */
function earlier(): (samples: Float32Array, rate: number) => TempoEstimate {
  const dir = join(__dirname, '..', '.out', 'tempo-compare', REV.replace(/[^A-Za-z0-9]+/g, '_'));
  mkdirSync(dir, { recursive: true });
  for (const f of ['tempo.ts', 'fft.ts']) {
    writeFileSync(join(dir, f), execFileSync('git', ['show', `${REV}:service/listen/${f}`], { cwd: join(__dirname, '..', '..') }));
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(join(dir, 'tempo.ts')) as { estimateTempo: (s: Float32Array, r: number) => TempoEstimate }).estimateTempo;
}

function mark(e: TempoEstimate, truth: number): string {
  if (e.bpm === null) return '- ';
  const x = e.bpm / truth;
  const near = (r: number) => Math.abs(x - r) <= 0.03 * r;
  const kind = near(1) ? '1' : near(0.5) ? 'h' : near(2) ? 'd' : near(2 / 3) ? 'T' : near(4 / 3) ? 'Q' : 'x';
  return kind + (e.certain ? '!' : ' ');
}

function main() {
  const before = earlier();
  console.log(`each cell: ${REV} then now; clean, then ${CHAIN} renderings through the room and phone chain`);
  const count = { before: 0, now: 0, beforeSure: 0, nowSure: 0, cells: 0 };
  for (const fig of FIGURES.filter((f) => f.name.includes(ONLY))) {
    const cells = fig.tempi.map((bpm) => {
      const dry = fig.make(bpm);
      const versions = [dry, ...Array.from({ length: CHAIN }, (_, k) => roomAndPhone(dry, mulberry32(bpm * 1000 + k)))];
      return `${bpm}:${versions
        .map((s) => {
          const a = before(s, RATE);
          const b = estimateTempo(s, RATE);
          count.cells++;
          if (mark(a, bpm)[0] === '1') count.before++;
          if (mark(b, bpm)[0] === '1') count.now++;
          if (a.certain && mark(a, bpm)[0] !== '1') count.beforeSure++;
          if (b.certain && mark(b, bpm)[0] !== '1') count.nowSure++;
          return mark(a, bpm) + mark(b, bpm);
        })
        .join('|')}`;
    });
    console.log(`${fig.name.padEnd(24)} ${cells.join(' ')}`);
  }
  console.log(
    `right: ${REV} ${count.before} / ${count.cells}, now ${count.now} / ${count.cells}; wrong but certain: ${REV} ${count.beforeSure}, now ${count.nowSure}`,
  );
}

main();
