import { estimateTempo } from './tempo';
import { TEST_RATE, backbeat, clickTrack, pattern, scaled, waltz, whiteNoise } from '../test/audio';

type Step = Parameters<typeof pattern>[2][number];

/** A bar written as steps of `steps` per beat; each voice is a string with 'x' on its hits. */
function grid(bpm: number, seconds: number, steps: number, voices: [Step[number][0], number, string][]): Float32Array {
  const length = voices[0][2].length;
  const bar: Step[] = Array.from({ length }, (_, i) =>
    voices.filter(([, , hits]) => hits[i] === 'x').map(([voice, level]) => [voice, level] as Step[number]),
  );
  return pattern(bpm * steps, seconds, bar);
}

/** 12/8 shuffle: kick on one and three, snare on two and four, hats on the first and last
 * triplet of every beat. */
const shuffle = (bpm: number) =>
  grid(bpm, 12, 3, [
    ['kick', 1, 'x.....x.....'],
    ['bass', 0.5, 'x.....x.....'],
    ['snare', 0.8, '...x.....x..'],
    ['hat', 0.3, 'x.xx.xx.xx.x'],
  ]);

/** A waltz whose one is marked by the bass and a kick, the two and three by chords and hats. */
const accentedWaltz = (bpm: number) =>
  grid(bpm, 12, 2, [
    ['kick', 1, 'x.....'],
    ['bass', 0.8, 'x.....'],
    ['chord', 0.5, '..x.x.'],
    ['hat', 0.25, '..x.x.'],
  ]);

/** Rock beats that tempt a reading at twice or half the tempo. */
const TRAPS: [string, number, Float32Array][] = [
  [
    'a slow backbeat with sixteenth hats',
    84,
    grid(84, 12, 4, [
      ['kick', 1, 'x.........x.....'],
      ['snare', 0.8, '....x.......x...'],
      ['hat', 0.25, 'xxxxxxxxxxxxxxxx'],
    ]),
  ],
  [
    'a fast backbeat with hats only on the beats',
    184,
    grid(184, 12, 1, [
      ['kick', 1, 'x.x.'],
      ['snare', 0.8, '.x.x'],
      ['hat', 0.3, 'xxxx'],
    ]),
  ],
  [
    'a backbeat whose kick doubles on the offbeats',
    96,
    grid(96, 12, 2, [
      ['kick', 1, 'x..xx...'],
      ['snare', 0.8, '..x...x.'],
      ['hat', 0.3, 'xxxxxxxx'],
    ]),
  ],
  [
    'a quickstep or charleston beat, kick on every beat, snare on two and four',
    205,
    grid(205, 12, 2, [
      ['kick', 1, 'x.x.x.x.'],
      ['snare', 0.8, '..x...x.'],
      ['hat', 0.3, '.x.x.x.x'],
    ]),
  ],
  [
    'a slow backbeat whose kick is syncopated in sixteenths',
    70,
    grid(70, 12, 4, [
      ['kick', 1, 'x.....xx.xx.....'],
      ['snare', 0.8, '....x.......x...'],
      ['hat', 0.3, 'x...x...x...x...'],
    ]),
  ],
];

/** Slow backbeats as pop, soul and rock ballads play them: read at twice the tempo they would
 * put the snare on every fourth half-beat, which no drummer counts as the beat. */
const SLOW_BACKBEATS: [string, number, Float32Array][] = [
  [
    'kick on one and three, snare on two and four, eighth hats',
    76,
    grid(76, 12, 2, [
      ['kick', 1, 'x...x...'],
      ['bass', 0.5, 'x...x...'],
      ['snare', 0.8, '..x...x.'],
      ['hat', 0.3, 'xxxxxxxx'],
    ]),
  ],
  [
    'four on the floor, snare on two and four, eighth hats',
    90,
    grid(90, 12, 2, [
      ['kick', 1, 'x.x.x.x.'],
      ['snare', 0.8, '..x...x.'],
      ['hat', 0.3, '.x.x.x.x'],
    ]),
  ],
  [
    'a kick pushed onto the and of two, sixteenth hats',
    84,
    grid(84, 12, 4, [
      ['kick', 1, 'x.....x...x.....'],
      ['snare', 0.8, '....x.......x...'],
      ['hat', 0.25, 'xxxxxxxxxxxxxxxx'],
    ]),
  ],
  [
    'a half-time ballad at the slow end, eighth hats',
    66,
    grid(66, 12, 2, [
      ['kick', 1, 'x....x..'],
      ['snare', 0.8, '..x...x.'],
      ['hat', 0.3, 'xxxxxxxx'],
    ]),
  ],
];

/** Chords that change by the bar or half bar: their changes fall on beats, never between them,
 * and must not move the reading of a slow ballad up or of a fast rock beat down. */
const CHORD_CHANGES: [string, number, Float32Array][] = [
  ...[72, 88].map((bpm): [string, number, Float32Array] => [
    'a ballad, two chords a bar, eighth hats',
    bpm,
    grid(bpm, 12, 2, [
      ['kick', 1, 'x...x...'],
      ['snare', 0.8, '..x...x.'],
      ['hat', 0.3, 'xxxxxxxx'],
      ['chord', 0.6, 'x.x.....'],
      ['chord2', 0.6, '....x.x.'],
    ]),
  ]),
  ...[160, 180].map((bpm): [string, number, Float32Array] => [
    'a fast rock beat, one chord a bar, hats on the beats',
    bpm,
    grid(bpm, 12, 1, [
      ['kick', 1, 'x.x.x.x.'],
      ['snare', 0.8, '.x.x.x.x'],
      ['hat', 0.3, 'xxxxxxxx'],
      ['chord', 0.6, 'xxxx....'],
      ['chord2', 0.6, '....xxxx'],
    ]),
  ]),
];

/** Kick and bass on the 3+3+2 eighths of every bar (habanera, reggaeton, much Latin pop), with or
 * without a chord on them: the figure repeats after four quarters, never after a whole number of
 * dotted quarters, whose onsets it nevertheless repeats best (read at 2/3 of the tempo). */
const TRESILLO: [string, number, Float32Array][] = [
  ...[115, 120, 134, 140].map((bpm): [string, number, Float32Array] => [
    'kick and bass',
    bpm,
    grid(bpm, 12, 2, [
      ['kick', 1, 'x..x..x.'],
      ['bass', 0.6, 'x..x..x.'],
    ]),
  ]),
  ...[115, 120].map((bpm): [string, number, Float32Array] => [
    'kick, bass and a chord',
    bpm,
    grid(bpm, 12, 2, [
      ['kick', 1, 'x..x..x.'],
      ['bass', 0.6, 'x..x..x.'],
      ['chord', 0.4, 'x..x..x.'],
    ]),
  ]),
];

/** Dembow (reggaeton): a kick on every beat, the snare on the 3+3+2 sixteenths of every two beats
 * (the "a" of one, the "and" of two), alone, with hats and with the bass on the figure. At
 * twice the tempo it looks like kick and snare taking turns, and was read there; alone, its
 * pulse is the dotted eighth, a little off, and was read at 2/3 or 4/3. */
const DEMBOW_VOICES: [string, [Step[number][0], number, string][]][] = [
  ['kick and snare', []],
  ['eighth hats', [['hat', 0.3, 'x.x.x.x.']]],
  ['sixteenth hats', [['hat', 0.25, 'xxxxxxxx']]],
  ['bass and eighth hats', [['bass', 0.6, 'x..x..x.'], ['hat', 0.3, 'x.x.x.x.']]],
];
const DEMBOW: [string, number, Float32Array][] = DEMBOW_VOICES.flatMap(([name, extra]) =>
  [88, 92, 96, 100, 105].map((bpm): [string, number, Float32Array] => [
    name,
    bpm,
    grid(bpm, 12, 4, [['kick', 1, 'x...x...'], ['snare', 0.8, '...x..x.'], ...extra]),
  ]),
);

/** A room and a phone, cheaply: early echoes and a comb's tail, a 150 Hz-4 kHz band, white noise
 * at `snrDb` below the music. */
function throughRoom(x: Float32Array, snrDb: number, seed: number): Float32Array {
  const y = new Float32Array(x.length);
  for (const [seconds, gain] of [[0, 1], [0.017, 0.5], [0.029, 0.35], [0.043, 0.25]]) {
    const d = Math.round(seconds * TEST_RATE);
    for (let i = d; i < x.length; i++) y[i] += gain * x[i - d];
  }
  const comb = Math.round(0.037 * TEST_RATE);
  for (let i = comb; i < y.length; i++) y[i] += 0.5 * y[i - comb];
  const hp = Math.exp((-2 * Math.PI * 150) / TEST_RATE);
  const lp = Math.exp((-2 * Math.PI * 4000) / TEST_RATE);
  let lastIn = 0;
  let high = 0;
  let low = 0;
  for (let i = 0; i < y.length; i++) {
    high = hp * (high + y[i] - lastIn);
    lastIn = y[i];
    low = (1 - lp) * high + lp * low;
    y[i] = low;
  }
  const noise = whiteNoise(x.length / TEST_RATE, 1, TEST_RATE, seed);
  const power = (v: Float32Array) => v.reduce((s, a) => s + a * a, 0) / v.length;
  const gain = Math.sqrt(power(y) / power(noise) / 10 ** (snrDb / 10));
  return y.map((v, i) => v + gain * noise[i]);
}

/** Oom-pah (polka, march, Schlager): a kick on every beat, chords on the off-beats. Twice as fast it
 * is kick, chord, kick, chord, which is what a fast beat's kick and snare look like. */
const OOM_PAH_VOICES: [string, [Step[number][0], number, string][]][] = [
  ['soft chords', [['kick', 1, 'x.'], ['chord', 0.3, '.x']]],
  ['chords', [['kick', 1, 'x.'], ['chord', 0.5, '.x']]],
  ['loud chords', [['kick', 1, 'x.'], ['chord', 0.8, '.x']]],
  ['chords and a bass', [['kick', 1, 'x.'], ['bass', 0.7, 'x.'], ['chord', 0.5, '.x']]],
];
const OOM_PAH: [string, string, number, Float32Array][] = OOM_PAH_VOICES.flatMap(([name, voices]) =>
  [88, 96, 104].flatMap((bpm): [string, string, number, Float32Array][] => {
    const dry = grid(bpm, 12, 2, voices);
    return [
      [name, 'clean', bpm, dry],
      [name, 'through a room and a phone', bpm, throughRoom(dry, 20, bpm)],
    ];
  }),
);

// Decoding and analysing real clips takes a while on a busy machine; no test here is about speed.
jest.setTimeout(60000);

const within = (bpm: number | null, truth: number, tolerance: number) =>
  bpm !== null && Math.abs(bpm - truth) <= tolerance;

describe('estimateTempo', () => {
  test.each([70, 96, 120, 150, 180, 205])('a click track of %d BPM is measured at that tempo', (bpm) => {
    const est = estimateTempo(clickTrack(bpm, 10), TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.02)).toBe(true);
    expect(est.certain).toBe(true);
  });

  test('a click track of 120 BPM at 44.1 kHz reads 120 ± 2', () => {
    const est = estimateTempo(clickTrack(120, 8, 44100), 44100);
    expect(within(est.bpm, 120, 2)).toBe(true);
  });

  test.each([
    ['slow', 87],
    ['Viennese', 177],
  ])('a %s waltz is measured in beats, not bars, and shows 3/4', (_name, bpm) => {
    const est = estimateTempo(waltz(bpm as number, 10), TEST_RATE);
    expect(within(est.bpm, bpm as number, (bpm as number) * 0.03)).toBe(true);
    expect(est.meter).toBe('3/4');
  });

  test.each([100, 128, 170])('a backbeat of %d BPM counts the quarters, not the hats, and shows 4/4', (bpm) => {
    const est = estimateTempo(backbeat(bpm, 10), TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
    expect(est.meter).toBe('4/4');
  });

  test.each([
    ['slow', 88],
    ['medium', 120],
    ['Viennese', 174],
  ])('a %s waltz with the one accented reads its beats and 3/4', (_name, bpm) => {
    const est = estimateTempo(accentedWaltz(bpm as number), TEST_RATE);
    expect(within(est.bpm, bpm as number, (bpm as number) * 0.03)).toBe(true);
    expect(est.meter).toBe('3/4');
  });

  test.each([72, 96, 120])('a 12/8 shuffle at %d beats per minute counts the beats, not the triplets or a 3/2 grouping', (bpm) => {
    const est = estimateTempo(shuffle(bpm), TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
    // Four beats of three: never called a waltz.
    expect(est.meter).not.toBe('3/4');
  });

  test.each(TRAPS)('%s at %d BPM is read at its tempo, not at half or double', (_name, bpm, samples) => {
    const est = estimateTempo(samples, TEST_RATE);
    expect(est.bpm).not.toBeNull();
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
  });

  test.each(CHORD_CHANGES)('%s at %d BPM is read at its tempo', (_name, bpm, samples) => {
    const est = estimateTempo(samples, TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
  });

  test.each(TRESILLO)('%s on the 3+3+2 eighths at %d BPM are read at the quarter, not the dotted quarter', (_name, bpm, samples) => {
    const est = estimateTempo(samples, TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
    expect(est.meter).not.toBe('3/4');
  });

  test.each(DEMBOW)('dembow (%s) at %d BPM is read at its beat, not double', (_name, bpm, samples) => {
    const est = estimateTempo(samples, TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
    expect(est.meter).not.toBe('3/4');
  });

  // Hats or a snare over the 3+3+2 figure can pass the oom-pah test at twice the tempo; where the
  // reading is the same without that test, it puts nothing in doubt.
  test.each([
    ['hats on the eighths', 100, ['hat', 0.3, 'xxxxxxxx']],
    ['hats on the eighths', 110, ['hat', 0.3, 'xxxxxxxx']],
    ['hats on the quarters', 105, ['hat', 0.3, 'x.x.x.x.']],
    ['a snare on two and four', 110, ['snare', 0.7, '..x...x.']],
  ] as const)('kick and bass on the 3+3+2 eighths with %s at %d BPM are read at the quarter, certain', (_name, bpm, [voice, level, hits]) => {
    const est = estimateTempo(
      grid(bpm, 12, 2, [
        ['kick', 1, 'x..x..x.'],
        ['bass', 0.6, 'x..x..x.'],
        [voice, level, hits],
      ]),
      TEST_RATE,
    );
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
    expect(est.certain).toBe(true);
  });

  // They were read at double, certain, clean and through the room; only the sound of the off-beats
  // (a chord that holds its partials, not a snare's noise) tells the two readings apart, so the
  // reading is not certain either way.
  test.each(OOM_PAH)('oom-pah (%s, %s) at %d BPM is read at its beat, not certain', (_name, _how, bpm, samples) => {
    const est = estimateTempo(samples, TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
    expect(est.certain).toBe(false);
    expect(est.meter).not.toBe('3/4');
  });

  // The same turns of kick and snare at a fast tempo are a fast beat and stay certain.
  test.each([
    [176, 'clean'],
    [205, 'clean'],
    [176, 'through a room and a phone'],
    [205, 'through a room and a phone'],
  ])('kick and snare taking turns at %d BPM (%s) are read at that tempo, certain', (bpm, how) => {
    const dry = grid(bpm, 12, 1, [['kick', 1, 'x.'], ['snare', 0.8, '.x']]);
    const est = estimateTempo(how === 'clean' ? dry : throughRoom(dry, 20, bpm), TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
    expect(est.certain).toBe(true);
  });

  test.each(SLOW_BACKBEATS)('a slow backbeat (%s) at %d BPM is read at its tempo, not double', (_name, bpm, samples) => {
    const est = estimateTempo(samples, TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
    expect(est.meter).not.toBe('3/4');
  });

  test('equal clicks give no meter: nothing in them tells 3/4 from 4/4', () => {
    expect(estimateTempo(clickTrack(120, 10), TEST_RATE).meter).toBeNull();
  });

  test('the level of the recording does not change the reading', () => {
    const loud = estimateTempo(backbeat(128, 10), TEST_RATE);
    const quiet = estimateTempo(scaled(backbeat(128, 10), 0.1), TEST_RATE);
    expect(quiet).toEqual(loud);
  });

  test('noise over the beat still gives the tempo', () => {
    const beat = backbeat(124, 10);
    const noise = whiteNoise(10, 0.05);
    const est = estimateTempo(beat.map((v, i) => v + noise[i]), TEST_RATE);
    expect(within(est.bpm, 124, 124 * 0.03)).toBe(true);
  });

  // Kick on the beat, snare a sixteenth before the next one, a soft hat on the beat between:
  // nothing repeats after one beat, everything after two.
  test.each([
    [80, '...x....'],
    [90, '...x....'],
    [80, '.......x'],
    [90, '.......x'],
  ])('a syncopated beat at %d (snare %s) gives its tempo', (bpm, snare) => {
    const beat = grid(bpm, 12, 4, [
      ['kick', 1, 'x.......'],
      ['snare', 1, snare],
      ['hat', 0.2, '....x...'],
    ]);
    expect(within(estimateTempo(beat, TEST_RATE).bpm, bpm, bpm * 0.03)).toBe(true);
  });

  // The onsets repeat at twice the tempo, above the fastest beat reported: the pulse must still be
  // found there, not at the edge of the range (116 was read at 110, 124 at 82.7).
  test.each([116, 124])('a kick on every beat with off-beat hats at %d BPM is read at its tempo', (bpm) => {
    const est = estimateTempo(pattern(2 * bpm, 12, [[['kick', 1]], [['hat', 0.3]]]), TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
  });

  // Below about 110 BPM the kick and the hats together repeat within the range, and kick, hat,
  // kick, hat looked like kick and snare taking turns at twice the tempo (read double, certain).
  test.each([96, 100, 104, 108])('a kick on every beat with off-beat hats only at %d BPM is read at its tempo', (bpm) => {
    const est = estimateTempo(pattern(2 * bpm, 12, [[['kick', 1]], [['hat', 0.3]]]), TEST_RATE);
    expect(within(est.bpm, bpm, bpm * 0.03)).toBe(true);
  });

  // Exact timing: at 124 BPM the beats' onsets fall between the analysis frames alike every three
  // beats, which was taken for a bar of three.
  test.each([116, 124])('a kick on every beat with off-beat hats at %d BPM names no meter: nothing accents a bar', (bpm) => {
    expect(estimateTempo(pattern(2 * bpm, 12, [[['kick', 1]], [['hat', 0.3]]]), TEST_RATE).meter).toBeNull();
  });

  // Every eighth struck by the kick, the off-beat ones a little softer: the beat and twice it are
  // nearly alike, however regular the pulse, so the reading must not claim to be sure.
  test.each([96, 100])('a kick on every eighth, the off-beats at 0.8, at %d BPM is not certain', (bpm) => {
    const est = estimateTempo(pattern(2 * bpm, 12, [[['kick', 1]], [['kick', 0.8]]]), TEST_RATE);
    expect(est.bpm).not.toBeNull();
    expect(est.certain).toBe(false);
  });

  test.each([300, 400])('even clicks at %d a minute, faster than any beat, give a slower level of them', (rate) => {
    const est = estimateTempo(clickTrack(rate, 10), TEST_RATE);
    expect(est.bpm).not.toBeNull();
    const ratio = rate / (est.bpm as number);
    expect([2, 3, 4, 1.5].some((r) => Math.abs(ratio - r) <= 0.03 * r)).toBe(true);
  });

  // Nothing groups even clicks by three: 230 and 300 were read at 2/3 of the clicks, called 4/4.
  test.each([230, 300])('even clicks at %d a minute are read at half of them, with no meter', (rate) => {
    const est = estimateTempo(clickTrack(rate, 10), TEST_RATE);
    expect(within(est.bpm, rate / 2, rate * 0.01)).toBe(true);
    expect(est.meter).toBeNull();
  });

  test('samples that are not numbers are read as silence, not as a tempo', () => {
    const beat = backbeat(124, 10);
    for (let i = 0; i < beat.length; i += 997) beat[i] = i % 2 ? NaN : Infinity;
    expect(within(estimateTempo(beat, TEST_RATE).bpm, 124, 124 * 0.03)).toBe(true);
    expect(estimateTempo(new Float32Array(10 * TEST_RATE).fill(NaN), TEST_RATE).bpm).toBeNull();
  });

  test.each([
    ['silence', new Float32Array(10 * TEST_RATE)],
    ['near silence', whiteNoise(10, 0.0005)],
    ['white noise', whiteNoise(10, 0.3)],
    ['a clip shorter than 3 s', clickTrack(120, 2)],
    ['a single hit', pattern(20, 10, [[['kick', 1]]])],
  ])('%s gives no tempo', (_name, samples) => {
    expect(estimateTempo(samples as Float32Array, TEST_RATE)).toEqual({ bpm: null, meter: null, certain: false });
  });
});
