/*
 * Tests the tap-tempo arithmetic on fixed times, without a real clock. Most series are written as
 * gaps and built through addTap, so its reset and window rules act on them before bpmFromTaps,
 * tapsTooFast or tapsMissing sees them. The tables sit on the edges of each rule: the outlier
 * band, the BPM range, the pause limit and the count of usable gaps.
 */
import { addTap, bpmFromTaps, MIN_TAPS, RESET_AFTER_MS, tapsMissing, tapsTooFast } from './tapTempo';

/** A series starting at t0 with the given gaps, built through addTap as the screen does. */
function series(gaps: number[], t0 = 1_000_000): number[] {
  // The first tap has no gap before it, so n gaps make n + 1 taps unless a reset or the window
  // cuts the series.
  let taps = addTap([], t0);
  let t = t0;
  for (const gap of gaps) {
    t += gap;
    taps = addTap(taps, t);
  }
  return taps;
}

describe('bpmFromTaps', () => {
  // With a median of 500 the band reaches 175 either way: 675 counts and the mean 543.75 gives
  // 110, while 676 is dropped and leaves 120. For 400, 500, 700, 750 the median is 700 and the
  // band 245, so 400 drops out and the mean 650 gives 92.
  test.each<[string, number[], number | undefined, number]>([
    ['three taps are too few', [500, 500], undefined, 1],
    ['steady 500 ms', [500, 500, 500], 120, 0],
    ['one far outlier is left out', [500, 500, 500, 900], 120, 0],
    ['an interval exactly on the bound stays in the band', [500, 500, 500, 675], 110, 0],
    ['an interval just past the bound is left out', [500, 500, 500, 676], 120, 0],
    ['a band of fewer than three falls back to all intervals', [300, 500, 900], 106, 0],
    ['even count takes the upper middle as median', [400, 500, 700, 750], 92, 0],
    ['300 BPM is accepted', [200, 200, 200], 300, 0],
    ['above 300 BPM gives none', [199, 199, 199], undefined, 0],
    ['30 BPM is accepted; pauses of exactly 2000 ms continue', [2000, 2000, 2000], 30, 0],
    ['halves round up', [960, 960, 960], 63, 0],
    ['a zero interval is dropped', [0, 500, 500, 500], 120, 0],
    ['one positive interval gives none', [0, 0, 500], undefined, 0],
    // 700 × 0.35 is not exact in floating point; 945 lies exactly 245 away and must count.
    ['the bound holds for a median whose band is not a float-exact number', [700, 700, 700, 945], 79, 0],
  ])('%s (%j)', (_name, gaps, bpm, missing) => {
    const taps = series(gaps);
    // Shows that no gap in the table started a new series, so the tempo rests on every tap.
    expect(taps).toHaveLength(gaps.length + 1);
    expect(bpmFromTaps(taps)).toBe(bpm);
    expect(tapsMissing(taps)).toBe(missing);
  });

  test('does not change its input', () => {
    // The times are out of order on purpose, so a sort done on the input itself would show.
    const taps = [0, 700, 500, 1000, 1500];
    const copy = [...taps];
    bpmFromTaps(taps);
    expect(taps).toEqual(copy);
  });

  test('a clock set back continues the series and the negative interval is dropped', () => {
    // The last tap lies 300 ms before the one ahead of it; a negative pause is below the reset
    // limit, and three gaps of 500 remain.
    const taps = series([500, 500, 500, -300]);
    expect(taps).toHaveLength(5);
    expect(bpmFromTaps(taps)).toBe(120);
  });
});

describe('tapsTooFast', () => {
  // Gaps of 199 ms round to 302 BPM. With too few usable gaps there is no estimate, so the answer
  // is false.
  test.each<[string, number[], boolean]>([
    ['300 BPM is still a tempo', [200, 200, 200], false],
    ['just above 300 BPM', [199, 199, 199], true],
    ['three taps say nothing yet', [100, 100], false],
    ['one usable gap is not too fast, only too little', [0, 0, 500], false],
  ])('%s (%j)', (_name, gaps, tooFast) => {
    expect(tapsTooFast(series(gaps))).toBe(tooFast);
  });
});

describe('series handling', () => {
  test('the first tap makes a series of that one time', () => {
    expect(addTap([], 42)).toEqual([42]);
  });

  test('a pause of exactly RESET_AFTER_MS continues the series', () => {
    // series ends at 1_001_500 here. The 2000 ms gap joins the series but falls outside the band
    // around 500, so the tempo stays 120.
    const taps = addTap(series([500, 500, 500]), 1_001_500 + RESET_AFTER_MS);
    expect(taps).toHaveLength(5);
    expect(bpmFromTaps(taps)).toBe(120);
  });

  test('a pause one millisecond longer starts a new series', () => {
    const next = 1_001_500 + RESET_AFTER_MS + 1;
    const taps = addTap(series([500, 500, 500]), next);
    expect(taps).toEqual([next]);
    expect(bpmFromTaps(taps)).toBeUndefined();
    expect(tapsMissing(taps)).toBe(3);
  });

  test('ten taps keep the last nine', () => {
    const taps = series(Array(9).fill(500));
    expect(taps).toHaveLength(9);
    // The window dropped the first tap at 1_000_000.
    expect(taps[0]).toBe(1_000_500);
    expect(bpmFromTaps(taps)).toBe(120);
  });

  test('addTap leaves the given series unchanged', () => {
    const taps = [1, 2, 3];
    addTap(taps, 4);
    // The long pause takes the new-series branch, the call before it the appending one.
    addTap(taps, 10_000);
    expect(taps).toEqual([1, 2, 3]);
  });

  test('a tempo needs four taps', () => {
    expect(MIN_TAPS).toBe(4);
    expect(RESET_AFTER_MS).toBe(2000);
  });

  test.each([
    [0, 4],
    [1, 3],
    [3, 1],
    [4, 0],
    [7, 0],
  ])('tapsMissing with %i taps is %i', (count, missing) => {
    // Seven taps would give -3 without the floor at 0.
    expect(tapsMissing(Array.from({ length: count }, (_, i) => i * 500))).toBe(missing);
  });
});
