// A phone at a party, in software: the song through a small loudspeaker (band limit, a little
// clipping), a room (early reflections and a reverberant tail), a crowd talking over it at a
// given signal-to-noise ratio, the phone's microphone (low cut, level control) and a low-bit-rate
// codec (AAC or Opus through ffmpeg, decoded again as the service decodes uploads).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Fft } from '../../service/listen/fft';
import { decodeClip } from '../../service/listen/decode';
import { writeWav } from '../../service/test/audio';

export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    // xorshift32
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

function gauss(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());
}

/** Second-order filter (RBJ cookbook), in place. */
function biquad(x: Float32Array, rate: number, kind: 'lowpass' | 'highpass' | 'peak', freq: number, q: number, gainDb = 0): void {
  const w = (2 * Math.PI * freq) / rate;
  const cos = Math.cos(w);
  const alpha = Math.sin(w) / (2 * q);
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  if (kind === 'lowpass') {
    b0 = (1 - cos) / 2;
    b1 = 1 - cos;
    b2 = b0;
    a0 = 1 + alpha;
    a1 = -2 * cos;
    a2 = 1 - alpha;
  } else if (kind === 'highpass') {
    b0 = (1 + cos) / 2;
    b1 = -(1 + cos);
    b2 = b0;
    a0 = 1 + alpha;
    a1 = -2 * cos;
    a2 = 1 - alpha;
  } else {
    const a = Math.pow(10, gainDb / 40);
    b0 = 1 + alpha * a;
    b1 = -2 * cos;
    b2 = 1 - alpha * a;
    a0 = 1 + alpha / a;
    a1 = -2 * cos;
    a2 = 1 - alpha / a;
  }
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i];
    const y0 = (b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    x[i] = y0;
  }
}

function rms(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return Math.sqrt(s / Math.max(1, x.length));
}

function convolve(x: Float32Array, ir: Float32Array): Float32Array {
  let size = 2;
  while (size < x.length + ir.length) size <<= 1;
  const fft = new Fft(size);
  const ar = new Float64Array(size);
  const ai = new Float64Array(size);
  const br = new Float64Array(size);
  const bi = new Float64Array(size);
  ar.set(x);
  br.set(ir);
  fft.transform(ar, ai);
  fft.transform(br, bi);
  // Product, then the inverse through the forward transform of the conjugate.
  for (let i = 0; i < size; i++) {
    const r = ar[i] * br[i] - ai[i] * bi[i];
    const im = ar[i] * bi[i] + ai[i] * br[i];
    ar[i] = r;
    ai[i] = -im;
  }
  fft.transform(ar, ai);
  const out = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = ar[i] / size;
  return out;
}

function roomImpulse(rate: number, rand: () => number): Float32Array {
  const rt60 = 0.35 + 0.5 * rand();
  const ir = new Float32Array(Math.round(rt60 * rate));
  ir[0] = 1;
  for (let k = 0; k < 6; k++) ir[Math.round((0.003 + 0.03 * rand()) * rate)] += (rand() < 0.5 ? -1 : 1) * (0.2 + 0.4 * rand());
  const tail = new Float32Array(ir.length);
  for (let i = Math.round(0.01 * rate); i < ir.length; i++) tail[i] = gauss(rand) * Math.exp((-6.9 * i) / (rt60 * rate));
  // Direct and reverberant sound about equally loud: a phone a few metres from the speaker.
  const scale = 1 / (rms(tail) * Math.sqrt(tail.length));
  for (let i = 0; i < ir.length; i++) ir[i] += tail[i] * scale * (0.7 + 0.6 * rand());
  return ir;
}

/** Many voices talking at once: glottal pulse trains through moving vowel formants, in syllables. */
export function crowd(length: number, rate: number, rand: () => number, talkers = 12): Float32Array {
  const out = new Float32Array(length);
  const vowels = [
    [730, 1090, 2440],
    [270, 2290, 3010],
    [300, 870, 2240],
    [530, 1840, 2480],
    [570, 840, 2410],
    [660, 1720, 2410],
    [440, 1020, 2240],
  ];
  for (let v = 0; v < talkers; v++) {
    const voice = new Float32Array(length);
    const f0Base = rand() < 0.5 ? 100 + 40 * rand() : 180 + 60 * rand();
    let phase = 0;
    let t = 0;
    const level = 0.4 + rand();
    while (t < length) {
      // A syllable of 100–300 ms, sometimes a pause.
      const syl = Math.round((0.1 + 0.2 * rand()) * rate);
      const voiced = rand() > 0.15;
      const f = vowels[Math.floor(rand() * vowels.length)];
      const seg = new Float32Array(syl);
      const f0 = f0Base * (0.85 + 0.3 * rand());
      for (let i = 0; i < syl; i++) {
        phase += f0 / rate;
        const pulse = phase >= 1 ? 1 : 0;
        if (phase >= 1) phase -= 1;
        seg[i] = voiced ? pulse + 0.05 * gauss(rand) : 0.3 * gauss(rand) * (rand() < 0.3 ? 1 : 0);
      }
      const shaped = new Float32Array(syl);
      for (const [k, fk] of f.entries()) {
        const band = seg.slice();
        biquad(band, rate, 'peak', fk * (0.9 + 0.2 * rand()), 8, 24 - 6 * k);
        for (let i = 0; i < syl; i++) shaped[i] += band[i];
      }
      for (let i = 0; i < syl && t + i < length; i++) {
        const env = Math.sin((Math.PI * i) / syl);
        voice[t + i] = shaped[i] * env;
      }
      t += syl + (rand() < 0.2 ? Math.round(0.3 * rand() * rate) : 0);
    }
    biquad(voice, rate, 'highpass', 90, 0.7);
    const r = rms(voice) || 1;
    for (let i = 0; i < length; i++) out[i] += (voice[i] / r) * level;
  }
  // Room tone under the voices, and glasses now and then.
  let pink = 0;
  for (let i = 0; i < length; i++) {
    pink = 0.98 * pink + 0.02 * gauss(rand) * 6;
    out[i] += pink * 0.6;
  }
  for (let k = 0; k < (length / rate) * 0.5; k++) {
    const at = Math.floor(rand() * length);
    const freq = 2500 + 2500 * rand();
    for (let i = 0; i < 0.08 * rate && at + i < length; i++) out[at + i] += 3 * Math.sin((2 * Math.PI * freq * i) / rate) * Math.exp(-i / (0.015 * rate));
  }
  return out;
}

// A few long crowd recordings made once; each clip hears a random stretch of one of them.
const CROWD_TAKES = 4;
const CROWD_SECONDS = 60;
const crowdBank = new Map<number, Float32Array[]>();

function crowdWindow(length: number, rate: number, rand: () => number): Float32Array {
  let takes = crowdBank.get(rate);
  if (!takes) {
    takes = Array.from({ length: CROWD_TAKES }, (_, i) => crowd(Math.max(length, CROWD_SECONDS * rate), rate, random(7919 * (i + 1))));
    crowdBank.set(rate, takes);
  }
  const take = takes[Math.floor(rand() * takes.length)];
  const from = Math.floor(rand() * (take.length - length));
  return take.subarray(from, from + length);
}

export type Codec = 'aac' | 'opus';

export type ChainOptions = {
  /** Crowd noise level against the music in the room; null for no crowd. */
  snrDb: number | null;
  codec: Codec;
  seed: number;
  /** Playback speed (DJ pitch): 1.02 plays 2 % faster and higher. */
  speed?: number;
};

/** Applies everything but the codec; the codec needs ffmpeg (see `throughCodec`). */
export function phoneRoom(clip: Float32Array, rate: number, options: ChainOptions): Float32Array {
  const rand = random(options.seed);
  let x: Float32Array = Float32Array.from(clip);
  if (options.speed && options.speed !== 1) {
    const out = new Float32Array(Math.floor(x.length / options.speed));
    for (let i = 0; i < out.length; i++) {
      const p = i * options.speed;
      const k = Math.floor(p);
      const f = p - k;
      out[i] = (x[k] ?? 0) * (1 - f) + (x[k + 1] ?? 0) * f;
    }
    x = out;
  }
  // Loudspeaker: no bass below ~180 Hz, a resonance, little above 7 kHz, driven a bit hard.
  biquad(x, rate, 'highpass', 160 + 60 * rand(), 0.8);
  biquad(x, rate, 'peak', 1500 + 1500 * rand(), 1.2, 4);
  biquad(x, rate, 'lowpass', 6000 + 2000 * rand(), 0.7);
  const peak = x.reduce((m, v) => Math.max(m, Math.abs(v)), 1e-9);
  const drive = 1.5 + rand();
  for (let i = 0; i < x.length; i++) x[i] = Math.tanh((drive * x[i]) / peak) / Math.tanh(drive);
  x = convolve(x, roomImpulse(rate, rand));
  if (options.snrDb !== null) {
    const noise = crowdWindow(x.length, rate, rand);
    const gain = rms(x) / (rms(noise) * Math.pow(10, options.snrDb / 20));
    for (let i = 0; i < x.length; i++) x[i] += noise[i] * gain;
  }
  // Phone microphone and its level control.
  biquad(x, rate, 'highpass', 100, 0.7);
  const top = x.reduce((m, v) => Math.max(m, Math.abs(v)), 1e-9);
  for (let i = 0; i < x.length; i++) x[i] = (0.8 * x[i]) / top;
  return x;
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((ok, fail) =>
    execFile(cmd, args, { timeout: 60000 }, (error, _stdout, stderr) => (error ? fail(new Error(`${cmd}: ${stderr || error.message}`)) : ok())),
  );
}

/** Low-bit-rate phone codecs: AAC-LC 32 kbit/s at 44.1 kHz or Opus 16 kbit/s at 48 kHz. */
export async function throughCodec(x: Float32Array, rate: number, codec: Codec): Promise<Float32Array> {
  const dir = mkdtempSync(join(tmpdir(), 'pirouna-rec-bench-'));
  try {
    const wav = join(dir, 'in.wav');
    writeWav(wav, x, rate);
    const out = join(dir, codec === 'aac' ? 'clip.m4a' : 'clip.webm');
    const args = codec === 'aac' ? ['-c:a', 'aac', '-b:a', '32k', '-ar', '44100'] : ['-c:a', 'libopus', '-b:a', '16k', '-ar', '48000'];
    await run('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error', '-i', wav, '-ac', '1', ...args, out]);
    return (await decodeClip(out, { maxSeconds: 60 })).samples;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
