// Small synthetic clips for the tests: exact tempi, made in memory, written as WAV when a test
// needs a file.
import { writeFileSync } from 'node:fs';

import { excerptWav } from '../import/audio';
import { loadFfmpegCore, type FfmpegCore } from '../listen/ffmpegCore';

export const TEST_RATE = 22050;

type Voice = 'click' | 'kick' | 'snare' | 'hat' | 'bass' | 'chord' | 'chord2';

function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2147483648 - 1;
  };
}

function voice(kind: Voice, rate: number, rand: () => number): Float32Array {
  const len = { click: 0.012, kick: 0.18, snare: 0.12, hat: 0.035, bass: 0.3, chord: 0.22, chord2: 0.22 }[kind];
  const out = new Float32Array(Math.round(len * rate));
  let last = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    const decay = Math.exp((-5 * t) / len);
    switch (kind) {
      case 'click':
        out[i] = Math.sin(2 * Math.PI * 1000 * t) * decay;
        break;
      case 'kick':
        out[i] = Math.sin(2 * Math.PI * (45 + 60 * Math.exp(-t * 30)) * t) * decay;
        break;
      case 'snare':
        out[i] = 0.6 * rand() * decay + 0.3 * Math.sin(2 * Math.PI * 190 * t) * decay;
        break;
      case 'hat': {
        const r = rand();
        out[i] = 0.5 * (r - last) * decay;
        last = r;
        break;
      }
      case 'bass':
        out[i] = Math.sin(2 * Math.PI * 98 * t) * decay;
        break;
      case 'chord':
        out[i] = ((Math.sin(2 * Math.PI * 392 * t) + Math.sin(2 * Math.PI * 494 * t) + Math.sin(2 * Math.PI * 587 * t)) / 3) * decay;
        break;
      case 'chord2':
        // Another triad (C major) for music whose chords change.
        out[i] = ((Math.sin(2 * Math.PI * 262 * t) + Math.sin(2 * Math.PI * 330 * t) + Math.sin(2 * Math.PI * 392 * t)) / 3) * decay;
        break;
    }
  }
  return out;
}

/** `bars` describes one bar: for each beat, the voices struck on it with their level. */
export function pattern(
  bpm: number,
  seconds: number,
  bar: [Voice, number][][],
  options: { rate?: number; offbeats?: [Voice, number]; seed?: number } = {},
): Float32Array {
  const rate = options.rate ?? TEST_RATE;
  const rand = noise(options.seed ?? 1);
  const out = new Float32Array(Math.round(seconds * rate));
  const beat = (60 / bpm) * rate;
  const voices = new Map<Voice, Float32Array>();
  const strike = (kind: Voice, level: number, at: number) => {
    let v = voices.get(kind);
    if (!v) {
      v = voice(kind, rate, rand);
      voices.set(kind, v);
    }
    const start = Math.round(at);
    for (let i = 0; i < v.length && start + i < out.length; i++) out[start + i] += v[i] * level * 0.5;
  };
  for (let b = 0; b * beat < out.length; b++) {
    for (const [kind, level] of bar[b % bar.length]) strike(kind, level, b * beat);
    if (options.offbeats) strike(options.offbeats[0], options.offbeats[1], (b + 0.5) * beat);
  }
  return out;
}

export const clickTrack = (bpm: number, seconds: number, rate = TEST_RATE) =>
  pattern(bpm, seconds, [[['click', 1]]], { rate });

/** Oom-pah-pah: bass on the one, chords on two and three. */
export const waltz = (bpm: number, seconds: number, rate = TEST_RATE) =>
  pattern(bpm, seconds, [[['bass', 1], ['kick', 0.6]], [['chord', 0.5]], [['chord', 0.5]]], { rate });

/** Kick on one and three, snare on two and four, hats on the eighths. */
export const backbeat = (bpm: number, seconds: number, rate = TEST_RATE) =>
  pattern(
    bpm,
    seconds,
    [[['kick', 1], ['bass', 0.6]], [['snare', 0.8]], [['kick', 1]], [['snare', 0.8]]],
    { rate, offbeats: ['hat', 0.3] },
  );

export function whiteNoise(seconds: number, level: number, rate = TEST_RATE, seed = 7): Float32Array {
  const rand = noise(seed);
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = rand() * level;
  return out;
}

export function scaled(x: Float32Array, gain: number): Float32Array {
  return x.map((v) => v * gain);
}

/** 16-bit mono PCM WAV, written as the import writes excerpts for the worker pool. */
export function wavBytes(samples: Float32Array, rate = TEST_RATE): Buffer {
  return Buffer.from(excerptWav({ samples, sampleRate: rate }));
}

export function writeWav(file: string, samples: Float32Array, rate = TEST_RATE): void {
  writeFileSync(file, wavBytes(samples, rate));
}

export type ClipFormat = 'm4a' | 'webm' | 'ogg' | 'ts' | 'mp3' | 'flac';

// How the app's recorders send clips: AAC 96 kbit/s in MPEG-4 (phone), Opus in WebM (browser).
const ENCODERS: Record<ClipFormat, string[]> = {
  m4a: ['-c:a', 'aac', '-b:a', '96k', '-ar', '44100'],
  webm: ['-c:a', 'libopus', '-b:a', '96k', '-ar', '48000'],
  ogg: ['-c:a', 'libopus', '-b:a', '96k', '-ar', '48000'],
  ts: ['-c:a', 'aac', '-f', 'mpegts'],
  // Formats of a DJ's music folder.
  mp3: ['-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100'],
  flac: ['-c:a', 'flac', '-ar', '44100'],
};

let encoder: Promise<FfmpegCore> | null = null;
const encoderLog: string[] = [];

/** Encodes generated audio with the WebAssembly ffmpeg, so that tests need no ffmpeg program. */
export async function encodeClip(samples: Float32Array, format: ClipFormat, rate = 44100): Promise<Buffer> {
  encoder ??= loadFfmpegCore((line) => encoderLog.push(line));
  const core = await encoder;
  encoderLog.length = 0;
  const out = `out.${format}`;
  core.FS.writeFile('in.wav', wavBytes(samples, rate));
  try {
    const code = core.exec('-loglevel', 'error', '-i', 'in.wav', '-ac', '1', ...ENCODERS[format], out);
    if (code !== 0) throw new Error(`encoding ${format} failed (${code}): ${encoderLog.join(' ')}`);
    return Buffer.from(core.FS.readFile(out));
  } finally {
    for (const name of ['in.wav', out]) {
      try {
        core.FS.unlink(name);
      } catch {
        // not written
      }
    }
    core.reset();
  }
}
