import { estimateTempo } from './tempo';
import { TEST_RATE, backbeat, clickTrack, pattern, scaled, waltz, whiteNoise } from './testAudio';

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
