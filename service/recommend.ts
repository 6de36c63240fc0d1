import { danceRecord, type DanceRecord, type DanceRow } from './repos/dances';

export type Recommendation = { dance: DanceRecord; score: number; label: string; tempo_hint: string };

type MeterFamily = 'duple' | 'triple' | 'compound' | 'unknown';

function family(meter: string | null | undefined): MeterFamily {
  const m = (meter ?? '').replace(/\s+/g, '');
  if (!m) return 'unknown';
  if (['2/4', '4/4', '2/2', 'C', '8/8'].includes(m)) return 'duple';
  if (['3/4', '3/8', '3/2'].includes(m)) return 'triple';
  if (['6/8', '12/8', '9/8'].includes(m)) return 'compound';
  return 'unknown';
}

/**
 * Points taken off when the music's meter differs from the dance's; null means the dance
 * cannot be danced to it (a waltz on a march). Compound time (6/8) swings both ways:
 * it is often danced as a waltz, sometimes as a slow four-beat dance.
 */
function meterPenalty(songMeter: string | null | undefined, danceMeter: string): number | null {
  const s = family(songMeter);
  const d = family(danceMeter);
  if (s === 'unknown' || d === 'unknown' || s === d) return 0;
  if (s === 'compound') return d === 'triple' ? 10 : 25;
  return null;
}

/** 100 in the middle of the range, 80 at its edges, falling to 0 a little outside. */
function tempoFit(bpm: number, min: number, max: number): number {
  const center = (min + max) / 2;
  const half = Math.max(1, (max - min) / 2);
  if (bpm >= min && bpm <= max) return 100 - (20 * Math.abs(bpm - center)) / half;
  const distance = bpm < min ? min - bpm : bpm - max;
  const tolerance = Math.max(6, center * 0.06);
  return Math.max(0, 80 * (1 - distance / (2 * tolerance)));
}

/**
 * A dance with a very wide range (Line Dance, Lindy Hop) fits almost anything, so a hit says
 * less about it than one inside a narrow range; it loses up to 12 points.
 */
function breadthPenalty(min: number, max: number): number {
  const width = (max - min) / ((min + max) / 2);
  return Math.min(12, Math.max(0, (width - 0.15) * 40));
}

// Reading the beat at half or double speed is common (a tapper or detector picks either),
// but the tempo as given is the likelier one.
const READINGS = [
  { factor: 1, penalty: 0 },
  { factor: 0.5, penalty: 18 },
  { factor: 2, penalty: 18 },
] as const;

const MIN_SCORE = 40;

// One collator for all sorts: localeCompare with a locale builds a new one on every call.
const byGermanName = new Intl.Collator('de');

function label(score: number): string {
  if (score >= 90) return 'Passt perfekt';
  if (score >= 75) return 'Passt gut';
  if (score >= 60) return 'Passt';
  return 'Geht auch';
}

function hint(bpm: number, factor: number, dance: DanceRow): string {
  const danced = Math.round(bpm * factor);
  const range = `${formatNumber(dance.bpm_min)}–${formatNumber(dance.bpm_max)} BPM`;
  if (factor === 0.5) return `Im halben Tempo getanzt: ${danced} BPM (passend: ${range})`;
  if (factor === 2) return `Im doppelten Tempo getanzt: ${danced} BPM (passend: ${range})`;
  if (bpm < dance.bpm_min) return `Etwas langsam: ${danced} BPM (passend: ${range})`;
  if (bpm > dance.bpm_max) return `Etwas schnell: ${danced} BPM (passend: ${range})`;
  return `${danced} BPM liegt im passenden Bereich (${range})`;
}

function formatNumber(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1).replace('.', ',');
}

/** Dances that fit a tempo (and a meter, when known), best first; dances that do not fit are left out. */
export function recommend(dances: DanceRow[], bpm: number | null, meter: string | null): Recommendation[] {
  if (bpm === null || !Number.isFinite(bpm) || bpm <= 0) return [];
  const out: (Recommendation & { difficulty: number })[] = [];
  for (const dance of dances) {
    const penalty = meterPenalty(meter, dance.meter);
    if (penalty === null) continue;
    let best: { score: number; factor: number } | null = null;
    for (const reading of READINGS) {
      const score =
        tempoFit(bpm * reading.factor, dance.bpm_min, dance.bpm_max) -
        reading.penalty -
        penalty -
        breadthPenalty(dance.bpm_min, dance.bpm_max);
      if (!best || score > best.score) best = { score, factor: reading.factor };
    }
    if (!best || best.score < MIN_SCORE) continue;
    const score = Math.round(Math.min(100, best.score));
    out.push({
      dance: danceRecord(dance),
      score,
      label: label(score),
      tempo_hint: hint(bpm, best.factor, dance),
      difficulty: dance.difficulty,
    });
  }
  out.sort((a, b) => b.score - a.score || a.difficulty - b.difficulty || byGermanName.compare(a.dance.name, b.dance.name));
  return out.map(({ difficulty: _difficulty, ...rec }) => rec);
}
