// Rhythm patterns in the styles of the dances: one bar per track, `steps` steps per beat.
// 'X' is an accented hit, 'x' a normal one, 'o' a soft one, '.' a rest.
export type Instrument =
  | 'kick'
  | 'snare'
  | 'brush'
  | 'clap'
  | 'hat'
  | 'openhat'
  | 'ride'
  | 'shaker'
  | 'clave'
  | 'cowbell'
  | 'conga'
  | 'surdo'
  | 'tamborim'
  | 'bass'
  | 'chord'
  | 'stab';

/**
 * One instrument's part in the bar. The tracks of a style share one grid, so the same index in two
 * patterns is the same moment: in Discofox the kick has index 0, 4, 8 and 12 and the bass 2, 6, 10
 * and 14, halfway between the kicks.
 */
export interface Track {
  instrument: Instrument;
  /**
   * One character per step, so the length must be meter × steps: 12 for a waltz (3 × 4), 16 for
   * four beats of four steps, 12 again for Blues (4 × 3). The type does not check this. The beat
   * of a hit is its index divided by steps: in the Cha-Cha-Cha the conga's 8, 10 and 12 are beat
   * three, the eighth after it and beat four.
   */
  pattern: string;
}

/**
 * A bar of one dance and the tempi it is played at. Meter and steps together fix the grid that the
 * patterns are written on, so changing either means rewriting the patterns of all its tracks.
 */
export interface Style {
  name: string;
  /**
   * Beats per bar, and the reference for the meter figures. Both waltzes and Blues have patterns
   * of 12 characters, so the meter cannot be told from the length alone.
   */
  meter: 3 | 4;
  /**
   * Lowest and highest tempo, in beats as the patterns count them and not in bars: the Wiener
   * Walzer's 180 is 60 bars a minute. The heading of the generated set in run.ts states 60–210 BPM
   * as fixed text, which matches the extremes here (Valse lente and Blues, Salsa), so a wider
   * range needs that text changed too.
   */
  bpm: [number, number];
  /**
   * Four steps split the beat into sixteenths, three into triplets. At 120 BPM a beat lasts 500
   * ms, so a step of four lasts 125 ms. With three steps the last one falls at 2/3 of the beat, so
   * Blues and West Coast Swing get their shuffle from the grid and set no swing.
   */
  steps: 3 | 4;
  /** Swing: the second of two eighths is played this late, as a share of a beat (0.5 = straight). */
  swing?: [number, number];
  /**
   * The tracks sound together, and a beat may be carried by few of them: in Salsa the bass rests
   * on beat one and plays at index 6 and 12, while the cowbell marks all four beats.
   */
  tracks: Track[];
}

/**
 * The styles that set a swing (Jive, Quickstep, Slowfox) have hits on even steps alone, that is on
 * beats and second eighths. A hit on an odd step there would raise the question of where a
 * sixteenth falls in a swung beat. At 0.6 the ride's index 6 in Jive moves from 1.5 to 1.6 beats
 * after the bar line.
 */
export const STYLES: Style[] = [
  {
    name: 'Langsamer Walzer',
    meter: 3,
    bpm: [84, 90],
    steps: 4,
    tracks: [
      { instrument: 'bass', pattern: 'X...........' },
      { instrument: 'chord', pattern: '....x...x...' },
      { instrument: 'brush', pattern: 'o...x...x...' },
    ],
  },
  {
    name: 'Wiener Walzer',
    meter: 3,
    bpm: [174, 180],
    steps: 4,
    tracks: [
      { instrument: 'bass', pattern: 'X...........' },
      { instrument: 'chord', pattern: '....x...o...' },
      { instrument: 'hat', pattern: 'o...x...x...' },
    ],
  },
  {
    name: 'Musette-Walzer',
    meter: 3,
    bpm: [132, 150],
    steps: 4,
    tracks: [
      { instrument: 'bass', pattern: 'X...........' },
      { instrument: 'stab', pattern: '....x...x...' },
      { instrument: 'chord', pattern: 'o...........' },
    ],
  },
  {
    name: 'Valse lente',
    meter: 3,
    bpm: [60, 76],
    steps: 4,
    tracks: [
      { instrument: 'bass', pattern: 'X...........' },
      { instrument: 'chord', pattern: '....x...x...' },
      { instrument: 'shaker', pattern: 'o.o.o.o.o.o.' },
    ],
  },
  {
    name: 'Cha-Cha-Cha',
    meter: 4,
    bpm: [120, 128],
    steps: 4,
    tracks: [
      { instrument: 'cowbell', pattern: 'X...x...x...x...' },
      { instrument: 'conga', pattern: '........x.x.x...' },
      { instrument: 'kick', pattern: 'x.......x.......' },
      { instrument: 'bass', pattern: 'x.....x.......x.' },
      { instrument: 'shaker', pattern: 'o.o.o.o.o.o.o.o.' },
    ],
  },
  {
    name: 'Rumba',
    meter: 4,
    bpm: [100, 108],
    steps: 4,
    tracks: [
      { instrument: 'clave', pattern: 'x..x..x.....x.x.' },
      { instrument: 'conga', pattern: '......xx......xx' },
      { instrument: 'bass', pattern: 'x.....x.x.......' },
      { instrument: 'shaker', pattern: 'x.o.x.o.x.o.x.o.' },
      { instrument: 'kick', pattern: 'x.......x.......' },
    ],
  },
  {
    name: 'Samba',
    meter: 4,
    bpm: [96, 104],
    steps: 4,
    tracks: [
      { instrument: 'surdo', pattern: 'o...X...o...X...' },
      { instrument: 'tamborim', pattern: 'x.xx.x.xx.xx.x.x' },
      { instrument: 'shaker', pattern: 'oooxoooxoooxooox' },
      { instrument: 'bass', pattern: 'x..x....x..x....' },
    ],
  },
  {
    name: 'Jive',
    meter: 4,
    bpm: [168, 176],
    steps: 4,
    swing: [0.6, 0.68],
    tracks: [
      { instrument: 'kick', pattern: 'x.......x.......' },
      { instrument: 'snare', pattern: '....X.......X...' },
      { instrument: 'ride', pattern: 'x...x.x.x...x.x.' },
      { instrument: 'bass', pattern: 'x...x...x...x...' },
      { instrument: 'chord', pattern: '....x.......x...' },
    ],
  },
  {
    name: 'Discofox',
    meter: 4,
    bpm: [116, 132],
    steps: 4,
    tracks: [
      { instrument: 'kick', pattern: 'X...X...X...X...' },
      { instrument: 'openhat', pattern: '..x...x...x...x.' },
      { instrument: 'clap', pattern: '....x.......x...' },
      { instrument: 'bass', pattern: '..x...x...x...x.' },
      { instrument: 'stab', pattern: 'x.......x.......' },
    ],
  },
  {
    name: 'Tango',
    meter: 4,
    bpm: [124, 132],
    steps: 4,
    tracks: [
      { instrument: 'stab', pattern: 'X...x...x...x.x.' },
      { instrument: 'bass', pattern: 'X.......x.......' },
      { instrument: 'snare', pattern: '............o.o.' },
    ],
  },
  {
    name: 'Quickstep',
    meter: 4,
    bpm: [200, 208],
    steps: 4,
    swing: [0.58, 0.66],
    tracks: [
      { instrument: 'kick', pattern: 'x.......x.......' },
      { instrument: 'brush', pattern: '....X.......X...' },
      { instrument: 'ride', pattern: 'x...x.x.x...x.x.' },
      { instrument: 'bass', pattern: 'x...x...x...x...' },
    ],
  },
  {
    name: 'Slowfox',
    meter: 4,
    bpm: [112, 120],
    steps: 4,
    swing: [0.6, 0.67],
    tracks: [
      { instrument: 'kick', pattern: 'o.......o.......' },
      { instrument: 'brush', pattern: '....x.......x...' },
      { instrument: 'ride', pattern: 'x...x.x.x...x.x.' },
      { instrument: 'bass', pattern: 'x...x...x...x...' },
      { instrument: 'chord', pattern: 'x.......x.......' },
    ],
  },
  {
    name: 'Paso Doble',
    meter: 4,
    bpm: [116, 124],
    steps: 4,
    tracks: [
      { instrument: 'bass', pattern: 'X...x...X...x...' },
      { instrument: 'snare', pattern: 'x.xxx.x.x.xxx.x.' },
      { instrument: 'stab', pattern: 'X.......x.......' },
    ],
  },
  {
    // Clave, cowbell on the beats, tumbao and a piano montuno in eighths.
    name: 'Salsa',
    meter: 4,
    bpm: [180, 210],
    steps: 4,
    tracks: [
      { instrument: 'cowbell', pattern: 'X...x...X...x...' },
      { instrument: 'clave', pattern: 'x..x..x.....x.x.' },
      { instrument: 'conga', pattern: '......xx......xx' },
      { instrument: 'bass', pattern: '......x.....x...' },
      { instrument: 'stab', pattern: 'x.x.x.x.x.x.x.x.' },
    ],
  },
  {
    name: 'Blues',
    meter: 4,
    bpm: [60, 72],
    steps: 3,
    tracks: [
      { instrument: 'kick', pattern: 'X.....x.....' },
      { instrument: 'snare', pattern: '...X.....X..' },
      { instrument: 'hat', pattern: 'x.ox.ox.ox.o' },
      { instrument: 'bass', pattern: 'x..x..x..x..' },
      { instrument: 'chord', pattern: 'x.....x.....' },
    ],
  },
  {
    name: 'West Coast Swing',
    meter: 4,
    bpm: [84, 100],
    steps: 3,
    tracks: [
      { instrument: 'kick', pattern: 'x.....x.....' },
      { instrument: 'snare', pattern: '...X.....X..' },
      { instrument: 'hat', pattern: 'x.ox.ox.ox.o' },
      { instrument: 'bass', pattern: 'x..x..x..x..' },
    ],
  },
  {
    name: 'Bachata',
    meter: 4,
    bpm: [124, 140],
    steps: 4,
    tracks: [
      { instrument: 'chord', pattern: 'x.o.x.o.x.o.x.o.' },
      { instrument: 'tamborim', pattern: 'x.o.x.o.x.o.X.o.' },
      { instrument: 'bass', pattern: 'x...x...x.......' },
      { instrument: 'conga', pattern: '......x.......x.' },
    ],
  },
];

