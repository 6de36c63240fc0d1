// How well a tempo (and a meter) fits a dance. No imports: the service ranks bare tempi with
// it, and the phone's offline tempo screen uses the very same rules.

/** The fields of a dance these rules read; the lexicon's records have them all. */
export type TempoDance = {
  id: number;
  slug?: string | null;
  name: string;
  bpm_min: number;
  bpm_max: number;
  meter: string;
  difficulty?: number | null;
};

export type MeterFamily = 'duple' | 'triple' | 'compound' | 'unknown';

export function meterFamily(meter: string | null | undefined): MeterFamily {
  const m = (meter ?? '').replace(/\s+/g, '');
  if (!m) return 'unknown';
  if (['2/4', '4/4', '2/2', 'C', '8/8'].includes(m)) return 'duple';
  if (['3/4', '3/8', '3/2'].includes(m)) return 'triple';
  if (['6/8', '12/8', '9/8'].includes(m)) return 'compound';
  return 'unknown';
}

/**
 * Points taken off when the music's meter differs from the dance's; null means the dance
 * cannot be danced to it (a waltz on a march). Compound time (6/8) swings both ways: it is
 * often danced as a waltz, sometimes as a slow four-beat dance.
 */
export function meterPenalty(musicMeter: string | null | undefined, danceMeter: string): number | null {
  const s = meterFamily(musicMeter);
  const d = meterFamily(danceMeter);
  if (s === 'unknown' || d === 'unknown' || s === d) return 0;
  if (s === 'compound') return d === 'triple' ? 10 : 25;
  return null;
}

/**
 * 100 across the middle of the range (a dancer does not feel a few beats there), 85 at its
 * edges, falling to 0 a little outside.
 */
export function rangeFit(bpm: number, min: number, max: number): number {
  const center = (min + max) / 2;
  const half = Math.max(1, (max - min) / 2);
  const core = half * 0.6;
  const off = Math.abs(bpm - center);
  if (off <= core) return 100;
  if (bpm >= min && bpm <= max) return 100 - (15 * (off - core)) / Math.max(1e-9, half - core);
  const distance = bpm < min ? min - bpm : bpm - max;
  const tolerance = Math.max(6, center * 0.06);
  return Math.max(0, 85 * (1 - distance / (2 * tolerance)));
}

/**
 * A dance with a very wide range (Line Dance, Lindy Hop) fits almost anything, so a hit says
 * less about it than one inside a narrow range; it loses up to 12 points.
 */
export function breadthPenalty(min: number, max: number): number {
  const width = (max - min) / ((min + max) / 2);
  return Math.min(12, Math.max(0, (width - 0.15) * 40));
}

/** Reading the beat at half or double speed is common (a tapper or detector picks either). */
export type Reading = 1 | 0.5 | 2;
const READINGS: { factor: Reading; penalty: number }[] = [
  { factor: 1, penalty: 0 },
  { factor: 0.5, penalty: 18 },
  { factor: 2, penalty: 18 },
];
const AS_HEARD = READINGS.slice(0, 1);

/** A half- or double-tempo reading is at most „Passt“: the tempo as heard is the likelier one. */
export const OTHER_READING_MAX = 74;
/** Below this a dance is not listed for a tempo at all. */
export const MIN_SCORE = 40;
/** For a bare tempo, only this many dances may be „Passt perfekt“. */
export const MAX_PERFECT = 3;

export const LABELS = {
  perfect: 'Passt perfekt',
  good: 'Passt gut',
  fits: 'Passt',
  maybe: 'Geht auch',
} as const;

export function labelFor(score: number): string {
  if (score >= 90) return LABELS.perfect;
  if (score >= 75) return LABELS.good;
  if (score >= 60) return LABELS.fits;
  return LABELS.maybe;
}

/**
 * How commonly a dance is danced at German social-dance evenings (dance-school balls, club
 * parties), 0–1. Only a tie-breaker among dances that fit the tempo alike.
 */
export const COMMONNESS: Readonly<Record<string, number>> = {
  discofox: 1,
  'cha-cha-cha': 0.9,
  'langsamer-walzer': 0.9,
  'wiener-walzer': 0.85,
  foxtrott: 0.8,
  rumba: 0.8,
  jive: 0.75,
  tango: 0.7,
  samba: 0.65,
  salsa: 0.6,
  slowfox: 0.55,
  quickstep: 0.5,
  bachata: 0.5,
  blues: 0.45,
  'paso-doble': 0.35,
  merengue: 0.35,
  'boogie-woogie': 0.35,
  'west-coast-swing': 0.3,
  kizomba: 0.3,
  polka: 0.3,
  'line-dance': 0.3,
  'lindy-hop': 0.25,
  charleston: 0.15,
  'hip-hop': 0.15,
};
const UNKNOWN_COMMONNESS = 0.2;

export function commonness(dance: { slug?: string | null }): number {
  return (dance.slug ? COMMONNESS[dance.slug] : undefined) ?? UNKNOWN_COMMONNESS;
}

export type TempoMatch = {
  /** 0–100, already capped for half/double readings. */
  score: number;
  /** How the tempo is danced: as heard, at half or at double speed. */
  factor: Reading;
  /** The meter is written the same way as the dance's (2/4 on a 2/4 dance). */
  sameMeter: boolean;
};

/**
 * The best reading of a tempo for one dance, or null when the dance cannot be danced to it.
 * `asHeard` scores the tempo as given only (no half or double reading).
 */
export function tempoMatch(
  dance: TempoDance,
  bpm: number,
  meter?: string | null,
  options: { asHeard?: boolean } = {},
): TempoMatch | null {
  if (!Number.isFinite(bpm) || bpm <= 0) return null;
  const penalty = meterPenalty(meter, dance.meter);
  if (penalty === null) return null;
  let best: TempoMatch | null = null;
  const same = sameMeter(meter, dance.meter);
  for (const reading of options.asHeard ? AS_HEARD : READINGS) {
    let score =
      rangeFit(bpm * reading.factor, dance.bpm_min, dance.bpm_max) -
      reading.penalty -
      penalty -
      breadthPenalty(dance.bpm_min, dance.bpm_max);
    if (reading.factor !== 1) score = Math.min(OTHER_READING_MAX, score);
    if (!best || score > best.score) {
      best = { score, factor: reading.factor, sameMeter: same };
    }
  }
  return best;
}

function sameMeter(a: string | null | undefined, b: string): boolean {
  return !!a && a.replace(/\s+/g, '') === b.replace(/\s+/g, '');
}

function formatNumber(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1).replace('.', ',');
}

export function tempoHint(bpm: number, factor: Reading, dance: Pick<TempoDance, 'bpm_min' | 'bpm_max'>): string {
  const danced = Math.round(bpm * factor);
  const range = `${formatNumber(dance.bpm_min)}–${formatNumber(dance.bpm_max)} BPM`;
  if (factor === 0.5) return `Im halben Tempo getanzt: ${danced} BPM (passend: ${range})`;
  if (factor === 2) return `Im doppelten Tempo getanzt: ${danced} BPM (passend: ${range})`;
  if (bpm < dance.bpm_min) return `Etwas langsam: ${danced} BPM (passend: ${range})`;
  if (bpm > dance.bpm_max) return `Etwas schnell: ${danced} BPM (passend: ${range})`;
  return `${danced} BPM liegt im passenden Bereich (${range})`;
}

export type TempoFit<D extends TempoDance> = {
  dance: D;
  score: number;
  label: string;
  tempo_hint: string;
  factor: Reading;
};

// One collator for all sorts: localeCompare with a locale builds a new one on every call.
const byGermanName = new Intl.Collator('de');

/** How much a dance's commonness and an exactly matching meter weigh against tempo points. */
const COMMONNESS_WEIGHT = 10;
const SAME_METER_BONUS = 4;

/**
 * Dances for a bare tempo (a tap, a clip without a recognised song), best first: tempo and
 * meter fit, then what a social dancer most likely wants. At most three are „Passt perfekt“.
 * Dances that do not fit are left out.
 */
export function rankByTempo<D extends TempoDance>(dances: readonly D[], bpm: number | null, meter?: string | null): TempoFit<D>[] {
  if (bpm === null || !Number.isFinite(bpm) || bpm <= 0) return [];
  const rows: (TempoFit<D> & { key: number })[] = [];
  for (const dance of dances) {
    const match = tempoMatch(dance, bpm, meter);
    if (!match || match.score < MIN_SCORE) continue;
    const score = Math.round(Math.min(100, match.score));
    rows.push({
      dance,
      score,
      label: labelFor(score),
      tempo_hint: tempoHint(bpm, match.factor, dance),
      factor: match.factor,
      key: match.score + COMMONNESS_WEIGHT * commonness(dance) + (match.sameMeter ? SAME_METER_BONUS : 0),
    });
  }
  rows.sort(
    (a, b) =>
      b.key - a.key ||
      (a.dance.difficulty ?? 3) - (b.dance.difficulty ?? 3) ||
      byGermanName.compare(a.dance.name, b.dance.name),
  );
  return fallingScores(capPerfect(rows)).map(({ key: _key, ...row }) => row);
}

const LABEL_RANK: Readonly<Record<string, number>> = { [LABELS.perfect]: 3, [LABELS.good]: 2, [LABELS.fits]: 1, [LABELS.maybe]: 0 };

/**
 * The list reads from the best verdict down: a better label never stands below a worse one
 * (a common dance at double speed, „Passt“, above one whose range holds the tempo, „Passt
 * gut“), and within one label a score never rises down the list. The order within a label
 * stays as given.
 */
export function fallingScores<R extends { score: number; label: string }>(rows: R[]): R[] {
  const sorted = rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => (LABEL_RANK[b.row.label] ?? 0) - (LABEL_RANK[a.row.label] ?? 0) || a.i - b.i)
    .map(({ row }) => row);
  let ceiling = 100;
  return sorted.map((row) => {
    // A lower score within the same label keeps that label: the ceiling is a score of it.
    const score = Math.min(row.score, ceiling);
    ceiling = score;
    return score === row.score ? row : { ...row, score };
  });
}

/** Keeps „Passt perfekt“ for the first `max` rows; later ones read „Passt gut“ (score 89 at most). */
export function capPerfect<R extends { score: number; label: string }>(rows: R[], max = MAX_PERFECT): R[] {
  let perfect = 0;
  return rows.map((row) => {
    if (row.label !== LABELS.perfect) return row;
    perfect += 1;
    if (perfect <= max) return row;
    const score = Math.min(row.score, 89);
    return { ...row, score, label: labelFor(score) };
  });
}
