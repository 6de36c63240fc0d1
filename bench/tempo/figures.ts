// Rhythm figures written as one bar of steps, for the benches that try the estimator on them.
import { pattern } from '../../service/test/audio';
import { RATE } from './generate';

type Step = Parameters<typeof pattern>[2][number];
export type Voice = Step[number][0];

/** 12 s of a bar of `steps` per beat; each voice is a string with 'x' on its hits. */
export function grid(bpm: number, steps: number, voices: [Voice, number, string][]): Float32Array {
  const bar: Step[] = Array.from({ length: voices[0][2].length }, (_, i) =>
    voices.filter(([, , hits]) => hits[i] === 'x').map(([voice, level]) => [voice, level] as Step[number]),
  );
  return pattern(bpm * steps, 12, bar, { rate: RATE });
}
