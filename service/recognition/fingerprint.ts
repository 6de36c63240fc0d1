// Landmark fingerprints: the strongest peaks of a log spectrogram, each combined with two of a
// few later peaks nearby; each triple is hashed from the anchor's frequency and the frequency
// and time steps to the other two, and kept with the anchor's time. Noise, echo and codecs wipe
// out many peaks, but the loudest ones survive, and a few surviving triples that agree on one
// time offset point to the song; its peaks, lined up with the clip's, then confirm it.
import { Fft } from '../listen/fft';

/** Everything is analysed at this rate: enough for the band a phone speaker and microphone keep. */
export const FP_RATE = 11025;
export const FFT_SIZE = 1024;
export const HOP = 256;
/** One offset step in seconds (about 23 ms). */
export const FRAME_SECONDS = HOP / FP_RATE;

// Bins kept: about 150 Hz to 5 kHz (bin width 10.8 Hz). Lower is room boom and speaker rolloff.
export const BIN_LO = 14;
const BIN_HI = 463;
const DF_BITS = 7;
const DT_BITS = 6;
const DF_MAX = (1 << (DF_BITS - 1)) - 1;
const DT_MAX = (1 << DT_BITS) - 1;
const DT_MIN = 2;
// A peak must be the largest value in its neighbourhood of ±bins and ±frames.
const PEAK_BINS = 5;
const PEAK_FRAMES = 2;
const BLOCK_FRAMES = 43;
/** Log power below which a bin counts as silent (about -90 dB of full scale). */
const SILENT = Math.log(1e-4);

/** Stored fingerprints of another format are not read (they are recomputed by an import). */
export const FINGERPRINT_FORMAT = 3;

export type Density = {
  /** Peaks kept per second (per block of about one second). */
  peaksPerSecond: number;
  /** Later peaks an anchor is combined with, two at a time. */
  targets: number;
  /** Also gives each triple with its time steps one frame shorter and longer. */
  jitter?: boolean;
  /** Triples (the default), pairs of the anchor and one target, or both. */
  kind?: LandmarkKind;
  /** Each block's peaks shared out over this many bands (log-spaced), so no band takes them all. */
  bands?: number;
  /** Bins hashed in steps of this many, so a peak moved by a bin still gives the same hash. */
  coarse?: number;
  /** Power averaged over this many frames before the peaks are picked (a longer look at each). */
  smooth?: number;
  /** Kept bins below this one give no peaks (they still count as neighbours). */
  lowBin?: number;
};

export type LandmarkKind = 'triples' | 'pairs' | 'both';

/**
 * Frames whose power is averaged before the peaks are picked, on both sides: through a crowd
 * talking over the music, more of a clip's peaks are then its song's (found more songs with noise
 * at 0 and 15 dB than single frames, 2, 4 or 5 frames).
 */
export const SMOOTH_FRAMES = 3;

/** Stored songs: sparser, to keep the index small (about 34 landmarks a second). */
export const REFERENCE_DENSITY: Density = { peaksPerSecond: 12, targets: 3, smooth: SMOOTH_FRAMES };
/**
 * Clips: denser, so that the stored triples are among the clip's even when noise adds peaks;
 * and each triple is also looked up with its steps one frame shorter and longer, since a clip's
 * frames fall anywhere between the song's and a peak can move by one.
 */
export const QUERY_DENSITY: Density = { peaksPerSecond: 24, targets: 8, jitter: true, smooth: SMOOTH_FRAMES };

export type Fingerprint = {
  /** One entry per landmark (a triple of peaks). */
  hashes: Uint32Array;
  /** Anchor time of each landmark, in frames of FRAME_SECONDS. */
  offsets: Uint32Array;
  /** Length of the analysed audio in seconds. */
  seconds: number;
  /** The peaks themselves, `frame << 16 | bin`, in time order: the check of a candidate song. */
  peaks?: Uint32Array;
};

export function packPeaks(peaks: Peak[]): Uint32Array {
  const out = new Uint32Array(peaks.length);
  let n = 0;
  for (const p of peaks) if (p.frame <= 0xffff) out[n++] = ((p.frame << 16) | p.bin) >>> 0;
  return out.subarray(0, n);
}

const KERNEL_STEPS = 512;
const kernels = new Map<number, { half: number; table: Float32Array }>();

/** The low-pass kernel for one rate ratio, tabulated finely (windowed sinc). */
function kernelFor(ratio: number) {
  let k = kernels.get(ratio);
  if (!k) {
    const cutoff = Math.min(1, 1 / ratio) * 0.92;
    const half = Math.ceil(8 * Math.max(1, ratio));
    const table = new Float32Array(half * KERNEL_STEPS + 2);
    for (let i = 0; i < table.length; i++) {
      const x = i / KERNEL_STEPS;
      const w = x >= half + 1 ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * x) / (half + 1));
      const arg = Math.PI * cutoff * x;
      table[i] = cutoff * w * (arg === 0 ? 1 : Math.sin(arg) / arg);
    }
    k = { half, table };
    kernels.set(ratio, k);
  }
  return k;
}

/** Windowed-sinc resampling to FP_RATE (low-passed first when going down). */
export function resample(input: Float32Array, fromRate: number, toRate = FP_RATE): Float32Array {
  return resampleInto(input, fromRate, toRate, (n) => new Float32Array(n));
}

function resampleInto(input: Float32Array, fromRate: number, toRate: number, make: (n: number) => Float32Array): Float32Array {
  if (fromRate === toRate) return input;
  const ratio = fromRate / toRate;
  const { half, table } = kernelFor(ratio);
  const out = make(Math.floor(input.length / ratio));
  if (Number.isInteger(ratio)) {
    // Uploads come at 22 050 Hz: every output sample sits on an input one, so one fixed set of
    // taps serves them all (the same values as the table gives there).
    const taps = new Float64Array(2 * half + 1);
    for (let d = -half; d <= half; d++) taps[d + half] = table[Math.abs(d) * KERNEL_STEPS];
    for (let j = 0; j < out.length; j++) {
      const center = j * ratio;
      let acc = 0;
      if (center >= half && center + half < input.length) {
        // The taps are symmetric: the two samples at the same distance share one product.
        acc = input[center] * taps[half];
        for (let d = 1; d <= half; d++) acc += (input[center - d] + input[center + d]) * taps[half + d];
      } else {
        const first = Math.max(0, center - half);
        const last = Math.min(input.length - 1, center + half);
        for (let k = first, t = first - center + half; k <= last; k++, t++) acc += input[k] * taps[t];
      }
      out[j] = acc;
    }
    return out;
  }
  for (let j = 0; j < out.length; j++) {
    const center = j * ratio;
    const first = Math.max(0, Math.ceil(center - half));
    const last = Math.min(input.length - 1, Math.floor(center + half));
    let acc = 0;
    for (let k = first; k <= last; k++) {
      const p = Math.abs(k - center) * KERNEL_STEPS;
      const i = p | 0;
      acc += input[k] * (table[i] + (table[i + 1] - table[i]) * (p - i));
    }
    out[j] = acc;
  }
  return out;
}

/** Arrays up to this many entries (about a minute of spectrogram) are kept from clip to clip. */
const SCRATCH_LIMIT = 1 << 21;
type Work = Float32Array | Int32Array | Uint32Array;
const scratch = new Map<string, Work>();

/**
 * A working array of at least `size` entries: a clip's are reused by the next clip (one worker
 * fingerprints one clip at a time), a whole song's are its own and freed with it. `from`: an
 * array whose first `keep` entries the new one takes over, where it has to grow.
 */
function work<T extends Work>(name: string, size: number, make: (n: number) => T, from?: T, keep = 0): T {
  const had = (from ?? scratch.get(name)) as T | undefined;
  if (had && had.length >= size) return had;
  const a = make(size > SCRATCH_LIMIT ? size : Math.max(size, 1 << 16, 2 * (had?.length ?? 0)));
  if (had && keep) a.set(had.subarray(0, keep));
  if (a.length <= SCRATCH_LIMIT) scratch.set(name, a);
  return a;
}
const floats = (n: number) => new Float32Array(n);
const ints = (n: number) => new Int32Array(n);
const words = (n: number) => new Uint32Array(n);

function workArray(name: string, size: number): Float32Array {
  return work(name, size, floats);
}

/**
 * Power spectra of real frames of FFT_SIZE, for the kept bins only: the windowed frame is
 * transformed as a complex one of half the size (even samples real, odd ones imaginary) and
 * split afterwards. The window, the bit-reversed order and every stage's twiddles are worked
 * out once, and the frame is read straight into the transform's order.
 */
class RealSpectrum {
  private readonly m = FFT_SIZE / 2;
  private readonly fft = new Fft(FFT_SIZE / 2);
  private readonly re = new Float64Array(FFT_SIZE / 2);
  private readonly im = new Float64Array(FFT_SIZE / 2);
  /** For each place of the transform, the frame's sample read into it (even of the pair). */
  private readonly from = new Uint32Array(FFT_SIZE / 2);
  private readonly window = new Float64Array(FFT_SIZE);
  /** Twiddles of the split, e^(-2πik/N). */
  private readonly sr = new Float64Array(FFT_SIZE / 2);
  private readonly si = new Float64Array(FFT_SIZE / 2);

  constructor() {
    const m = this.m;
    for (let i = 0; i < FFT_SIZE; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FFT_SIZE);
    for (let i = 0; i < m; i++) this.from[i] = 2 * this.fft.rev[i];
    for (let k = 0; k < m; k++) {
      this.sr[k] = Math.cos((2 * Math.PI * k) / FFT_SIZE);
      this.si[k] = -Math.sin((2 * Math.PI * k) / FFT_SIZE);
    }
  }

  /** The frame of `samples` from `base` (FFT_SIZE of them, all finite) → power of bins lo..hi-1 into `out` from `at`. */
  power(samples: Float32Array, base: number, lo: number, hi: number, out: Float32Array, at: number): void {
    const { m, re, im, from, window, sr, si } = this;
    for (let i = 0; i < m; i++) {
      const j = from[i];
      re[i] = samples[base + j] * window[j];
      im[i] = samples[base + j + 1] * window[j + 1];
    }
    this.fft.transformReordered(re, im);
    for (let k = lo; k < hi; k++) {
      const n = (m - k) % m;
      // Even part (Z[k] + conj Z[m-k]) / 2 and odd part (Z[k] - conj Z[m-k]) / 2i.
      const er = (re[k] + re[n]) / 2;
      const ei = (im[k] - im[n]) / 2;
      const or = (im[k] + im[n]) / 2;
      const oi = -(re[k] - re[n]) / 2;
      const xr = er + or * sr[k] - oi * si[k];
      const xi = ei + or * si[k] + oi * sr[k];
      out[at + k - lo] = xr * xr + xi * xi;
    }
  }
}

let realSpectrum: RealSpectrum | null = null;

type Spectrogram = { frames: number; bins: number; data: Float32Array };

/** The (log-)power spectrogram into working arrays (see `spectrogram`); `log` false: power only. */
function logSpectrogram(input: Float32Array, startSample: number, smooth: number, log = true): Spectrogram {
  const bins = BIN_HI - BIN_LO;
  const frames = input.length - startSample >= FFT_SIZE ? Math.floor((input.length - startSample - FFT_SIZE) / HOP) + 1 : 0;
  // Samples that are not numbers count as silence.
  let samples = input;
  for (let i = startSample; i < input.length; i++) {
    if (!Number.isFinite(input[i])) {
      samples = input.map((v) => (Number.isFinite(v) ? v : 0));
      break;
    }
  }
  const data = workArray('spectrum', frames * bins);
  const spectrum = (realSpectrum ??= new RealSpectrum());
  for (let t = 0; t < frames; t++) spectrum.power(samples, startSample + t * HOP, BIN_LO, BIN_HI, data, t * bins);
  let power = data;
  if (smooth > 1) {
    power = workArray('smoothed', frames * bins);
    const half = Math.floor(smooth / 2);
    for (let t = 0; t < frames; t++) {
      const lo = Math.max(0, t - half);
      const hi = Math.min(frames - 1, t - half + smooth - 1);
      const row = t * bins;
      for (let b = 0, at = lo * bins; b < bins; b++) power[row + b] = data[at + b];
      for (let u = lo + 1; u <= hi; u++) for (let b = 0, at = u * bins; b < bins; b++) power[row + b] += data[at + b];
      const scale = 1 / (hi - lo + 1);
      for (let b = 0; b < bins; b++) power[row + b] *= scale;
    }
  }
  if (log) for (let i = 0, n = frames * bins; i < n; i++) power[i] = Math.log(power[i] + 1e-10);
  return { frames, bins, data: power };
}

/**
 * Log-power spectrogram of the kept band: frames × bins, row-major. With `smooth` > 1 each bin's
 * power is averaged over that many frames around each one first: a note held through them
 * stands out of crowd noise that changes from frame to frame.
 */
export function spectrogram(samples: Float32Array, startSample = 0, smooth = 1): Spectrogram {
  const spec = logSpectrogram(samples, startSample, smooth);
  return { ...spec, data: spec.data.slice(0, spec.frames * spec.bins) };
}

export type Peak = { frame: number; bin: number; value: number };

/** Peaks as parallel arrays, in time order (and by bin within a frame). */
type PeakList = { count: number; frame: Int32Array; bin: Int32Array; value: Float32Array };

/**
 * Local maxima of the log spectrogram, the strongest `peaksPerSecond` of each block of about a
 * second. (Whitening each bin against its running level was tried: it made the peaks far less
 * stable through a room and a codec.)
 */
export function findPeaks(spec: Spectrogram, peaksPerSecond: number, bands = 1, lowBin = 1): Peak[] {
  const list = pickPeaks(spec, peaksPerSecond, bands, false, lowBin);
  const peaks: Peak[] = [];
  for (let i = 0; i < list.count; i++) peaks.push({ frame: list.frame[i], bin: list.bin[i], value: list.value[i] });
  return peaks;
}

/** A bin's log power as the spectrogram holds it (a 32-bit float). */
const logOf = (power: number) => Math.fround(Math.log(power + 1e-10));

/**
 * True when power `a` is so far above `b` that their logs differ as 32-bit floats too (by far
 * more than their rounding), so that the log need not be taken to compare them.
 */
const clearlyAbove = (a: number, b: number) => a + 1e-10 > (b + 1e-10) * (1 + 2 ** -14);

/**
 * Peaks of a log spectrogram, or of a power one (`power`): the same peaks, compared as their
 * logs would be, with the log taken only where two values are close and of the candidates.
 */
function pickPeaks(spec: Spectrogram, peaksPerSecond: number, bands: number, power = false, lowBin = 1): PeakList {
  const { frames, bins, data } = spec;
  const empty: PeakList = { count: 0, frame: new Int32Array(0), bin: new Int32Array(0), value: new Float32Array(0) };
  if (frames === 0) return empty;
  // The maximum of each bin's ±PEAK_BINS neighbours, by doubling windows (2, 4, 8, then 8 and
  // the last 4 overlapping: 11 bins) over a row padded with -Infinity.
  const maxF = workArray('maxF', frames * bins);
  const width = bins + 2 * PEAK_BINS;
  const x = new Float32Array(width + 1).fill(-Infinity);
  const m2 = new Float32Array(width);
  const m4 = new Float32Array(width);
  for (let t = 0; t < frames; t++) {
    const row = t * bins;
    for (let b = 0; b < bins; b++) x[b + PEAK_BINS] = data[row + b];
    for (let i = 0; i < width; i++) m2[i] = x[i] > x[i + 1] ? x[i] : x[i + 1];
    for (let i = 0; i + 2 < width; i++) m4[i] = m2[i] > m2[i + 2] ? m2[i] : m2[i + 2];
    for (let b = 0; b < bins; b++) {
      const a = m4[b] > m4[b + 4] ? m4[b] : m4[b + 4];
      const c = m4[b + 2 * PEAK_BINS - 3];
      maxF[row + b] = a > c ? a : c;
    }
  }
  let cFrame = work('candidateFrames', 1024, ints);
  let cBin = work('candidateBins', 1024, ints);
  let cValue = work('candidateValues', 1024, floats);
  let n = 0;
  for (let t = 0; t < frames; t++) {
    const lo = Math.max(0, t - PEAK_FRAMES);
    const hi = Math.min(frames - 1, t + PEAK_FRAMES);
    const row = t * bins;
    for (let b = Math.max(1, lowBin); b < bins - 1; b++) {
      const x0 = data[row + b];
      const m0 = maxF[row + b];
      if (x0 < m0 && (!power || clearlyAbove(m0, x0) || logOf(x0) < logOf(m0))) continue;
      const v = power ? logOf(x0) : x0;
      if (v < SILENT) continue;
      let isMax = true;
      for (let u = lo; u <= hi && isMax; u++) {
        const mu = maxF[u * bins + b];
        if (u !== t && mu > x0 && (!power || clearlyAbove(mu, x0) || logOf(mu) > v)) isMax = false;
      }
      if (!isMax) continue;
      if (n === cFrame.length) {
        cFrame = work('candidateFrames', n + 1, ints, cFrame, n);
        cBin = work('candidateBins', n + 1, ints, cBin, n);
        cValue = work('candidateValues', n + 1, floats, cValue, n);
      }
      cFrame[n] = t;
      cBin[n] = b;
      cValue[n++] = v;
    }
  }
  // The strongest of each block (the earlier candidate first where two are equal).
  const perBlock = Math.max(1, Math.round((peaksPerSecond * BLOCK_FRAMES * HOP) / FP_RATE));
  const out: PeakList = { count: 0, frame: work('peakFrames', n, ints), bin: work('peakBins', n, ints), value: work('peakValues', n, floats) };
  const top = new Int32Array(perBlock);
  const order: number[] = [];
  let start = 0;
  while (start < n) {
    const blockEnd = Math.floor(cFrame[start] / BLOCK_FRAMES) * BLOCK_FRAMES + BLOCK_FRAMES;
    let end = start;
    while (end < n && cFrame[end] < blockEnd) end++;
    let kept = 0;
    if (bands <= 1) {
      for (let i = start; i < end; i++) {
        const v = cValue[i];
        if (kept === perBlock && cValue[top[kept - 1]] >= v) continue;
        let at = kept < perBlock ? kept++ : kept - 1;
        while (at > 0 && cValue[top[at - 1]] < v) {
          top[at] = top[at - 1];
          at--;
        }
        top[at] = i;
      }
      order.length = 0;
      for (let k = 0; k < kept; k++) order.push(top[k]);
    } else {
      const block: number[] = [];
      for (let i = start; i < end; i++) block.push(i);
      block.sort((a, b) => cValue[b] - cValue[a] || a - b);
      const share = new Uint32Array(bands);
      const each = Math.max(1, Math.round(perBlock / bands));
      order.length = 0;
      for (const i of block) {
        const band = bandOf(cBin[i], bins, bands);
        if (share[band] < each) {
          share[band]++;
          order.push(i);
        }
      }
    }
    // Candidates are in time order, so the block's in order of their place are too.
    order.sort((a, b) => a - b);
    for (const i of order) {
      out.frame[out.count] = cFrame[i];
      out.bin[out.count] = cBin[i];
      out.value[out.count++] = cValue[i];
    }
    start = end;
  }
  return out;
}

/** Band of a kept bin when the band is split into `bands` of equal width in log frequency. */
function bandOf(bin: number, bins: number, bands: number): number {
  const b = Math.floor((bands * Math.log((bin + BIN_LO) / BIN_LO)) / Math.log((bins + BIN_LO) / BIN_LO));
  return Math.min(bands - 1, Math.max(0, b));
}

/**
 * Each peak with two of the next `targets` peaks in its target zone: a triple of peaks is far
 * rarer than a pair, so a lookup in a large library reads few stored copies of each hash and
 * chance agreements stay too few to pass for a song.
 */
export function landmarks(peaks: Peak[], targets: number, jitter = false, kind: LandmarkKind = 'triples', coarse = 1): { hashes: Uint32Array; offsets: Uint32Array } {
  const list: PeakList = { count: peaks.length, frame: new Int32Array(peaks.length), bin: new Int32Array(peaks.length), value: new Float32Array(peaks.length) };
  peaks.forEach((p, i) => {
    list.frame[i] = p.frame;
    list.bin[i] = p.bin;
    list.value[i] = p.value;
  });
  return landmarksOf(list, targets, jitter, kind, coarse);
}

function landmarksOf(peaks: PeakList, targets: number, jitter: boolean, kind: LandmarkKind, coarse: number): { hashes: Uint32Array; offsets: Uint32Array } {
  const { count, frame, bin } = peaks;
  const q = coarse > 1 ? Int32Array.from(bin.subarray(0, count), (b) => Math.floor(b / coarse)) : bin;
  const steps = jitter ? [0, -1, 1] : [0];
  const pairsEach = kind !== 'triples' ? targets * steps.length : 0;
  const triplesEach = kind !== 'pairs' ? ((targets * (targets - 1)) / 2) * steps.length * steps.length : 0;
  const most = count * (pairsEach + triplesEach);
  const hashes = work('hashes', most, words);
  const offsets = work('offsets', most, words);
  const zone = new Int32Array(targets);
  let n = 0;
  for (let i = 0; i < count; i++) {
    const fa = frame[i];
    let zn = 0;
    for (let j = i + 1; j < count && zn < targets; j++) {
      const dt = frame[j] - fa;
      if (dt < DT_MIN) continue;
      if (dt > DT_MAX) break;
      const df = bin[j] - bin[i];
      // A peak on the anchor's bin is a held note: common in every song, it tells little.
      if (df > DF_MAX || df < -DF_MAX || df === 0) continue;
      zone[zn++] = j;
    }
    const qa = q[i];
    if (kind !== 'triples') {
      // A pair's hash has no third peak (a triple's never has a step of 0 to it).
      for (let z = 0; z < zn; z++) {
        const b = zone[z];
        for (const sb of steps) {
          const dtb = frame[b] - fa + sb;
          if (dtb < DT_MIN || dtb > DT_MAX) continue;
          hashes[n] = landmarkHash(qa, q[b] - qa, 0, dtb, 0);
          offsets[n++] = fa;
        }
      }
    }
    if (kind === 'pairs') continue;
    const anchor = Math.imul(qa + 1, 0x9e3779b1);
    for (let j = 0; j < zn; j++) {
      const b = zone[j];
      const dfb = q[b] - qa + DF_MAX;
      for (let k = j + 1; k < zn; k++) {
        const c = zone[k];
        const fields = dfb | ((q[c] - qa + DF_MAX) << DF_BITS);
        for (const sb of steps) {
          const dtb = frame[b] - fa + sb;
          if (dtb < DT_MIN) continue;
          for (const sc of steps) {
            const dtc = frame[c] - fa + sc;
            if (dtc < dtb || dtc > DT_MAX) continue;
            // As landmarkHash, with the anchor's part worked out once.
            const low = (fields | (dtb << (2 * DF_BITS)) | (dtc << (2 * DF_BITS + DT_BITS))) >>> 0;
            hashes[n] = (anchor ^ Math.imul(low, 0x85ebca6b) ^ (low >>> 13)) >>> 0;
            offsets[n++] = fa;
          }
        }
      }
    }
  }
  return { hashes: hashes.slice(0, n), offsets: offsets.slice(0, n) };
}

/** 32 bits from a triple: the fields need 35, so they are mixed (a clash is as rare as chance). */
export function landmarkHash(bin: number, dfb: number, dfc: number, dtb: number, dtc: number): number {
  const low = ((dfb + DF_MAX) | ((dfc + DF_MAX) << DF_BITS) | (dtb << (2 * DF_BITS)) | (dtc << (2 * DF_BITS + DT_BITS))) >>> 0;
  return (Math.imul(bin + 1, 0x9e3779b1) ^ Math.imul(low, 0x85ebca6b) ^ (low >>> 13)) >>> 0;
}

/** Fingerprint of mono samples at any rate. */
export function fingerprint(samples: Float32Array, sampleRate: number, density: Density = REFERENCE_DENSITY): Fingerprint {
  const audio = resampleInto(samples, sampleRate, FP_RATE, (n) => workArray('audio', n).subarray(0, n));
  // Peaks of the power: the same as of its log, without a log of every bin.
  const peaks = pickPeaks(logSpectrogram(audio, 0, density.smooth ?? 1, false), density.peaksPerSecond, density.bands ?? 1, true, density.lowBin ?? 1);
  const packed = new Uint32Array(peaks.count);
  let kept = 0;
  for (let i = 0; i < peaks.count; i++) if (peaks.frame[i] <= 0xffff) packed[kept++] = ((peaks.frame[i] << 16) | peaks.bin[i]) >>> 0;
  return {
    ...landmarksOf(peaks, density.targets, density.jitter ?? false, density.kind ?? 'triples', density.coarse ?? 1),
    seconds: audio.length / FP_RATE,
    peaks: packed.slice(0, kept),
  };
}
