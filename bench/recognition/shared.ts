// Whether two songs hold the same audio, judged without the recogniser: band envelopes of the
// clean decoded songs (log energy in 48 bands, each floored 30 dB under its mean and each frame
// less its mean, 46 ms frames), compared by normalized
// cross-correlation over a clip's span at every offset of the other song. Each band is taken less
// its mean over the span, so only how the music moves counts, not its overall sound; the same
// recording (also re-encoded or cut into another track) scores near 1, different music near 0.
// Soundtracks reuse their recordings, so a clip of a song outside the library can hold a library
// song's music: the bench reports such clips apart (run.ts).
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Fft } from '../../service/listen/fft';
import { buildDataset, clipDir, cutPoints, DATA_DIR, loadSong, SAMPLE_RATE, type SongEntry } from './dataset';

export const ENV_HOP = 1024;
const ENV_WINDOW = 2048;
export const ENV_BANDS = 48;
const LOW_HZ = 150;
const HIGH_HZ = 8000;
/** Correlation at which a span counts as the other song's audio (see the README for the figures). */
export const SHARED_NCC = 0.6;
export const ENV_FRAME_SECONDS = ENV_HOP / SAMPLE_RATE;

const ffts = new Map<number, Fft>();

/** In place (re, im of a power-of-two length); `inverse` without the 1/n scale, through the conjugate. */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  let f = ffts.get(re.length);
  if (!f) ffts.set(re.length, (f = new Fft(re.length)));
  if (inverse) for (let k = 0; k < im.length; k++) im[k] = -im[k];
  f.transform(re, im);
  if (inverse) for (let k = 0; k < im.length; k++) im[k] = -im[k];
}

/** Log band energies, frame-major (`frames × ENV_BANDS`). */
export type Envelope = { frames: number; data: Float32Array };

export function envelope(samples: Float32Array): Envelope {
  const frames = samples.length >= ENV_WINDOW ? Math.floor((samples.length - ENV_WINDOW) / ENV_HOP) + 1 : 0;
  const edges = Array.from({ length: ENV_BANDS + 1 }, (_, b) => Math.round(((LOW_HZ * (HIGH_HZ / LOW_HZ) ** (b / ENV_BANDS)) * ENV_WINDOW) / SAMPLE_RATE));
  const hann = Float64Array.from({ length: ENV_WINDOW }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / ENV_WINDOW));
  const data = new Float32Array(frames * ENV_BANDS);
  const re = new Float64Array(ENV_WINDOW);
  const im = new Float64Array(ENV_WINDOW);
  for (let t = 0; t < frames; t++) {
    for (let i = 0; i < ENV_WINDOW; i++) {
      re[i] = samples[t * ENV_HOP + i] * hann[i];
      im[i] = 0;
    }
    fft(re, im);
    for (let b = 0; b < ENV_BANDS; b++) {
      let e = 0;
      for (let k = edges[b]; k < Math.max(edges[b + 1], edges[b] + 1); k++) e += re[k] * re[k] + im[k] * im[k];
      data[t * ENV_BANDS + b] = e;
    }
  }
  // Each band floored 30 dB under its mean through the song: fades and silence read as flat
  // (nothing to compare), not as bands dropping out one by one, which every song's ending shares.
  const floor = new Float64Array(ENV_BANDS);
  for (let t = 0; t < frames; t++) for (let b = 0; b < ENV_BANDS; b++) floor[b] += data[t * ENV_BANDS + b];
  for (let b = 0; b < ENV_BANDS; b++) floor[b] = (1e-3 * floor[b]) / Math.max(1, frames) + 1e-12;
  for (let t = 0; t < frames; t++) {
    let frameMean = 0;
    for (let b = 0; b < ENV_BANDS; b++) {
      const v = Math.log10(data[t * ENV_BANDS + b] + floor[b]);
      data[t * ENV_BANDS + b] = v;
      frameMean += v;
    }
    // Less the frame's mean: a change of loudness alone moves every band alike and would look
    // the same in any song.
    frameMean /= ENV_BANDS;
    for (let b = 0; b < ENV_BANDS; b++) data[t * ENV_BANDS + b] -= frameMean;
  }
  return { frames, data };
}

/** A song's envelope prepared for many spans: per band its transform and running sums. */
export type Prepared = { env: Envelope; size: number; re: Float64Array[]; im: Float64Array[]; sum: Float64Array[]; sumSq: Float64Array[] };

export function prepare(env: Envelope, spanFrames: number): Prepared {
  let size = 1;
  while (size < env.frames + spanFrames) size <<= 1;
  const re: Float64Array[] = [];
  const im: Float64Array[] = [];
  const sum: Float64Array[] = [];
  const sumSq: Float64Array[] = [];
  for (let b = 0; b < ENV_BANDS; b++) {
    const r = new Float64Array(size);
    const s = new Float64Array(env.frames + 1);
    const q = new Float64Array(env.frames + 1);
    for (let t = 0; t < env.frames; t++) {
      const v = env.data[t * ENV_BANDS + b];
      r[t] = v;
      s[t + 1] = s[t] + v;
      q[t + 1] = q[t] + v * v;
    }
    const i = new Float64Array(size);
    fft(r, i);
    re.push(r);
    im.push(i);
    sum.push(s);
    sumSq.push(q);
  }
  return { env, size, re, im, sum, sumSq };
}

/** A span of a song, each band less its mean (all zero when the span barely moves). */
export function spanOf(env: Envelope, startFrame: number, frames: number): Float32Array | null {
  const out = new Float32Array(frames * ENV_BANDS);
  let energy = 0;
  for (let b = 0; b < ENV_BANDS; b++) {
    let mean = 0;
    for (let t = 0; t < frames; t++) mean += env.data[(startFrame + t) * ENV_BANDS + b];
    mean /= frames;
    for (let t = 0; t < frames; t++) {
      const v = env.data[(startFrame + t) * ENV_BANDS + b] - mean;
      out[t * ENV_BANDS + b] = v;
      energy += v * v;
    }
  }
  // A held tone or silence: no movement to compare.
  return energy / (frames * ENV_BANDS) < 1e-3 ? null : out;
}

/** A span's band transforms, made once per transform size it meets. */
export class Span {
  readonly frames: number;
  readonly norm: number;
  private readonly transforms = new Map<number, { re: Float64Array[]; im: Float64Array[] }>();

  constructor(readonly data: Float32Array) {
    this.frames = data.length / ENV_BANDS;
    let sq = 0;
    for (const v of data) sq += v * v;
    this.norm = Math.sqrt(sq);
  }

  transform(size: number): { re: Float64Array[]; im: Float64Array[] } {
    let t = this.transforms.get(size);
    if (!t) {
      t = { re: [], im: [] };
      for (let b = 0; b < ENV_BANDS; b++) {
        const re = new Float64Array(size);
        const im = new Float64Array(size);
        for (let f = 0; f < this.frames; f++) re[f] = this.data[f * ENV_BANDS + b];
        fft(re, im);
        t.re.push(re);
        t.im.push(im);
      }
      this.transforms.set(size, t);
    }
    return t;
  }
}

/** Normalized cross-correlation of a span with the song whose first frame lands at `lag`. */
function nccAt(span: Span, song: Prepared, lag: number, dot: number): number {
  let variance = 0;
  for (let b = 0; b < ENV_BANDS; b++) {
    const s = song.sum[b][lag + span.frames] - song.sum[b][lag];
    variance += song.sumSq[b][lag + span.frames] - song.sumSq[b][lag] - (s * s) / span.frames;
  }
  return variance <= 1e-9 ? 0 : dot / (span.norm * Math.sqrt(variance));
}

/**
 * The best normalized cross-correlation of a span with the song at any offset, and that offset
 * (the song's frame where the span's first frame lands). `near`: only offsets within that many
 * frames of `around`.
 */
export function bestCorrelation(span: Span, song: Prepared, around?: number, near = 0): { ncc: number; frame: number } {
  const lags = song.env.frames - span.frames + 1;
  if (lags <= 0) return { ncc: 0, frame: 0 };
  const { re: tre, im: tim } = span.transform(song.size);
  const accRe = new Float64Array(song.size);
  const accIm = new Float64Array(song.size);
  for (let b = 0; b < ENV_BANDS; b++) {
    const sr = song.re[b];
    const si = song.im[b];
    const tr = tre[b];
    const ti = tim[b];
    // Correlation: the song's transform times the span's conjugate, summed over the bands.
    for (let k = 0; k < song.size; k++) {
      accRe[k] += sr[k] * tr[k] + si[k] * ti[k];
      accIm[k] += si[k] * tr[k] - sr[k] * ti[k];
    }
  }
  fft(accRe, accIm, true);
  let best = { ncc: -1, frame: 0 };
  const from = around === undefined ? 0 : Math.max(0, around - near);
  const to = around === undefined ? lags - 1 : Math.min(lags - 1, around + near);
  for (let l = from; l <= to; l++) {
    const ncc = nccAt(span, song, l, accRe[l] / song.size);
    if (ncc > best.ncc) best = { ncc, frame: l };
  }
  return best;
}

const envDir = join(DATA_DIR, `envelopes-${ENV_BANDS}-floor`);

/** A song's envelope, kept on disk after the first time. */
export function songEnvelope(entry: SongEntry): Envelope {
  const file = join(envDir, `${entry.id}.f32`);
  if (existsSync(file)) {
    const bytes = readFileSync(file);
    const data = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    return { frames: data.length / ENV_BANDS, data };
  }
  const env = envelope(loadSong(entry));
  mkdirSync(envDir, { recursive: true });
  // Written aside and renamed: benches of other seeds may read the same files meanwhile.
  writeFileSync(`${file}.${process.pid}`, Buffer.from(env.data.buffer, env.data.byteOffset, env.data.byteLength));
  renameSync(`${file}.${process.pid}`, file);
  return env;
}

/** One clip span (a song's cut) against one library song: the best correlation and where. */
export type SpanPair = { song: string; cut: number; start: number; other: string; ncc: number; otherSeconds: number };

/** The folder of a song's file: the album or soundtrack it comes from. */
export const albumOf = (entry: SongEntry) => entry.file.slice(0, entry.file.lastIndexOf('/'));

/**
 * Every song's clip spans (the seed's cut points) against every library song but itself, kept
 * beside the seed's clips. The same rule for every song and clip, whatever the recogniser says.
 */
export function spanPairs(entries: SongEntry[], seed: number, cuts: number, seconds: number, spansOf: (e: SongEntry) => boolean = (e) => e.part.startsWith('outside')): SpanPair[] {
  const file = join(clipDir(seed, seconds), `shared-audio-${ENV_BANDS}bf-${cuts}x${entries.filter(spansOf).length}.json`);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as SpanPair[];
  const spanFrames = Math.round(seconds / ENV_FRAME_SECONDS);
  const library = entries.filter((e) => e.part.startsWith('library'));
  const prepared = new Map(library.map((e) => [e.id, prepare(songEnvelope(e), spanFrames)] as const));
  const pairs: SpanPair[] = [];
  for (const entry of entries.filter(spansOf)) {
    const env = songEnvelope(entry);
    for (const { cut, start } of cutPoints(entry, seed, cuts, seconds)) {
      const from = Math.min(Math.round(start / ENV_FRAME_SECONDS), Math.max(0, env.frames - spanFrames));
      const data = spanOf(env, from, Math.min(spanFrames, env.frames - from));
      for (const other of library) {
        if (other.id === entry.id) continue;
        const best = data ? bestCorrelation(new Span(data), prepared.get(other.id)!) : { ncc: 0, frame: 0 };
        pairs.push({ song: entry.id, cut, start, other: other.id, ncc: Math.round(best.ncc * 1000) / 1000, otherSeconds: Math.round(best.frame * ENV_FRAME_SECONDS * 10) / 10 });
      }
    }
  }
  mkdirSync(clipDir(seed, seconds), { recursive: true });
  writeFileSync(`${file}.${process.pid}`, JSON.stringify(pairs));
  renameSync(`${file}.${process.pid}`, file);
  return pairs;
}

/** Clip spans that hold a library song's audio: `song:cut` → those library songs (best first). */
export function sharedSpans(pairs: SpanPair[], threshold = SHARED_NCC): Map<string, SpanPair[]> {
  const out = new Map<string, SpanPair[]>();
  for (const p of pairs) {
    if (p.ncc < threshold) continue;
    const key = `${p.song}:${p.cut}`;
    out.set(key, [...(out.get(key) ?? []), p].sort((a, b) => b.ncc - a.ncc));
  }
  return out;
}

if (require.main === module) {
  const argv = process.argv.slice(2);
  const option = (name: string, fallback: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : fallback;
  };
  const entries = buildDataset();
  const byId = new Map(entries.map((e) => [e.id, e] as const));
  const started = Date.now();
  const pairs = spanPairs(entries, Number(option('seed', '20261225')), Number(option('cuts', '2')), Number(option('seconds', '10')), argv.includes('--all') ? () => true : undefined);
  console.log(`${pairs.length} pairs (clip span × library song) in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  const q = (xs: number[], f: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(f * xs.length))] ?? 0;
  for (const [label, keep] of [
    ['another album', (p: SpanPair) => albumOf(byId.get(p.song)!) !== albumOf(byId.get(p.other)!)],
    ['the same album', (p: SpanPair) => albumOf(byId.get(p.song)!) === albumOf(byId.get(p.other)!)],
  ] as const) {
    const xs = pairs.filter(keep).map((p) => p.ncc);
    console.log(`  ${label}: ${xs.length} pairs, best correlation median ${q(xs, 0.5).toFixed(3)}, p99 ${q(xs, 0.99).toFixed(3)}, p99.9 ${q(xs, 0.999).toFixed(3)}, max ${q(xs, 1).toFixed(3)}`);
  }
  const threshold = Number(option('list', '0.5'));
  for (const p of pairs.filter((x) => x.ncc >= threshold).sort((a, b) => b.ncc - a.ncc)) {
    const a = byId.get(p.song)!;
    console.log(`  ${p.ncc.toFixed(3)}  ${a.part} ${a.file} cut ${p.cut} @${p.start.toFixed(1)} s  in  ${byId.get(p.other)!.part} ${byId.get(p.other)!.file} @${p.otherSeconds} s`);
  }
}
