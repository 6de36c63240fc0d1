/** Taps needed before a tempo can be given. */
export const MIN_TAPS = 4;
/** A pause longer than this starts a new series. */
export const RESET_AFTER_MS = 2000;

const TAP_WINDOW = 9;
const OUTLIER_TOLERANCE = 0.35;
const LEAST_INTERVALS = 3;
const MIN_BPM = 30;
const MAX_BPM = 300;

/** The series after a tap at `now`: appended, or a new series after a long pause. */
export function addTap(taps: readonly number[], now: number): number[] {
  const last = taps[taps.length - 1];
  if (last === undefined || now - last <= RESET_AFTER_MS) {
    return [...taps, now].slice(-TAP_WINDOW);
  }
  return [now];
}

/** Tempo in whole BPM from a tap series, or undefined while none can be given. */
export function bpmFromTaps(taps: readonly number[]): number | undefined {
  const bpm = estimateBpm(taps);
  return bpm !== undefined && bpm >= MIN_BPM && bpm <= MAX_BPM ? bpm : undefined;
}

/** Whether enough taps came too close together for any accepted tempo (above 300 BPM). */
export function tapsTooFast(taps: readonly number[]): boolean {
  const bpm = estimateBpm(taps);
  return bpm !== undefined && bpm > MAX_BPM;
}

// The estimate before the range check; undefined while the series holds too little.
function estimateBpm(taps: readonly number[]): number | undefined {
  if (taps.length < MIN_TAPS) return undefined;
  const intervals: number[] = [];
  for (let i = 1; i < taps.length; i++) {
    const gap = taps[i] - taps[i - 1];
    // A double tap or a clock set back gives no usable interval.
    if (gap > 0) intervals.push(gap);
  }
  if (intervals.length < LEAST_INTERVALS) return undefined;

  const sorted = [...intervals].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  // Gaps are whole milliseconds, so the slack only absorbs float error (700 × 0.35 is
  // 244.99999999999997) and keeps an interval exactly on the bound inside the band.
  const bound = median * OUTLIER_TOLERANCE + 1e-9;
  const band = intervals.filter((gap) => Math.abs(gap - median) <= bound);
  const used = band.length >= LEAST_INTERVALS ? band : intervals;

  const mean = used.reduce((sum, gap) => sum + gap, 0) / used.length;
  return Math.round(60000 / mean);
}

/** Taps still lacking to reach MIN_TAPS, never below 0. */
export function tapsMissing(taps: readonly number[]): number {
  return Math.max(0, MIN_TAPS - taps.length);
}
