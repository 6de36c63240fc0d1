// Made-up songs for the tests: each seed gives its own chord progression, melody, bass line and
// drums, so that two seeds are two different pieces of music, made in memory in milliseconds.
import { TEST_RATE } from './audio';

function lcg(seed: number): () => number {
  // Mixed first: nearby seeds would otherwise start with nearly the same numbers.
  let s = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) >>> 0;
  s = Math.imul(s ^ (s >>> 13), 0xc2b2ae35) >>> 0;
  s = (s ^ (s >>> 16)) >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const midi = (note: number, tuning = 1) => 440 * tuning * Math.pow(2, (note - 69) / 12);

function addTone(out: Float32Array, rate: number, at: number, seconds: number, freq: number, level: number, harmonics: number[]): void {
  const start = Math.round(at * rate);
  const len = Math.min(Math.round(seconds * rate), out.length - start);
  const decay = Math.exp(-3 / (seconds * rate));
  const attack = Math.round(0.01 * rate);
  for (let h = 0; h < harmonics.length; h++) {
    const w = (2 * Math.PI * freq * (h + 1)) / rate;
    if (w >= Math.PI) break;
    // Sine by recurrence: s[n] = 2 cos(w) s[n-1] - s[n-2].
    const c = 2 * Math.cos(w);
    let s1 = 0;
    let s2 = -Math.sin(w);
    let env = harmonics[h] * level;
    for (let i = 0; i < len; i++) {
      const s0 = c * s1 - s2;
      s2 = s1;
      s1 = s0;
      out[start + i] += s2 * env * (i < attack ? i / attack : 1);
      env *= decay;
    }
  }
}

/** A piece of `seconds` at `bpm`: chords, melody, bass, kick and noisy snare. */
export function testSong(seed: number, seconds: number, options: { bpm?: number; rate?: number } = {}): Float32Array {
  const rate = options.rate ?? TEST_RATE;
  const rand = lcg(seed);
  const bpm = options.bpm ?? 90 + Math.floor(rand() * 50);
  const beat = 60 / bpm;
  const out = new Float32Array(Math.round(seconds * rate));
  const root = 48 + Math.floor(rand() * 12);
  const scale = rand() < 0.5 ? [0, 2, 4, 5, 7, 9, 11] : [0, 2, 3, 5, 7, 8, 10];
  // Each song its own instruments and a slightly different tuning, as real recordings have.
  const tuning = Math.pow(2, (rand() - 0.5) / 6);
  const timbre = () => Array.from({ length: 6 }, (_, h) => (h === 0 ? 1 : rand() * rand() / h));
  const pad = timbre();
  const lead = timbre();
  const bass = timbre();
  const progression = Array.from({ length: 8 }, () => Math.floor(rand() * 7));
  const beats = Math.floor(seconds / beat);
  for (let b = 0; b < beats; b++) {
    const at = b * beat;
    const degree = progression[Math.floor(b / 4) % progression.length];
    const chordRoot = root + scale[degree];
    if (b % 2 === 0) {
      for (const step of [0, 2, 4]) {
        const d = degree + step;
        addTone(out, rate, at, beat * 2, midi(root + 12 + scale[d % 7] + 12 * Math.floor(d / 7), tuning), 0.08, pad);
      }
    }
    addTone(out, rate, at, beat * 0.9, midi(chordRoot - 12, tuning), 0.2, bass);
    // Two melody notes per beat, sometimes a rest.
    for (const half of [0, 0.5]) {
      if (rand() < 0.2) continue;
      const d = Math.floor(rand() * 10);
      addTone(out, rate, at + half * beat, beat * 0.45, midi(root + 24 + scale[d % 7] + 12 * Math.floor(d / 7), tuning), 0.12, lead);
    }
    if (b % 2 === 0) addTone(out, rate, at, 0.15, 55, 0.5, [1]);
    else {
      const start = Math.round(at * rate);
      for (let i = 0; i < 0.12 * rate && start + i < out.length; i++) out[start + i] += 0.25 * (rand() * 2 - 1) * Math.exp(-i / (0.03 * rate));
    }
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < out.length; i++) out[i] *= 0.8 / (peak || 1);
  return out;
}

/** Adds white noise at the given signal-to-noise ratio (dB), deterministically. */
export function withNoise(samples: Float32Array, snrDb: number, seed = 7): Float32Array {
  const rand = lcg(seed);
  let power = 0;
  for (const v of samples) power += v * v;
  const level = Math.sqrt(power / samples.length / Math.pow(10, snrDb / 10)) * Math.sqrt(3);
  return samples.map((v) => v + level * (rand() * 2 - 1));
}
