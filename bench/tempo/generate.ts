// Builds the labelled clip set: every clip has an exactly known tempo and meter. The sounds come
// from sox, the arrangement (patterns, swing, timing spread, chords) is mixed here, then sox adds
// room echo, a phone-like band limit and noise, and ffmpeg encodes as phones and browsers send.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { STYLES, type Instrument, type Style } from './styles';

/**
 * Every PCM array here is mono at this rate, so seconds times RATE gives a sample index. Only the
 * Opus encodings are resampled, and that happens inside ffmpeg.
 */
export const RATE = 44100;

export interface Label {
  file: string;
  style: string;
  bpm: number;
  meter: '3/4' | '4/4';
  seconds: number;
  encoding: 'aac' | 'webm-opus' | 'ogg-opus';
}

type Rng = () => number;

/**
 * The whole state is one 32-bit word, so equal seeds give equal sequences. The division by 2^32
 * keeps results from 0 up to but not including 1, which pick needs to stay inside its list.
 */
export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (rng: Rng, lo: number, hi: number) => lo + (hi - lo) * rng();
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
/**
 * Box-Muller: two uniform draws make one normal value with mean 0 and deviation 1. Taking 1 -
 * rng() keeps zero out of the logarithm.
 */
const gauss = (rng: Rng) => Math.sqrt(-2 * Math.log(1 - rng())) * Math.cos(2 * Math.PI * rng());

/**
 * With input, the samples are piped through the effects; without it, sox starts from its null
 * input and the synth arguments make the sound. Effects run in the order given, after the synth.
 */
function sox(input: Float32Array | null, effects: string[], synth?: string[]): Float32Array {
  // -R: sox seeds its noise generators the same on every run, so a rebuilt set is the same set.
  const args = input
    ? ['-R', '-t', 'f32', '-r', String(RATE), '-c', '1', '-', '-t', 'f32', '-', ...effects]
    : ['-R', '-n', '-r', String(RATE), '-c', '1', '-t', 'f32', '-', 'synth', ...(synth ?? []), ...effects];
  // Node's default output limit of 1 MiB holds only about 6 s of 32-bit samples, less than a clip;
  // 1 << 28 bytes holds about 25 minutes.
  const r = spawnSync('sox', args, {
    input: input ? Buffer.from(input.buffer, input.byteOffset, input.byteLength) : undefined,
    maxBuffer: 1 << 28,
  });
  // The status is null when sox could not be started or was killed, so those cases throw too.
  if (r.status !== 0) throw new Error(`sox ${args.join(' ')}: ${r.stderr}`);
  const out = new Float32Array(Math.floor(r.stdout.length / 4));
  // Reading value by value works at whatever byte offset the Buffer has; a Float32Array view would
  // demand a multiple of four.
  for (let i = 0; i < out.length; i++) out[i] = r.stdout.readFloatLE(i * 4);
  return out;
}

const noteHz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** Timbre choices of one clip: which sound each instrument gets. */
interface Kit {
  /**
   * Start and end frequency in Hz of the falling sine that makes the kick.
   */
  kick: [number, number];
  chordWave: 'pluck' | 'sawtooth' | 'square' | 'triangle';
  bassWave: 'pluck' | 'sine' | 'sawtooth';
  /**
   * Full length of a chord in seconds, fade included; a stab has its own fixed 0.14 s.
   */
  chordSustain: number;
  brightness: number;
}

/**
 * Makes each sound on first use and keeps it for the clip, since every sox call starts a process.
 * The kit never changes within an instance, so a cache key needs only the instrument and, for
 * pitched sounds, the notes. Callers share the returned arrays and must not write to them.
 */
class Sounds {
  private readonly cache = new Map<string, Float32Array>();
  constructor(private readonly kit: Kit) {}

  private get(key: string, make: () => Float32Array): Float32Array {
    let s = this.cache.get(key);
    if (!s) {
      s = make();
      this.cache.set(key, s);
    }
    return s;
  }

  /**
   * `chord` holds MIDI note numbers, root first; only bass, chord and stab look at it.
   */
  hit(instrument: Instrument, chord: number[]): Float32Array {
    const k = this.kit;
    // A 2 ms rise avoids a click at the start, and the fall takes the last nine tenths: 0.27 s of
    // a 0.3 s kick.
    const fadeOut = (len: number) => ['fade', 'q', '0.002', String(len), String(len * 0.9)];
    switch (instrument) {
      case 'kick':
        return this.get('kick', () => sox(null, fadeOut(0.3), ['0.3', 'sine', `${k.kick[0]}:${k.kick[1]}`]));
      case 'snare':
        return this.get('snare', () =>
          mix(
            sox(null, ['highpass', '1200', 'lowpass', '7000', ...fadeOut(0.18)], ['0.18', 'whitenoise']),
            sox(null, fadeOut(0.1), ['0.1', 'sine', '200:150']),
            0.6,
          ),
        );
      case 'brush':
        return this.get('brush', () =>
          sox(null, ['highpass', '2000', 'gain', '-4', 'fade', 't', '0.01', '0.25', '0.22'], ['0.25', 'pinknoise']),
        );
      case 'clap':
        return this.get('clap', () => {
          const burst = sox(null, ['bandpass', '1400', '800h', ...fadeOut(0.02)], ['0.02', 'whitenoise']);
          const tail = sox(null, ['bandpass', '1400', '800h', ...fadeOut(0.15)], ['0.15', 'whitenoise']);
          // Two 20 ms bursts start 10 ms (441 samples) apart and the tail follows at 20 ms, ending
          // at 0.17 s, inside this 0.2 s buffer.
          const out = new Float32Array(Math.round(0.2 * RATE));
          for (const [at, s, g] of [
            [0, burst, 1],
            [0.01, burst, 0.8],
            [0.02, tail, 0.9],
          ] as const)
            addAt(out, s, Math.round(at * RATE), g);
          return out;
        });
      case 'hat':
        return this.get('hat', () => sox(null, ['highpass', '7000', ...fadeOut(0.05)], ['0.05', 'whitenoise']));
      case 'openhat':
        return this.get('openhat', () => sox(null, ['highpass', '6000', ...fadeOut(0.25)], ['0.25', 'whitenoise']));
      case 'ride':
        return this.get('ride', () =>
          mix(
            sox(null, ['highpass', '4500', 'gain', '-6', ...fadeOut(0.45)], ['0.45', 'whitenoise']),
            sox(null, fadeOut(0.45), ['0.45', 'sine', '3150']),
            0.25,
          ),
        );
      case 'shaker':
        return this.get('shaker', () =>
          sox(null, ['highpass', '3500', 'lowpass', '9000', 'fade', 't', '0.012', '0.07', '0.05'], ['0.07', 'whitenoise']),
        );
      case 'clave':
        return this.get('clave', () => sox(null, fadeOut(0.08), ['0.08', 'sine', '2500']));
      case 'cowbell':
        return this.get('cowbell', () =>
          mix(
            sox(null, ['lowpass', '3000', ...fadeOut(0.2)], ['0.2', 'square', '560']),
            sox(null, ['lowpass', '3000', ...fadeOut(0.2)], ['0.2', 'square', '845']),
            0.8,
          ),
        );
      case 'conga':
        return this.get('conga', () => sox(null, fadeOut(0.25), ['0.25', 'sine', '320:230']));
      case 'surdo':
        return this.get('surdo', () => sox(null, fadeOut(0.5), ['0.5', 'sine', '80:55']));
      case 'tamborim':
        return this.get('tamborim', () =>
          mix(
            sox(null, fadeOut(0.06), ['0.06', 'sine', '950']),
            sox(null, ['highpass', '3000', ...fadeOut(0.04)], ['0.04', 'whitenoise']),
            0.5,
          ),
        );
      case 'bass': {
        // Two octaves below the chord's root: 57 becomes 33, which noteHz turns into 55 Hz.
        const root = chord[0] - 24;
        return this.get(`bass${root}`, () => {
          const len = 0.35;
          const tone = sox(null, ['lowpass', '600', ...fadeOut(len)], [String(len), k.bassWave, noteHz(root).toFixed(2)]);
          return tone;
        });
      }
      case 'chord':
      case 'stab': {
        const len = instrument === 'stab' ? 0.14 : k.chordSustain;
        // The instrument is part of the key because a stab and a chord on the same notes differ in
        // length.
        const key = `${instrument}${chord.join(',')}`;
        return this.get(key, () => {
          let out: Float32Array = new Float32Array(Math.round(len * RATE));
          for (const note of chord) {
            const tone = sox(
              null,
              ['lowpass', String(Math.round(k.brightness)), 'fade', 'q', '0.004', String(len), String(len * 0.7)],
              [String(len), k.chordWave, noteHz(note).toFixed(2)],
            );
            out = mix(out, tone, 0.45);
          }
          return out;
        });
      }
    }
  }
}

function mix(a: Float32Array, b: Float32Array, gainB: number): Float32Array {
  const out = new Float32Array(Math.max(a.length, b.length));
  out.set(a);
  addAt(out, b, 0, gainB);
  return out;
}

/**
 * Samples that fall outside `out` are dropped, so a hit may begin before the buffer: at -100 the
 * first 100 samples are lost and s[100] lands on out[0].
 */
function addAt(out: Float32Array, s: Float32Array, at: number, gain: number): void {
  for (let i = 0; i < s.length; i++) {
    const j = at + i;
    if (j >= 0 && j < out.length) out[j] += s[i] * gain;
  }
}

/**
 * Linear gains, not decibels. renderClip shifts each by up to 4 dB either way, a factor of about
 * 0.63 to 1.58.
 */
const INSTRUMENT_GAIN: Record<Instrument, number> = {
  kick: 1,
  snare: 0.55,
  brush: 0.35,
  clap: 0.5,
  hat: 0.25,
  openhat: 0.22,
  ride: 0.3,
  shaker: 0.22,
  clave: 0.35,
  cowbell: 0.3,
  conga: 0.5,
  surdo: 0.9,
  tamborim: 0.3,
  bass: 0.7,
  chord: 0.45,
  stab: 0.5,
};

/**
 * Semitones above the key, one entry per bar, repeating. renderClip makes the chords on 9 and 2
 * minor and the others major.
 */
const PROGRESSIONS = [
  [0, 7, 9, 5],
  [0, 5, 7, 0],
  [9, 5, 0, 7],
  [0, 9, 2, 7],
];

function triad(root: number, minor: boolean): number[] {
  return [root, root + (minor ? 3 : 4), root + 7];
}

/**
 * Each hit's time is computed from the bar grid, never from the hit before, so the timing spread
 * cannot add up and the tempo stays exactly `bpm`. The order and number of rng draws matter: one
 * more or less changes everything drawn after it, later clips included.
 */
export function renderClip(style: Style, bpm: number, seconds: number, rng: Rng): Float32Array {
  const kit: Kit = {
    kick: [between(rng, 90, 130), between(rng, 38, 50)],
    chordWave: pick(rng, ['pluck', 'sawtooth', 'square', 'triangle'] as const),
    bassWave: pick(rng, ['pluck', 'sine', 'sawtooth'] as const),
    chordSustain: between(rng, 0.18, 0.45),
    brightness: between(rng, 1500, 4000),
  };
  const sounds = new Sounds(kit);
  const beat = 60 / bpm;
  const barBeats = style.meter;
  // Where the off-beat eighth falls within the beat; 0.5 is straight.
  const swing = style.swing ? between(rng, style.swing[0], style.swing[1]) : 0.5;
  // Standard deviation of the hit times in seconds, 2 to 12 ms.
  const spread = between(rng, 0.002, 0.012);
  const key = 57 + Math.floor(rng() * 8);
  const progression = pick(rng, PROGRESSIONS);
  const balance = new Map<Instrument, number>();
  for (const t of style.tracks) balance.set(t.instrument, INSTRUMENT_GAIN[t.instrument] * 10 ** (between(rng, -4, 4) / 20));
  // Start anywhere in a bar, as a recording does.
  const offset = -rng() * barBeats * beat;
  const out = new Float32Array(Math.round((seconds + 1) * RATE));
  // The offset is zero or negative, so this spans from the first bar line to the clip's end, plus
  // a spare bar. At 120 BPM in 4/4 with offset -1.5 and 10 s: 11.5 / 2 rounds up to 6, giving 7
  // bars.
  const bars = Math.ceil((seconds - offset) / (barBeats * beat)) + 1;
  for (let bar = 0; bar < bars; bar++) {
    const degree = progression[bar % progression.length];
    const chord = triad(key + degree, degree === 9 || degree === 2);
    for (const track of style.tracks) {
      const stepsPerBar = track.pattern.length;
      // Steps per beat: 16 characters in 4/4 or 12 in 3/4 both give 4.
      const steps = stepsPerBar / barBeats;
      for (let s = 0; s < stepsPerBar; s++) {
        const c = track.pattern[s];
        if (c === '.') continue;
        const beatIndex = Math.floor(s / steps);
        let within = (s % steps) / steps;
        // Only patterns of four steps per beat swing. With swing 0.6 the third step moves from 0.5
        // to 0.6 and the fourth from 0.75 to 0.8, halfway to the next beat; the first two stay.
        // Quarters are exact in binary, so the equality tests hold.
        if (steps === 4 && swing !== 0.5) within = within === 0.5 ? swing : within === 0.75 ? (swing + 1) / 2 : within;
        const t = offset + (bar * barBeats + beatIndex + within) * beat + gauss(rng) * spread;
        // Hits up to half a second early are kept so that their tails ring into the clip; the
        // longest sound, the surdo, lasts just 0.5 s.
        if (t < -0.5 || t > seconds + 0.5) continue;
        const velocity = (c === 'X' ? 1 : c === 'x' ? 0.7 : 0.4) * between(rng, 0.85, 1.1);
        addAt(out, sounds.hit(track.instrument, chord), Math.round(t * RATE), velocity * (balance.get(track.instrument) ?? 0.5));
      }
    }
  }
  // A view on the longer buffer: whoever passes it on as bytes must use byteOffset and byteLength,
  // as sox() does.
  return out.subarray(0, Math.round(seconds * RATE));
}

/** Each clip's background noise starts somewhere in this many seconds of the noise generator's output. */
const NOISE_SPAN_SECONDS = 30;

/** Room echo, a phone microphone's band and background noise at a chosen distance. */
export function roomAndPhone(dry: Float32Array, rng: Rng): Float32Array {
  const reverberance = Math.round(between(rng, 0, 80));
  const wet = sox(dry, [
    'reverb',
    String(reverberance),
    '50',
    String(Math.round(between(rng, 30, 100))),
    'highpass',
    String(Math.round(between(rng, 80, 180))),
    'lowpass',
    String(Math.round(between(rng, 6000, 9000))),
  ]).subarray(0, dry.length);
  const colour = pick(rng, ['pinknoise', 'brownnoise', 'whitenoise'] as const);
  const snrDb = between(rng, 8, 30);
  // Repeatable noise is the same for every clip of a length: each clip takes its own stretch.
  const skip = Math.floor(between(rng, 0, NOISE_SPAN_SECONDS) * RATE);
  const noise = sox(null, ['highpass', '60'], [String((skip + dry.length) / RATE), colour]).subarray(skip);
  const p = (x: Float32Array) => x.reduce((s, v) => s + v * v, 0) / x.length;
  // Scales the noise to the wanted power ratio. With equal powers and 20 dB, g is 0.1, a hundredth
  // of the power. The floor of 1e-12 prevents a division by zero.
  const g = Math.sqrt(p(wet) / Math.max(p(noise), 1e-12) / 10 ** (snrDb / 10));
  const out = new Float32Array(wet.length);
  let peak = 0;
  for (let i = 0; i < out.length; i++) {
    out[i] = wet[i] + g * (noise[i] ?? 0);
    peak = Math.max(peak, Math.abs(out[i]));
  }
  // The loudest sample ends between 0.3 and 0.9 of full scale, so the encoder gets no clipped
  // input.
  const level = between(rng, 0.3, 0.9) / Math.max(peak, 1e-9);
  for (let i = 0; i < out.length; i++) out[i] *= level;
  return out;
}

/**
 * ffmpeg picks the container from the file extension; webm and ogg share the same codec arguments.
 * Opus is set to 48000 because libopus does not accept 44100.
 */
function encode(pcm: Float32Array, file: string, encoding: Label['encoding']): void {
  const codec =
    encoding === 'aac'
      ? ['-c:a', 'aac', '-b:a', '96k', '-ar', '44100']
      : ['-c:a', 'libopus', '-b:a', '96k', '-ar', '48000'];
  const r = spawnSync(
    'ffmpeg',
    ['-nostdin', '-y', '-loglevel', 'error', '-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0', '-ac', '1', ...codec, file],
    { input: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength) },
  );
  if (r.status !== 0) throw new Error(`ffmpeg ${file}: ${r.stderr}`);
}

/**
 * AAC stands twice so that half of the clips use it. With four clips per style, each style goes
 * through all four rows once.
 */
const ENCODINGS: { encoding: Label['encoding']; ext: string }[] = [
  { encoding: 'aac', ext: 'm4a' },
  { encoding: 'webm-opus', ext: 'webm' },
  { encoding: 'aac', ext: 'm4a' },
  { encoding: 'ogg-opus', ext: 'ogg' },
];

export const CLIPS_PER_STYLE = 4;

/** Builds the set into `dir` (reused when it was built with the same seed). */
export function buildSet(dir: string, seed: number): Label[] {
  const labelsFile = join(dir, 'labels.json');
  if (existsSync(labelsFile)) {
    const saved = JSON.parse(readFileSync(labelsFile, 'utf8')) as { seed: number; labels: Label[] };
    // Only the seed and the presence of the files are compared, so changed styles or rendering
    // take effect once the folder is removed or the seed differs.
    if (saved.seed === seed && saved.labels.every((l) => existsSync(join(dir, l.file)))) return saved.labels;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const rng = mulberry32(seed);
  const labels: Label[] = [];
  let n = 0;
  for (const style of STYLES) {
    // Each clip draws from its own slice of the range: for 100 to 140 BPM, i = 1 gives 110 to 120.
    // Rounding comes before rendering, so the label states the tempo actually played.
    for (let i = 0; i < CLIPS_PER_STYLE; i++) {
      // Spread the tempi over the style's range rather than leaving it to chance.
      const bpm = Math.round((style.bpm[0] + ((i + rng()) / CLIPS_PER_STYLE) * (style.bpm[1] - style.bpm[0])) * 10) / 10;
      const seconds = Math.round(between(rng, 8, 12) * 10) / 10;
      const { encoding, ext } = ENCODINGS[n % ENCODINGS.length];
      const file = `${String(n).padStart(3, '0')}-${style.name.toLowerCase().replace(/[^a-z]+/g, '-')}.${ext}`;
      const pcm = roomAndPhone(renderClip(style, bpm, seconds, rng), rng);
      encode(pcm, join(dir, file), encoding);
      labels.push({ file, style: style.name, bpm, meter: style.meter === 3 ? '3/4' : '4/4', seconds, encoding });
      n++;
      process.stderr.write('.');
    }
  }
  process.stderr.write('\n');
  // Written last, so a build that breaks off leaves no labels and the next run starts afresh.
  writeFileSync(labelsFile, JSON.stringify({ seed, labels }, null, 1));
  return labels;
}
