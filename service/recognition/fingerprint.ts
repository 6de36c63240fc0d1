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
const BIN_LO = 14;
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
  if (fromRate === toRate) return input;
  const ratio = fromRate / toRate;
  const { half, table } = kernelFor(ratio);
  const out = new Float32Array(Math.floor(input.length / ratio));
  if (Number.isInteger(ratio)) {
    // Uploads come at 22 050 Hz: every output sample sits on an input one, so one fixed set of
    // taps serves them all (the same values as the table gives there).
    const taps = new Float64Array(2 * half + 1);
    for (let d = -half; d <= half; d++) taps[d + half] = table[Math.abs(d) * KERNEL_STEPS];
    for (let j = 0; j < out.length; j++) {
      const center = j * ratio;
      const first = Math.max(0, center - half);
      const last = Math.min(input.length - 1, center + half);
      let acc = 0;
      for (let k = first, t = first - center + half; k <= last; k++, t++) acc += input[k] * taps[t];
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

/**
 * Power spectra of real frames of FFT_SIZE, for the kept bins only: the frame is transformed as
 * a complex one of half the size (even samples real, odd ones imaginary) and split afterwards,
 * about twice as fast as a complex transform of the whole frame.
 */
class RealSpectrum {
  private readonly m = FFT_SIZE / 2;
  private readonly fft = new Fft(FFT_SIZE / 2);
  private readonly re = new Float64Array(FFT_SIZE / 2);
  private readonly im = new Float64Array(FFT_SIZE / 2);
  /** Twiddles of the split, e^(-2πik/N). */
  private readonly sr = new Float64Array(FFT_SIZE / 2);
  private readonly si = new Float64Array(FFT_SIZE / 2);

  constructor() {
    for (let k = 0; k < this.m; k++) {
      this.sr[k] = Math.cos((2 * Math.PI * k) / FFT_SIZE);
      this.si[k] = -Math.sin((2 * Math.PI * k) / FFT_SIZE);
    }
  }

  /** `frame` (FFT_SIZE windowed samples) → power of bins lo..hi-1 into `out` from `at`. */
  power(frame: Float64Array, lo: number, hi: number, out: Float32Array, at: number): void {
    const { m, re, im, sr, si } = this;
    for (let i = 0; i < m; i++) {
      re[i] = frame[2 * i];
      im[i] = frame[2 * i + 1];
    }
    this.fft.transform(re, im);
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

/**
 * Log-power spectrogram of the kept band: frames × bins, row-major. With `smooth` > 1 each bin's
 * power is averaged over that many frames around each one first: a note held through them
 * stands out of crowd noise that changes from frame to frame.
 */
export function spectrogram(samples: Float32Array, startSample = 0, smooth = 1): { frames: number; bins: number; data: Float32Array } {
  const bins = BIN_HI - BIN_LO;
  const frames = samples.length - startSample >= FFT_SIZE ? Math.floor((samples.length - startSample - FFT_SIZE) / HOP) + 1 : 0;
  const data = new Float32Array(frames * bins);
  const spectrum = new RealSpectrum();
  const window = new Float64Array(FFT_SIZE);
  for (let i = 0; i < FFT_SIZE; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FFT_SIZE);
  const frame = new Float64Array(FFT_SIZE);
  for (let t = 0; t < frames; t++) {
    const base = startSample + t * HOP;
    for (let i = 0; i < FFT_SIZE; i++) {
      const v = samples[base + i];
      frame[i] = (Number.isFinite(v) ? v : 0) * window[i];
    }
    spectrum.power(frame, BIN_LO, BIN_HI, data, t * bins);
  }
  let power = data;
  if (smooth > 1) {
    power = new Float32Array(data.length);
    const half = Math.floor(smooth / 2);
    for (let t = 0; t < frames; t++) {
      const lo = Math.max(0, t - half);
      const hi = Math.min(frames - 1, t - half + smooth - 1);
      const row = t * bins;
      for (let u = lo; u <= hi; u++) for (let b = 0, at = u * bins; b < bins; b++) power[row + b] += data[at + b];
      const scale = 1 / (hi - lo + 1);
      for (let b = 0; b < bins; b++) power[row + b] *= scale;
    }
  }
  for (let i = 0; i < power.length; i++) power[i] = Math.log(power[i] + 1e-10);
  return { frames, bins, data: power };
}

export type Peak = { frame: number; bin: number; value: number };

/**
 * Local maxima of the log spectrogram, the strongest `peaksPerSecond` of each block of about a
 * second. (Whitening each bin against its running level was tried: it made the peaks far less
 * stable through a room and a codec.)
 */
export function findPeaks(spec: { frames: number; bins: number; data: Float32Array }, peaksPerSecond: number, bands = 1): Peak[] {
  const { frames, bins, data } = spec;
  if (frames === 0) return [];
  // Separable max filter: over frequency, then over time.
  const maxF = new Float32Array(data.length);
  for (let t = 0; t < frames; t++) {
    const row = t * bins;
    for (let b = 0; b < bins; b++) {
      let m = -Infinity;
      const lo = Math.max(0, b - PEAK_BINS);
      const hi = Math.min(bins - 1, b + PEAK_BINS);
      for (let k = lo; k <= hi; k++) if (data[row + k] > m) m = data[row + k];
      maxF[row + b] = m;
    }
  }
  const candidates: Peak[] = [];
  for (let t = 0; t < frames; t++) {
    const lo = Math.max(0, t - PEAK_FRAMES);
    const hi = Math.min(frames - 1, t + PEAK_FRAMES);
    const row = t * bins;
    for (let b = 1; b < bins - 1; b++) {
      const v = data[row + b];
      if (v < maxF[row + b] || v < SILENT) continue;
      let isMax = true;
      for (let u = lo; u <= hi && isMax; u++) if (u !== t && maxF[u * bins + b] > v) isMax = false;
      if (isMax) candidates.push({ frame: t, bin: b, value: v });
    }
  }
  // The strongest of each block.
  const perBlock = Math.max(1, Math.round((peaksPerSecond * BLOCK_FRAMES * HOP) / FP_RATE));
  const peaks: Peak[] = [];
  let start = 0;
  while (start < candidates.length) {
    const blockEnd = Math.floor(candidates[start].frame / BLOCK_FRAMES) * BLOCK_FRAMES + BLOCK_FRAMES;
    let end = start;
    while (end < candidates.length && candidates[end].frame < blockEnd) end++;
    const block = candidates.slice(start, end).sort((a, b) => b.value - a.value);
    if (bands <= 1) peaks.push(...block.slice(0, perBlock));
    else {
      const share = new Uint32Array(bands);
      const each = Math.max(1, Math.round(perBlock / bands));
      for (const p of block) {
        const band = bandOf(p.bin, bins, bands);
        if (share[band] < each) {
          share[band]++;
          peaks.push(p);
        }
      }
    }
    start = end;
  }
  peaks.sort((a, b) => a.frame - b.frame || a.bin - b.bin);
  return peaks;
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
  const q = (bin: number) => (coarse > 1 ? Math.floor(bin / coarse) : bin);
  const hashes: number[] = [];
  const offsets: number[] = [];
  const zone: Peak[] = [];
  const steps = jitter ? [0, -1, 1] : [0];
  for (let i = 0; i < peaks.length; i++) {
    const a = peaks[i];
    zone.length = 0;
    for (let j = i + 1; j < peaks.length && zone.length < targets; j++) {
      const b = peaks[j];
      const dt = b.frame - a.frame;
      if (dt < DT_MIN) continue;
      if (dt > DT_MAX) break;
      const df = b.bin - a.bin;
      // A peak on the anchor's bin is a held note: common in every song, it tells little.
      if (df > DF_MAX || df < -DF_MAX || df === 0) continue;
      zone.push(b);
    }
    if (kind !== 'triples') {
      // A pair's hash has no third peak (a triple's never has a step of 0 to it).
      for (const b of zone) {
        for (const sb of steps) {
          const dtb = b.frame - a.frame + sb;
          if (dtb < DT_MIN || dtb > DT_MAX) continue;
          hashes.push(landmarkHash(q(a.bin), q(b.bin) - q(a.bin), 0, dtb, 0));
          offsets.push(a.frame);
        }
      }
    }
    for (let j = 0; j < zone.length && kind !== 'pairs'; j++) {
      for (let k = j + 1; k < zone.length; k++) {
        const b = zone[j];
        const c = zone[k];
        for (const sb of steps) {
          const dtb = b.frame - a.frame + sb;
          if (dtb < DT_MIN) continue;
          for (const sc of steps) {
            const dtc = c.frame - a.frame + sc;
            if (dtc < dtb || dtc > DT_MAX) continue;
            hashes.push(landmarkHash(q(a.bin), q(b.bin) - q(a.bin), q(c.bin) - q(a.bin), dtb, dtc));
            offsets.push(a.frame);
          }
        }
      }
    }
  }
  return { hashes: Uint32Array.from(hashes), offsets: Uint32Array.from(offsets) };
}

/** 32 bits from a triple: the fields need 35, so they are mixed (a clash is as rare as chance). */
export function landmarkHash(bin: number, dfb: number, dfc: number, dtb: number, dtc: number): number {
  const low = ((dfb + DF_MAX) | ((dfc + DF_MAX) << DF_BITS) | (dtb << (2 * DF_BITS)) | (dtc << (2 * DF_BITS + DT_BITS))) >>> 0;
  return (Math.imul(bin + 1, 0x9e3779b1) ^ Math.imul(low, 0x85ebca6b) ^ (low >>> 13)) >>> 0;
}

/** Fingerprint of mono samples at any rate. */
export function fingerprint(samples: Float32Array, sampleRate: number, density: Density = REFERENCE_DENSITY): Fingerprint {
  const audio = resample(samples, sampleRate);
  const spec = spectrogram(audio, 0, density.smooth);
  const peaks = findPeaks(spec, density.peaksPerSecond, density.bands);
  return { ...landmarks(peaks, density.targets, density.jitter, density.kind, density.coarse), seconds: audio.length / FP_RATE, peaks: packPeaks(peaks) };
}
