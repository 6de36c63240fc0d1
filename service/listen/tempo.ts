// Tempo and meter of a short music clip: onset-strength envelope (log spectral flux in a few
// bands), periodicity from autocorrelation and a Fourier tempogram, then a choice among the
// pulse's metrical relatives (half, double, 2/3, 3/2, 4/3 ...) on what each level shows: how
// evenly its beats are struck, struck half-beats, the kick/snare alternation (the backbeat),
// chord changes on its tracked beats, how busy the music is and the tempi dancers dance
// (weights fitted by bench/tempo/tune.ts). Last a meter test on the accents of the beat grid.
import { Fft } from './fft';

export type Meter = '3/4' | '4/4';

export interface TempoEstimate {
  /** Beats per minute, one decimal; null when the clip shows no beat. */
  bpm: number | null;
  /** Set only where the accents of the beats show the meter clearly. */
  meter: Meter | null;
  /** False when the periodicity is weak or another octave comes close. */
  certain: boolean;
}

/** Slower or faster beats are counted by dancers at half or double; readings stay in this range. */
export const MIN_BPM = 50;
export const MAX_BPM = 220;
/** The pulse (the most regular level of the onsets) may be faster than any beat reported: eighth
 * notes at 150 repeat at 300, a kick with off-beat hats at 116 at 232. Cut off at MAX_BPM, such a
 * pulse was read at the edge of the range (220 for 232), and its relatives missed the beat. */
const MAX_PULSE_BPM = 1.5 * MAX_BPM;
/** Below about -56 dBFS RMS a clip counts as silence. */
const SILENCE_RMS = 0.0016;
/** Fewer seconds hold too few beats to tell a tempo from its neighbours. */
const MIN_SECONDS = 3;
/** Phones record at 8 kHz and up; below, the bands above 4 kHz would be empty. */
const MIN_SAMPLE_RATE = 8000;
/** About 46 ms per analysis frame: long enough for the bass, short enough for a hit. */
const FRAME_SECONDS = 0.046;
/** The autocorrelation reaches a little over four beats of the slowest tempo (a bar and more). */
const MAX_LAG_BEATS = 4.2;
/** Step of the tempo grid searched for the pulse, before refining it. */
const PULSE_STEP_BPM = 0.5;
/** The pulse is refined within ±1.5 % of the grid's best, in steps of 0.05 BPM. */
const REFINE_SPAN = 0.015;
const REFINE_STEP_BPM = 0.05;
/** Onsets jitter by a frame: the autocorrelation one frame away counts at 90 %. */
const NEIGHBOUR_LAG_WEIGHT = 0.9;
/** A beat's onset is looked for within 6 % of a period either side of the grid point. */
const GRID_REACH = 0.06;
/** The meter test looks a little wider (8 %): accents of bars are often played early or late. */
const METER_REACH = 0.08;
/** Fewer beats than this give too few bars to compare. */
const METER_MIN_BEATS = 12;
/** The grouping's F ratio must be at least this ... */
const METER_MIN_F = 6;
/** ... and this many times the other grouping's, else the meter is left open. */
const METER_MARGIN = 3;
/** Accents of the bar positions must differ by this share of the mean accent. */
const METER_MIN_ACCENT = 0.15;
/** A reading this much less periodic than the pulse (log ratio) counts as unrelated, not worse. */
const MIN_LOG_PERIODICITY = -3;
/** The middle of the dance tempi; readings are described by their octaves from here. */
const PRIOR_CENTER_BPM = 120;
/** Width in octaves of the preference for tempi near 120 BPM, the middle of the dance tempi, when
 * finding the pulse (the choice of its metrical level has its own, fitted preference). */
const PULSE_PRIOR_OCTAVES = 1.5;
/** Kick and bass, low voices and snare body, chords, voice and snare noise, hats, the air. */
const BAND_EDGES_HZ = [0, 200, 500, 1200, 3000, 6000, 11025];
/** The two lowest bands carry the kick and the bass: the accents of a bar. */
const LOW_BANDS = 2;
/** From 3 kHz up: hats, shakers, cymbals. */
const TOP_BAND = 4;

/** A slower relative whose frequency the onsets show this much less than the pulse's (log ratio)
 * has nothing that sets its beats apart from its half-beats: it is not read as the beat. */
const UNMARKED_LOG_PERIODICITY = -4;
/** Where the tempo preference's own fall-off begins. */
const FAST_BPM = 160;
/** How strictly tracked beats keep their period (Ellis 2007 uses 100 on a unit-variance onset). */
const TRACK_TIGHTNESS = 100;
/** Pitch classes are read from the chords' and melody's range, over 0.2 s either side. */
const CHORD_LOW_HZ = 250;
const CHORD_HIGH_HZ = 2000;
const CHORD_SPAN_SECONDS = 0.2;
/** A tone's fine structure is compared 10 frames (~120 ms) after its onset with the rise over 4
 * frames (one analysis frame) before it; its partials are told from the spectrum's shape within ±4 bins. */
const TONE_LATER = 10;
const TONE_BEFORE = 4;
const TONE_SMOOTH_BINS = 4;
/** Metrical relatives of the pulse that compete for the beat. */
const LEVELS = [1 / 4, 1 / 3, 1 / 2, 2 / 3, 3 / 4, 1, 4 / 3, 3 / 2, 2, 3, 4];
/** Beats whose onsets below 500 Hz stay under this share of the others' hold no kick, bass or
 * snare body. */
const OFF_BEAT_SHARE = 0.1;
/** ... and the struck ones must stand out in that band (its envelopes run at mean + std = 1). */
const OFF_BEAT_STRUCK = 2;
/** Only a level this fast counts the off-beats: slower, its half would be slower than most
 * dances, and a rumba's two and four carry clave and shaker but no kick. */
const OFF_BEAT_MIN_BPM = 140;
/** Onsets halfway between that level's beats under this share of those on them: nothing between. */
const OFF_BEAT_BETWEEN = 0.25;
/** A syncopated snare at a fast level (`syncopatedSnare`): the beats between the kicks hold this
 * share of a kick below 200 Hz at most, one of them this share of the other's crack at most, and
 * the hit halfway between beats at least this share of the one on a beat. */
const SNARE_KICK_SHARE = 0.6;
const SNARE_ONCE_SHARE = 0.3;
const SNARE_BETWEEN_SHARE = 0.5;
/** Oom-pah at twice its tempo (`tonalOffBeats`): the off-beats hold under this share of the kick
 * below 200 Hz, the half-beats under this share of the beats' onsets, and the off-beats' tone
 * stands this much above that of the quarter beats after them. */
const TONAL_KICK_SHARE = 0.5;
const TONAL_BETWEEN = 0.3;
const TONAL_MARGIN = 0.13;
/** A level whose beats repeat this much less (autocorrelation at any whole number of its beats)
 * than the onsets' strongest repetition does not divide the cycle of the music. */
const OFF_CYCLE = 0.15;
/** Lags of whole numbers of beats are looked for within 3 % (the pulse may be that far off) ... */
const CYCLE_REACH = 0.03;
/** ... up to eight beats: further on, that reach lets any period come near any lag. */
const CYCLE_MAX_BEATS = 8;
/** A level that repeats within this of the cycle itself takes its tempo from the cycle's lag ... */
const ON_CYCLE = 0.02;
/** ... where the pulse cuts across the cycle, or where the level is this far off the cycle's lag
 * (log ratio): a pulse at the dotted eighth of a 3+1+2+2 figure is a little off, and so its relatives. */
const OFF_TEMPO = 0.01;
/** Hats and shakers mark subdivisions more often than beats, so they count less for the beat. */
const HIGH_BAND_WEIGHT = 0.25;

/** Below this autocorrelation at the pulse the clip has no repeating beat (noise, speech) ... */
const NO_BEAT_PERIODICITY = 0.1;
/** ... unless the periodicity that chose the pulse stands out anyway: a syncopated beat (kick on
 * one, snare a sixteenth before the next) barely repeats after one beat but clearly after two.
 * Noise of 4-14 s reaches about 0.055 / √seconds here; this is half as much again. */
const NO_BEAT_VALUE_ONE_SECOND = 0.08;
/** A tempo is certain only with a clear pulse ... */
const CERTAIN_PERIODICITY = 0.3;
/** ... and when the chosen reading takes this share of the weight among its relatives: on the
 * tuning clips about nine in ten such readings were right. */
const CERTAIN_SHARE = 0.7;
/** A pulse this regular (a drum machine, a click) leaves only the octave in doubt, so a reading
 * that merely leads its relatives is certain too, unless the reading at half or twice its tempo
 * is nearly as likely: then the octave is exactly what is in doubt. */
const EXACT_PERIODICITY = 0.9;
const EXACT_SHARE = 0.5;
const EXACT_OCTAVE_LEAD = 2;
/** Weights of `FEATURE_NAMES` in the choice of the metrical level, fitted on the benchmark's
 * tuning clips (bench/tempo/tune.ts). */
export const READING_WEIGHTS: readonly number[] = [
  1.902, -2.627, 2.131, 1.952, 1.684, 0.626, -0.748, -0.063, -0.252, 0.471, 0.458, 2.321, 1.033, 0.088, -1.0,
  -1.227, 1.081,
];

const NO_BEAT: TempoEstimate = { bpm: null, meter: null, certain: false };

export interface Envelopes {
  fps: number;
  total: Float64Array;
  /** Bands below 500 Hz (kick, bass) and above (the rest): the meter's accents. */
  low: Float64Array;
  high: Float64Array;
  /** Below 200 Hz (kick, bass), 200–3000 Hz (snare body, chords, voice), above (hats, shakers). */
  bass: Float64Array;
  mid: Float64Array;
  top: Float64Array;
  /** 1200–6000 Hz: the snare's crack (with claps, voice and the hats' lower edge). */
  crack: Float64Array;
  /** How much the pitch classes (250–2000 Hz) of the next moment differ from the last: chord changes. */
  chord: Float64Array;
  /** How much of what rises at a frame (250–2000 Hz, its fine structure across the bins) is still
   * there in the same bins ~120 ms later: high for a struck chord, near 0 for a snare's noise. */
  tone: Float64Array;
}

export function estimateTempo(input: Float32Array, sampleRate: number): TempoEstimate {
  const env = tempoEnvelopes(input, sampleRate);
  return env ? estimateFromEnvelopes(env) : NO_BEAT;
}

/** The reading from a clip's onset envelopes (the benchmark's tuner caches these). */
export function estimateFromEnvelopes(env: Envelopes): TempoEstimate {
  const analysis = analyseEnvelopes(env);
  if (!analysis) return NO_BEAT;
  const chosen = chooseReading(analysis.candidates);
  const certain =
    analysis.strength >= CERTAIN_PERIODICITY &&
    (chosen.share >= CERTAIN_SHARE ||
      (analysis.strength >= EXACT_PERIODICITY && chosen.share >= EXACT_SHARE && chosen.share >= EXACT_OCTAVE_LEAD * chosen.octave));
  const meter = meterOf(analysis.env, chosen.bpm);
  // Kick, chord, kick, chord at twice the reading is oom-pah (that level is then no reading); at
  // the reading, whose half is a reading too, it may still be one. The sound of the off-beats sets
  // the octave, but it has been measured on few real records of either: where it moved the reading,
  // that reading is never certain.
  const doubt =
    (analysis.candidates[chosen.index].tonal === true && toneMoved(analysis, chosen.bpm)) ||
    (chosen.bpm >= OFF_BEAT_MIN_BPM &&
      analysis.candidates.some((c) => Math.abs(c.bpm / chosen.bpm - 0.5) < 0.01) &&
      tonalOffBeats(analysis.env, chosen.bpm));
  return { bpm: Math.round(chosen.bpm * 10) / 10, meter, certain: certain && !doubt };
}

export interface TempoAnalysis {
  env: Envelopes;
  /** Autocorrelation of the onsets at the pulse. */
  strength: number;
  /** The pulse and its metrical relatives, each with what the music shows at that level. */
  candidates: Candidate[];
  /** The same, where a level fell as oom-pah's (`tonalOffBeats`), as they were without that test. */
  withoutTone?: Candidate[];
}

/** Whether the oom-pah test moved the reading: only then is its octave in doubt. */
function toneMoved(analysis: TempoAnalysis, bpm: number): boolean {
  if (!analysis.withoutTone) return true;
  return Math.abs(Math.log(chooseReading(analysis.withoutTone).bpm / bpm)) > OFF_TEMPO;
}

/** Everything up to the choice of the metrical level; null when the clip shows no beat. */
export function analyseTempo(input: Float32Array, sampleRate: number): TempoAnalysis | null {
  const env = tempoEnvelopes(input, sampleRate);
  return env ? analyseEnvelopes(env) : null;
}

/** The onset envelopes of a clip; null when it is too short, too quiet or sampled too coarsely. */
export function tempoEnvelopes(input: Float32Array, sampleRate: number): Envelopes | null {
  if (!(sampleRate >= MIN_SAMPLE_RATE) || input.length < sampleRate * MIN_SECONDS) return null;
  // A float WAV can carry NaN or infinite samples; they would poison every sum below.
  const samples = input.every(Number.isFinite) ? input : input.map((v) => (Number.isFinite(v) ? v : 0));
  if (rms(samples) < SILENCE_RMS) return null;
  return onsetEnvelopes(samples, sampleRate);
}

/** The pulse and its relatives from the onset envelopes (the benchmark's tuner caches these). */
export function analyseEnvelopes(env: Envelopes): TempoAnalysis | null {
  const onset = centered(smooth(env.total));
  const n = onset.length;
  const fps = env.fps;
  const maxLag = Math.min(n - 1, Math.ceil((fps * 60 * MAX_LAG_BEATS) / MIN_BPM));
  const acf = autocorrelation(onset, maxLag);
  if (acf.length < 2) return null;

  const grid: number[] = [];
  for (let b = MIN_BPM; b <= MAX_PULSE_BPM; b += PULSE_STEP_BPM) grid.push(b);
  // A tempo whose own period is anti-correlated is no pulse, however well its double period fits.
  const scores = grid.map((b) => {
    const p = periodicity(acf, onset, fps, b);
    return p.acf > 0 ? p.value * prior(b, PULSE_PRIOR_OCTAVES) : 0;
  });
  let best = 0;
  for (let i = 1; i < grid.length; i++) if (scores[i] > scores[best]) best = i;
  if (scores[best] <= 0) return null;

  const pulse = refine(acf, onset, fps, grid[best]);
  const strength = periodicity(acf, onset, fps, pulse);
  // A clip without a repeating pulse (noise, speech, a held chord) has no clear autocorrelation
  // peak at any dance tempo.
  if (strength.acf < NO_BEAT_PERIODICITY && strength.value < NO_BEAT_VALUE_ONE_SECOND / Math.sqrt(n / fps)) return null;

  // The periodicity finds the pulse but not its metrical level: the readings related to it
  // compete on what the music shows at each level (see `readingFeatures`).
  const candidates = readingCandidates(env, acf, onset, pulse, true);
  const withoutTone = candidates.some((c) => c.tonal) ? readingCandidates(env, acf, onset, pulse, false) : undefined;
  // How clear the beat is, for `certain`: a pulse above the range (eighths) repeats less exactly
  // than the beat it divides, so the best pulse within the range counts too.
  let clarity = strength.acf;
  if (grid[best] > MAX_BPM) {
    let inRange = 0;
    for (let i = 1; i < grid.length && grid[i] <= MAX_BPM; i++) if (scores[i] > scores[inRange]) inRange = i;
    clarity = Math.max(clarity, periodicity(acf, onset, fps, refine(acf, onset, fps, grid[inRange])).acf);
  }
  return { env, strength: clarity, candidates, ...(withoutTone ? { withoutTone } : {}) };
}

/** Scores each reading and picks the one most likely to be the danced beat. */
export function chooseReading(candidates: Candidate[], weights: readonly number[] = READING_WEIGHTS) {
  const scores = candidates.map((c) => c.features.reduce((s, f, i) => s + f * (weights[i] ?? 0), 0));
  const top = Math.max(...scores);
  const exp = scores.map((v) => Math.exp(v - top));
  const total = exp.reduce((a, b) => a + b, 0);
  let best = 0;
  for (let i = 1; i < scores.length; i++) if (scores[i] > scores[best]) best = i;
  // The share of the reading at half or twice the chosen tempo (the likelier of the two).
  const octaveOf = (bpm: number) => Math.abs(Math.log2(bpm / candidates[best].bpm)) - 1;
  const octave = Math.max(0, ...exp.filter((_, i) => Math.abs(octaveOf(candidates[i].bpm)) < 0.06).map((e) => e / total));
  return { index: best, bpm: candidates[best].bpm, share: exp[best] / total, octave };
}

export interface Candidate {
  bpm: number;
  /** See `FEATURE_NAMES`. */
  features: number[];
  /** Left in the race because a faster level's off-beats sound like oom-pah's chords (`tonalOffBeats`). */
  tonal?: boolean;
}

/** What each reading is judged on; `READING_WEIGHTS` holds the weight of each, in this order. */
export const FEATURE_NAMES = [
  // Dancers' tempi: a log-normal preference, its centre and width set by the two weights.
  'log2 tempo/120',
  'its square',
  // Beats that are all struck (kick, bass, a quarter of the highs) make a likely beat level.
  'log grid strength, low + quarter of high bands',
  // Snare, chords and voice: they change with the beat, rarely on every subdivision.
  'log grid strength, 200-3000 Hz',
  // Struck half-beats in the low and middle bands say the beat may be twice as fast.
  'half-beat / beat, below 3 kHz',
  // The periodicity of the onsets at this tempo, relative to the strongest one (the pulse).
  'log periodicity vs pulse',
  // 2/3, 3/2, 4/3 ... of the pulse: a change between duple and triple grouping needs evidence.
  'triple relation to the pulse',
  // Kick and snare differ in sound: the share of the low bands alternates beat by beat at the
  // beat level, and every two beats at the level twice as fast (below 500 Hz, then below 200 Hz).
  'log F: low share alternates every other beat',
  'log F: low share repeats every four beats, beyond that',
  'log F: bass share alternates every other beat',
  'log F: bass share repeats every four beats, beyond that',
  // Backbeat: the kick (below 200 Hz) and the snare's crack (1.2-6 kHz) take turns beat by beat
  // at the beat level; at twice the tempo both fall on every other reading, none between.
  'backbeat: kick and snare crack alternate in opposition',
  // The snare's crack and the kick (by their autocorrelation) repeat every other beat at the beat
  // level, every beat at half the tempo and every fourth reading at twice the tempo.
  'crack repeats every two beats more than every beat',
  'kick repeats every two beats more than every beat',
  // Above 160 BPM fewer dances are danced, and real music read there is often a double: a
  // fall-off of its own beside the log-normal preference.
  'octaves above 160 BPM',
  // Chord changes on the beats tracked at this level (dynamic programming over the onsets)
  // against halfway between them. The fitted weight is negative: a level whose beats catch the
  // chord changes and whose half-beats catch nothing is, on real music, more often too slow.
  'tracked beats: log chord change on / between',
  // Few strong onsets a second: the music is counted slower; many: faster. The tempo times the
  // onset rate shifts the tempo preference clip by clip.
  'log2 tempo/120 times log2 onset rate/4',
] as const;

function readingCandidates(env: Envelopes, acf: Float64Array, onset: Float64Array, pulse: number, tone: boolean): Candidate[] {
  const fps = env.fps;
  const beatEnv = env.low.map((v, i) => v + HIGH_BAND_WEIGHT * env.high[i]);
  const bassMid = env.bass.map((v, i) => v + env.mid[i]);
  const rest = env.mid.map((v, i) => v + env.top[i]);
  const atPulse = periodicity(acf, onset, fps, pulse);
  const pulseValue = Math.max(atPulse.value, 1e-9);
  const pulseDft = Math.max(atPulse.dft, 1e-9);
  const lg = (x: number) => Math.log(Math.max(x, 1e-3));
  const crackAcf = autocorrelation(centered(smooth(env.crack)), acf.length - 1);
  const bassAcf = autocorrelation(centered(smooth(env.bass)), acf.length - 1);
  const spread = Math.max(std(onset), 1e-9);
  const tracking = onset.map((v) => Math.max(0, v) / spread);
  const rate = onsetRate(env);
  const levels = LEVELS.map((r) => ({ r, bpm: pulse * r }))
    .filter(({ bpm }) => bpm >= MIN_BPM && bpm <= MAX_BPM)
    .map(({ r, bpm }) => ({ r, bpm, level: periodicity(acf, onset, fps, bpm), tonal: false }));
  // An even click at 200 strikes every half-beat of 100 alike: no beat of 100 stands out. A pulse
  // above the range has only slower relatives; if none stands out, all of them stay in the race.
  // Half a pulse above the range is the beat its subdivisions imply (clicks at 230: 115), even where
  // the onsets show it no more than they show 2/3 of it.
  const marked = levels.filter(
    ({ r, level }) =>
      r >= 1 || (r === 1 / 2 && pulse > MAX_BPM) || Math.log(Math.max(level.dft, 1e-9) / pulseDft) > UNMARKED_LOG_PERIODICITY,
  );
  const racing = marked.length ? marked : levels;
  // A fast level whose every other beat has no onset below 500 Hz (hats only, between kicks) while
  // its half is a reading too counts the off-beats, however well kick and hats alternate: the kicks
  // then mark the half, and the beat is the half or slower by octaves, not 2/3 or 1/3 of the level.
  const kept = belowOffBeats(racing, ({ r }) => Number.isInteger(Math.log2(r)), env, beatEnv, fps, tone);
  // The figures of the music repeat as a whole after a bar or two (3+3+2 eighths after four
  // quarters): a level none of whose multiples reaches that repetition (the dotted quarter there)
  // cuts across the cycle and is not the beat, however strong its own period is.
  const repeats = kept.map(({ bpm }) => wholeBeatRepeat(acf, (60 * fps) / bpm));
  const cycle = Math.max(...repeats.map((x) => x.value));
  const tiles = (i: number) => repeats[i].value >= cycle - OFF_CYCLE;
  // A pulse that cuts across the cycle gives its relatives a little off their tempo (3+3+2 eighths
  // at 120: the pulse at 164, the quarter at 123); the cycle's own lag sets them right.
  const pulseTiles = kept.every(({ r }, i) => r !== 1 || tiles(i));
  const tiling = kept
    .filter((_, i) => tiles(i))
    .map((c) => {
      const rep = repeats[kept.indexOf(c)];
      const bpm = (60 * fps * rep.beats) / rep.lag;
      const off = Math.abs(Math.log(bpm / c.bpm)) > OFF_TEMPO;
      if ((pulseTiles && !off) || rep.value < cycle - ON_CYCLE || bpm < MIN_BPM || bpm > MAX_BPM) return c;
      return { ...c, bpm, level: periodicity(acf, onset, fps, bpm), moved: true };
    });
  // Off its tempo, a level's off-beats were not found; set right, they may show now.
  const settled = tiling.length ? tiling : kept;
  return belowOffBeats(settled, (c) => 'moved' in c, env, beatEnv, fps, tone)
    .map(({ r, bpm, level, tonal }) => {
      const grid = gridProfile(beatEnv, fps, bpm);
      const period = (60 * fps) / bpm;
      const t = Math.log2(bpm / PRIOR_CENTER_BPM);
      const bm = sampleGrid(bassMid, period, grid.phase);
      const value = level.value;
      const halfBeat = mean(bm.halves) / Math.max(mean(bm.beats), 1e-9);
      return {
        bpm,
        tonal,
        features: [
          t,
          t * t,
          lg(grid.strength),
          lg(gridProfile(env.mid, fps, bpm).strength),
          halfBeat,
          Math.max(MIN_LOG_PERIODICITY, Math.log(Math.max(value, 1e-9) / pulseValue)),
          Number.isInteger(Math.log2(r)) ? 0 : 1,
          ...shapeAlternation(env.low, env.high, period, grid.phase),
          ...shapeAlternation(env.bass, rest, period, grid.phase),
          backbeat(sampleGrid(env.bass, period, grid.phase).beats, sampleGrid(env.crack, period, grid.phase).beats),
          at(crackAcf, 2 * period) - at(crackAcf, period),
          at(bassAcf, 2 * period) - at(bassAcf, period),
          Math.max(0, Math.log2(bpm / FAST_BPM)),
          chordOnBeats(trackBeats(tracking, period), env.chord, period),
          t * Math.log2(Math.max(rate, 0.25) / 4),
        ],
      };
    });
}

/** Of the given levels, those at the half of an off-beat level (see `offBeatLevel`; only levels
 * for which `may` holds are asked) and the octaves below it, else all of them. */
function belowOffBeats<T extends { bpm: number; tonal?: boolean }>(
  levels: T[],
  may: (level: T) => boolean,
  env: Envelopes,
  beatEnv: Float64Array,
  fps: number,
  tone: boolean,
): T[] {
  const offBeat = levels.filter(
    (c) =>
      may(c) &&
      c.bpm >= OFF_BEAT_MIN_BPM &&
      levels.some((o) => Math.abs(o.bpm / c.bpm - 0.5) < 0.01) &&
      offBeatLevel(env, beatEnv, (60 * fps) / c.bpm, tone),
  );
  if (offBeat.length === 0) return levels;
  const kicked = Math.max(...offBeat.map((o) => o.bpm)) / 2;
  const below = levels.filter(({ bpm }) => {
    const octaves = Math.log2(kicked / bpm);
    return octaves > -0.01 && Math.abs(octaves - Math.round(octaves)) < 0.01 && !offBeat.some((o) => o.bpm === bpm);
  });
  if (!below.length) return levels;
  return tone && offBeat.some((o) => tonalOffBeats(env, o.bpm)) ? below.map((l) => ({ ...l, tonal: true })) : below;
}

/** Whether a fast level's every other beat is an off-beat: hats between kicks, or dembow's snare. */
function offBeatLevel(env: Envelopes, beatEnv: Float64Array, period: number, tone: boolean): boolean {
  const { phase } = gridProfile(beatEnv, 1, 60 / period);
  return (
    offBeatsOnly(env.low, env.total, period, phase) ||
    syncopatedSnare(env.bass, env.crack, period, phase) ||
    (tone && tonalOffBeats(env, (60 * env.fps) / period))
  );
}

/** Whether every other beat of a grid is struck without anything in the given band while the
 * beats between have it (kick, hat, kick, hat at twice the tempo of the kick), and nothing is
 * struck between the beats: where something is, the grid's beats have subdivisions of their own. */
function offBeatsOnly(band: Float64Array, total: Float64Array, period: number, phase: number): boolean {
  const beats = sampleGrid(band, period, phase).beats;
  if (beats.length < 8) return false;
  const even = mean(beats.filter((_, i) => i % 2 === 0));
  const odd = mean(beats.filter((_, i) => i % 2 === 1));
  if (!(Math.max(even, odd) >= OFF_BEAT_STRUCK && Math.min(even, odd) < OFF_BEAT_SHARE * Math.max(even, odd))) return false;
  const all = sampleGrid(total, period, phase);
  return mean(all.halves) < OFF_BEAT_BETWEEN * mean(all.beats);
}

/** Whether a level's every other beat has (next to) no kick, nothing is struck between its beats,
 * and what rises on the beats without the kick is still sounding in the same bins a moment later
 * (a chord) more than what rises a quarter beat after the kicks: a struck tone, not a snare's noise. */
function tonalOffBeats(env: Envelopes, bpm: number): boolean {
  const m = offBeatSound(env, bpm);
  return (
    m !== null &&
    m.kick >= OFF_BEAT_STRUCK &&
    m.kickShare < TONAL_KICK_SHARE &&
    m.between < TONAL_BETWEEN &&
    m.offTone > m.quarterTone + TONAL_MARGIN
  );
}

/** At a level: the kick (below 200 Hz) on the beats that have more of it, the share of that on the
 * others (the off-beats), the onsets halfway between beats against those on them, the `tone` of the
 * off-beats (at each one's strongest rise in 200-3000 Hz) and a quarter beat after the kicks. */
export function offBeatSound(env: Envelopes, bpm: number) {
  const fps = env.fps;
  const period = (60 * fps) / bpm;
  const beatEnv = env.low.map((v, i) => v + HIGH_BAND_WEIGHT * env.high[i]);
  const { phase } = gridProfile(beatEnv, fps, bpm);
  const n = env.total.length;
  const reach = Math.max(1, Math.round(period * GRID_REACH));
  const strongest = (x: Float64Array, c: number) => {
    let best = Math.max(0, Math.round(c) - reach);
    for (let j = best; j <= Math.min(n - 1, Math.round(c) + reach); j++) if (x[j] > x[best]) best = j;
    return best;
  };
  const kicks: number[][] = [[], []];
  const tones: number[][] = [[], []];
  const quarters: number[][] = [[], []];
  const struck: number[] = [];
  const between: number[] = [];
  for (let t = phase, i = 0; t + period / 2 < n - reach - TONE_LATER; t += period, i++) {
    kicks[i % 2].push(env.bass[strongest(env.bass, t)]);
    tones[i % 2].push(env.tone[strongest(env.mid, t)]);
    quarters[i % 2].push(env.tone[strongest(env.mid, t + period / 4)]);
    struck.push(env.total[strongest(env.total, t)]);
    between.push(env.total[strongest(env.total, t + period / 2)]);
  }
  if (struck.length < 8) return null;
  const kick = kicks.map(mean);
  const off = kick[0] < kick[1] ? 0 : 1;
  return {
    kick: kick[1 - off],
    kickShare: kick[off] / Math.max(kick[1 - off], 1e-9),
    between: mean(between) / Math.max(mean(struck), 1e-9),
    offTone: mean(tones[off]),
    quarterTone: mean(quarters[1 - off]),
  };
}

/** Dembow read twice as fast: the kick on every other beat, the snare on one of the two beats
 * between (once in four) and once halfway between two beats, as loud as on the beat. At half that
 * tempo the kick is on every beat and the snare on the "a" of one and the "and" of two; a fast
 * backbeat has its snare on both beats between the kicks, hats or shakers fill every half-beat. */
function syncopatedSnare(bass: Float64Array, crack: Float64Array, period: number, phase: number): boolean {
  const byPosition = (x: number[]) => [0, 1, 2, 3].map((g) => mean(x.filter((_, i) => i % 4 === g)));
  const kicks = sampleGrid(bass, period, phase).beats;
  if (kicks.length < 16) return false;
  const low = byPosition(kicks);
  const { beats, halves } = sampleGrid(crack, period, phase);
  const on = byPosition(beats);
  const between = byPosition(halves);
  return [0, 1].some((p) => {
    const kick = Math.min(low[p], low[p + 2]);
    const rest = (low[1 - p] + low[3 - p]) / 2;
    if (!(kick >= OFF_BEAT_STRUCK && rest < SNARE_KICK_SHARE * kick)) return false;
    const snare = Math.max(on[1 - p], on[3 - p]);
    if (!(snare >= OFF_BEAT_STRUCK && Math.min(on[1 - p], on[3 - p]) < SNARE_ONCE_SHARE * snare)) return false;
    const top = Math.max(...between);
    const others = (between.reduce((a, b) => a + b, 0) - top) / 3;
    return top >= SNARE_BETWEEN_SHARE * snare && others < OFF_BEAT_BETWEEN * top;
  });
}

/** The autocorrelation at the best whole number of periods (up to `CYCLE_MAX_BEATS`), with that
 * lag (between frames, by the parabola through the peak) and its number of periods. */
function wholeBeatRepeat(acf: Float64Array, period: number): { value: number; lag: number; beats: number } {
  let best = { value: -1, lag: period, beats: 1 };
  for (let k = 1, lag = period; k <= CYCLE_MAX_BEATS && lag <= acf.length - 1; k++, lag += period) {
    const reach = Math.max(1, Math.round(lag * CYCLE_REACH));
    for (let i = Math.max(1, Math.round(lag) - reach); i <= Math.min(acf.length - 2, Math.round(lag) + reach); i++) {
      if (acf[i] <= best.value) continue;
      const curve = acf[i - 1] - 2 * acf[i] + acf[i + 1];
      const shift = curve < 0 ? Math.max(-0.5, Math.min(0.5, (acf[i - 1] - acf[i + 1]) / (2 * curve))) : 0;
      best = { value: acf[i], lag: i + shift, beats: k };
    }
  }
  return best;
}

/** Beats of a given period that follow the onsets (Ellis 2007): each beat is the best of the
 * onsets about one period after the one before it, deviations from the period cost the square
 * of their log ratio. */
function trackBeats(onset: Float64Array, period: number): number[] {
  const n = onset.length;
  const score = new Float64Array(n);
  const back = new Int32Array(n).fill(-1);
  const lo = Math.max(1, Math.round(period / 2));
  const hi = Math.round(period * 2);
  const cost = new Float64Array(hi + 1);
  for (let d = lo; d <= hi; d++) cost[d] = TRACK_TIGHTNESS * Math.log(d / period) ** 2;
  for (let t = 0; t < n; t++) {
    let best = 0;
    for (let d = lo; d <= Math.min(hi, t); d++) {
      const v = score[t - d] - cost[d];
      if (v > best) {
        best = v;
        back[t] = t - d;
      }
    }
    score[t] = onset[t] + best;
  }
  let end = Math.max(0, n - Math.ceil(period));
  for (let t = end; t < n; t++) if (score[t] > score[end]) end = t;
  const beats: number[] = [];
  for (let t = end; t >= 0; t = back[t]) beats.push(t);
  return beats.reverse();
}

/** How much more the chords change on the tracked beats than halfway between them (log ratio). */
function chordOnBeats(beats: number[], chord: Float64Array, period: number): number {
  if (beats.length < 6) return 0;
  const reach = Math.max(1, Math.round(period * GRID_REACH));
  const peakAt = (c: number) => {
    let v = 0;
    for (let i = Math.max(0, Math.round(c) - reach); i <= Math.min(chord.length - 1, Math.round(c) + reach); i++) v = Math.max(v, chord[i]);
    return v;
  };
  const on = mean(beats.map(peakAt));
  const between = mean(beats.slice(1).map((b, i) => peakAt((b + beats[i]) / 2)));
  return Math.max(-2, Math.min(2, Math.log((on + 0.05) / (between + 0.05))));
}

/** Onsets a second: peaks of the onset envelope that stand out from it. */
function onsetRate(env: Envelopes): number {
  const x = env.total;
  const floor = mean(x) + std(x);
  let count = 0;
  for (let i = 2; i < x.length - 2; i++) {
    if (x[i] > floor && x[i] >= x[i - 1] && x[i] >= x[i - 2] && x[i] > x[i + 1] && x[i] > x[i + 2]) count++;
  }
  return (count * env.fps) / Math.max(1, x.length);
}

/** How clearly two voices take turns beat by beat: positive when the beats one strikes harder
 * are those the other strikes softer (kick on one and three, snare on two and four), negative
 * when both swing together (a reading twice as fast: both on its odd beats, nothing between). */
function backbeat(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length) & ~1;
  if (n < 6) return 0;
  const swing = (x: number[]) => {
    let even = 0;
    let odd = 0;
    for (let i = 0; i < n; i += 2) {
      even += x[i];
      odd += x[i + 1];
    }
    return (even - odd) / Math.max(even + odd, 1e-9);
  };
  const p = swing(a) * swing(b);
  return -Math.sign(p) * Math.sqrt(Math.abs(p));
}

/** Kick and snare differ in sound more than in strength: the share of the low bands in each
 * beat's onset alternates from beat to beat at the beat level and every two beats at the level
 * twice as fast. Returns how clearly it alternates, and how much more a four-beat grouping shows. */
function shapeAlternation(low: Float64Array, rest: Float64Array, period: number, phase: number): [number, number] {
  const a = sampleGrid(low, period, phase).beats;
  const b = sampleGrid(rest, period, phase).beats;
  const share = a.map((v, i) => v / Math.max(v + b[i], 1e-9));
  const two = Math.log1p(fRatio(share, 2));
  return [two, Math.log1p(fRatio(share, 4)) - two];
}

/** Peak onset strength on the beats of a grid and halfway between them. */
function sampleGrid(env: Float64Array, period: number, phase: number) {
  const n = env.length;
  const reach = Math.max(1, Math.round(period * GRID_REACH));
  const peakAt = (c: number) => {
    let v = 0;
    for (let i = Math.max(0, Math.round(c) - reach); i <= Math.min(n - 1, Math.round(c) + reach); i++) v = Math.max(v, env[i]);
    return v;
  };
  const beats: number[] = [];
  const halves: number[] = [];
  for (let t = phase; t < n - reach; t += period) {
    beats.push(peakAt(t));
    if (t + period / 2 < n) halves.push(peakAt(t + period / 2));
  }
  return { beats, halves };
}

/** Onset strength on the best-aligned beat grid of a tempo: the mean of all beats averaged with
 * the mean of the weaker half, so that a grid with empty beats scores low. */
function gridProfile(env: Float64Array, fps: number, bpm: number): { strength: number; phase: number } {
  const period = (60 * fps) / bpm;
  const n = env.length;
  const reach = Math.max(1, Math.round(period * GRID_REACH));
  const peak = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let j = Math.max(0, i - reach); j <= Math.min(n - 1, i + reach); j++) v = Math.max(v, env[j]);
    peak[i] = v;
  }
  let best = 0;
  let bestPhase = 0;
  const values: number[] = [];
  for (let p = 0; p < period; p += 0.5) {
    values.length = 0;
    for (let t = p; t < n - reach; t += period) values.push(peak[Math.round(t)]);
    if (!values.length) continue;
    values.sort((a, b) => a - b);
    const k = Math.max(1, Math.round(values.length / 2));
    let s = 0;
    for (let i = 0; i < k; i++) s += values[i];
    const v = (s / k + mean(values)) / 2;
    if (v > best) {
      best = v;
      bestPhase = p;
    }
  }
  return { strength: best, phase: bestPhase };
}

function rms(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return Math.sqrt(s / x.length);
}

function onsetEnvelopes(samples: Float32Array, sampleRate: number): Envelopes {
  const frame = 1 << Math.round(Math.log2(sampleRate * FRAME_SECONDS));
  const hop = frame >> 2;
  const fps = sampleRate / hop;
  const frames = Math.max(0, Math.floor((samples.length - frame) / hop) + 1);
  const fft = new Fft(frame);
  const window = new Float64Array(frame);
  for (let i = 0; i < frame; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frame);
  const bins = frame / 2 + 1;
  const bandOf = new Int8Array(bins);
  const bandCount = BAND_EDGES_HZ.length - 1;
  for (let k = 0; k < bins; k++) {
    const hz = (k * sampleRate) / frame;
    let band = bandCount - 1;
    for (let b = 0; b < bandCount; b++) {
      if (hz < BAND_EDGES_HZ[b + 1]) {
        band = b;
        break;
      }
    }
    bandOf[k] = k === 0 ? -1 : band;
  }
  // Loudness-independent compression: the level of the clip is normalised first.
  const gain = 0.1 / Math.max(rms(samples), 1e-9);
  const compress = 1000 / frame;
  const re = new Float64Array(frame);
  const im = new Float64Array(frame);
  let prev = new Float64Array(bins);
  let cur = new Float64Array(bins);
  const bands = Array.from({ length: bandCount }, () => new Float64Array(frames));
  const pitchClass = new Int8Array(bins).fill(-1);
  for (let k = 1; k < bins; k++) {
    const hz = (k * sampleRate) / frame;
    if (hz >= CHORD_LOW_HZ && hz <= CHORD_HIGH_HZ) pitchClass[k] = ((Math.round(12 * Math.log2(hz / 440)) % 12) + 12) % 12;
  }
  const chroma = new Float64Array(frames * 12);
  const toneLo = Math.ceil((CHORD_LOW_HZ * frame) / sampleRate);
  const toneHi = Math.floor((CHORD_HIGH_HZ * frame) / sampleRate);
  const toneBins = toneHi - toneLo + 1;
  const lastFrames = TONE_LATER + TONE_BEFORE + 1;
  const recent = new Float64Array(lastFrames * toneBins);
  const tone = new Float64Array(frames);
  const rise = new Float64Array(toneBins);
  const held = new Float64Array(toneBins);
  const sums = [new Float64Array(toneBins + 1), new Float64Array(toneBins + 1)] as const;
  for (let f = 0; f < frames; f++) {
    const start = f * hop;
    for (let i = 0; i < frame; i++) {
      re[i] = samples[start + i] * gain * window[i];
      im[i] = 0;
    }
    fft.transform(re, im);
    for (let k = 0; k < bins; k++) cur[k] = Math.log1p(compress * Math.hypot(re[k], im[k]));
    for (let k = 1; k < bins; k++) if (pitchClass[k] >= 0) chroma[f * 12 + pitchClass[k]] += cur[k];
    recent.set(cur.subarray(toneLo, toneHi + 1), (f % lastFrames) * toneBins);
    const onsetFrame = f - TONE_LATER;
    if (onsetFrame - TONE_BEFORE >= 0) {
      const before = ((onsetFrame - TONE_BEFORE) % lastFrames) * toneBins;
      const onsetAt = (onsetFrame % lastFrames) * toneBins;
      const laterAt = (f % lastFrames) * toneBins;
      // Only what rose: a chord dying away is no new tone, however alike its bins stay.
      for (let k = 0; k < toneBins; k++) {
        rise[k] = Math.max(0, recent[onsetAt + k] - recent[before + k]);
        held[k] = recent[laterAt + k] - recent[before + k];
      }
      tone[onsetFrame] = fineCorrelation(rise, held, sums);
    }
    if (f > 0) {
      for (let k = 1; k < bins; k++) {
        const d = cur[k] - prev[k];
        if (d > 0) bands[bandOf[k]][f] += d;
      }
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  const total = new Float64Array(frames);
  const low = new Float64Array(frames);
  const high = new Float64Array(frames);
  const bass = new Float64Array(frames);
  const mid = new Float64Array(frames);
  const top = new Float64Array(frames);
  const crack = new Float64Array(frames);
  // Each band is measured against its own running level, so a steady noise floor adds nothing.
  const detrended = bands.map((b) => rectify(b, Math.round(fps)));
  for (let b = 0; b < bandCount; b++) {
    const band = detrended[b];
    const scale = 1 / Math.max(1e-9, mean(band) + std(band));
    for (let f = 0; f < frames; f++) {
      const v = band[f] * scale;
      total[f] += v;
      if (b < LOW_BANDS) low[f] += v;
      else high[f] += v;
      if (b === 0) bass[f] += v;
      else if (b < TOP_BAND) mid[f] += v;
      else top[f] += v;
      if (b === 3 || b === TOP_BAND) crack[f] += v;
    }
  }
  return {
    fps,
    total,
    low,
    high,
    bass,
    mid,
    top,
    crack,
    chord: chordChange(chroma, frames, Math.max(1, Math.round(CHORD_SPAN_SECONDS * fps))),
    tone,
  };
}

/** Correlation of two spectra's fine structure (each less its running mean over a few bins):
 * partials that stay in their bins correlate, noise (and a room's echo of it) does not. */
function fineCorrelation(a: Float64Array, b: Float64Array, [pa, pb]: readonly [Float64Array, Float64Array]): number {
  const n = a.length;
  const w = TONE_SMOOTH_BINS;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  let sa = 0;
  let sb = 0;
  for (let k = 0; k < n; k++) {
    sa += a[k];
    sb += b[k];
    pa[k + 1] = sa;
    pb[k + 1] = sb;
  }
  for (let k = 0; k < n; k++) {
    const lo = Math.max(0, k - w);
    const hi = Math.min(n, k + w + 1);
    const x = a[k] - (pa[hi] - pa[lo]) / (hi - lo);
    const y = b[k] - (pb[hi] - pb[lo]) / (hi - lo);
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/** 1 − cosine of the pitch-class profiles summed over `span` frames before and after each frame. */
function chordChange(chroma: Float64Array, frames: number, span: number): Float64Array {
  const prefix = new Float64Array((frames + 1) * 12);
  for (let f = 0; f < frames; f++) for (let c = 0; c < 12; c++) prefix[(f + 1) * 12 + c] = prefix[f * 12 + c] + chroma[f * 12 + c];
  const out = new Float64Array(frames);
  for (let f = span; f + span <= frames; f++) {
    let dot = 0;
    let aa = 0;
    let bb = 0;
    for (let c = 0; c < 12; c++) {
      const a = prefix[f * 12 + c] - prefix[(f - span) * 12 + c];
      const b = prefix[(f + span) * 12 + c] - prefix[f * 12 + c];
      dot += a * b;
      aa += a * a;
      bb += b * b;
    }
    out[f] = aa > 0 && bb > 0 ? 1 - dot / Math.sqrt(aa * bb) : 0;
  }
  return out;
}

function rectify(x: Float64Array, width: number): Float64Array {
  const out = new Float64Array(x.length);
  const half = Math.max(1, width >> 1);
  const prefix = new Float64Array(x.length + 1);
  for (let i = 0; i < x.length; i++) prefix[i + 1] = prefix[i] + x[i];
  for (let i = 0; i < x.length; i++) {
    const a = Math.max(0, i - half);
    const b = Math.min(x.length, i + half + 1);
    const local = (prefix[b] - prefix[a]) / (b - a);
    out[i] = Math.max(0, x[i] - local);
  }
  return out;
}

function mean(x: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i];
  return x.length ? s / x.length : 0;
}

function std(x: ArrayLike<number>): number {
  const m = mean(x);
  let s = 0;
  for (let i = 0; i < x.length; i++) s += (x[i] - m) ** 2;
  return x.length ? Math.sqrt(s / x.length) : 0;
}

function smooth(x: Float64Array): Float64Array {
  const k = [0.25, 0.5, 0.25];
  const out = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) {
    let s = 0;
    for (let j = -1; j <= 1; j++) s += k[j + 1] * x[Math.min(x.length - 1, Math.max(0, i + j))];
    out[i] = s;
  }
  return out;
}

function centered(x: Float64Array): Float64Array {
  const m = mean(x);
  return x.map((v) => v - m);
}

/** Normalised, unbiased autocorrelation for lags 0..maxLag. */
function autocorrelation(x: Float64Array, maxLag: number): Float64Array {
  const n = x.length;
  const out = new Float64Array(maxLag + 1);
  for (let lag = 0; lag <= maxLag; lag++) {
    let s = 0;
    for (let i = 0; i + lag < n; i++) s += x[i] * x[i + lag];
    out[lag] = s / (n - lag);
  }
  const zero = out[0] || 1;
  for (let lag = 0; lag <= maxLag; lag++) out[lag] /= zero;
  return out;
}

function at(acf: Float64Array, lag: number): number {
  if (lag >= acf.length - 1) return 0;
  const i = Math.floor(lag);
  const f = lag - i;
  // The peak near a fractional lag: onsets jitter by a frame, so look one frame either side.
  const a = Math.max(acf[i], i > 0 ? acf[i - 1] * NEIGHBOUR_LAG_WEIGHT : -1);
  const b = Math.max(acf[i + 1], i + 2 < acf.length ? acf[i + 2] * NEIGHBOUR_LAG_WEIGHT : -1);
  return a * (1 - f) + b * f;
}

interface Periodicity {
  value: number;
  acf: number;
  /** The Fourier tempogram alone: whether the onsets swing at this frequency at all. */
  dft: number;
}

function periodicity(acf: Float64Array, onset: Float64Array, fps: number, bpm: number): Periodicity {
  const lag = (60 * fps) / bpm;
  // The autocorrelation favours the period and its multiples (slower readings), the Fourier
  // tempogram the frequency and its harmonics (faster readings); their product peaks where both agree.
  const a1 = at(acf, lag);
  const a2 = at(acf, 2 * lag);
  const comb = Math.max(0, (a1 + a2) / 2);
  const dft = fourier(onset, fps, bpm);
  return { value: comb * dft, acf: a1, dft };
}

function fourier(x: Float64Array, fps: number, bpm: number): number {
  const w = (2 * Math.PI * bpm) / 60 / fps;
  let re = 0;
  let im = 0;
  for (let i = 0; i < x.length; i++) {
    re += x[i] * Math.cos(w * i);
    im -= x[i] * Math.sin(w * i);
  }
  let energy = 0;
  for (let i = 0; i < x.length; i++) energy += x[i] * x[i];
  return Math.hypot(re, im) / Math.sqrt(x.length * Math.max(energy, 1e-12));
}

function prior(bpm: number, width: number): number {
  const octaves = Math.log2(bpm / PRIOR_CENTER_BPM) / width;
  return Math.exp(-0.5 * octaves * octaves);
}

function refine(acf: Float64Array, onset: Float64Array, fps: number, bpm: number): number {
  let best = bpm;
  let bestValue = -Infinity;
  for (let b = bpm * (1 - REFINE_SPAN); b <= bpm * (1 + REFINE_SPAN); b += REFINE_STEP_BPM) {
    const v = periodicity(acf, onset, fps, b).value;
    if (v > bestValue) {
      bestValue = v;
      best = b;
    }
  }
  return best;
}

/** Meter from how strongly the beats' accents repeat every 3 beats against every 2 or 4. */
function meterOf(env: Envelopes, bpm: number): Meter | null {
  const period = (60 * env.fps) / bpm;
  const n = env.total.length;
  if (n / period < METER_MIN_BEATS) return null;
  let phase = 0;
  let phaseScore = -Infinity;
  for (let p = 0; p < period; p += 0.5) {
    let s = 0;
    for (let t = p; t < n; t += period) s += env.total[Math.round(t)] ?? 0;
    if (s > phaseScore) {
      phaseScore = s;
      phase = p;
    }
  }
  const reach = Math.max(1, Math.round(period * METER_REACH));
  const features = [env.low, env.high, env.total].map((x) => {
    const beats: number[] = [];
    for (let t = phase; t < n; t += period) {
      const c = Math.round(t);
      // The sum, not the peak: how a hit's onset spreads over two or three frames depends on where
      // it falls between them, and with exact timing that repeats (every 3 beats at 124 BPM), which
      // the peaks would show as accents.
      let v = 0;
      for (let i = Math.max(0, c - reach); i <= Math.min(n - 1, c + reach); i++) v += x[i];
      beats.push(v);
    }
    return beats;
  });
  let three = 0;
  let evenly = 0;
  // Beats struck alike differ a little from hit to hit; with exact timing that is no noise but a
  // pattern, and the analysis of variance would call it a clear accent.
  const accent = (beats: number[], m: number) => (accentSpread(beats, m) >= METER_MIN_ACCENT ? fRatio(beats, m) : 0);
  for (const beats of features) {
    three = Math.max(three, accent(beats, 3));
    evenly = Math.max(evenly, accent(beats, 2), accent(beats, 4));
  }
  if (three >= METER_MIN_F && three >= METER_MARGIN * evenly) return '3/4';
  if (evenly >= METER_MIN_F && evenly >= METER_MARGIN * three) return '4/4';
  return null;
}

/** How far apart the mean accents of the bar positions lie, relative to the mean accent. */
function accentSpread(beats: number[], m: number): number {
  const n = beats.length - (beats.length % m);
  const grand = mean(beats.slice(0, n));
  if (!(grand > 0)) return 0;
  const means = Array.from({ length: m }, (_, g) => mean(beats.slice(0, n).filter((_, i) => i % m === g)));
  return (Math.max(...means) - Math.min(...means)) / grand;
}

/** One-way analysis of variance of the beat accents grouped by position in a bar of `m` beats. */
function fRatio(beats: number[], m: number): number {
  const n = beats.length - (beats.length % m);
  if (n < 3 * m) return 0;
  const all = beats.slice(0, n);
  const grand = mean(all);
  let between = 0;
  let within = 0;
  for (let g = 0; g < m; g++) {
    const group = all.filter((_, i) => i % m === g);
    const gm = mean(group);
    between += group.length * (gm - grand) ** 2;
    for (const v of group) within += (v - gm) ** 2;
  }
  between /= m - 1;
  within /= n - m;
  return between / Math.max(within, 1e-9 * (grand * grand + 1e-12));
}
