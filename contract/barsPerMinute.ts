// No imports: the app's cards and lexicon and the service's coach write tempi the same way.
/**
 * Beats in one bar of a meter: the upper figure, except in compound time (6/8, 9/8, 12/8),
 * where dancers count the dotted beats. None for a missing or unreadable meter.
 */
export function beatsPerBar(meter: string | null | undefined): number | null {
  const match = /^\s*(\d{1,2})\s*\/\s*(\d{1,2})\s*$/.exec(meter ?? '');
  if (!match) return null;
  const upper = Number(match[1]);
  const lower = Number(match[2]);
  if (upper <= 0 || lower <= 0) return null;
  if (lower === 8 && upper > 3 && upper % 3 === 0) return upper / 3;
  return upper;
}

type Tempo = { bpm_min: number; bpm_max: number; meter?: string | null };

/** „{min}–{max} T/min“ (bars per minute, as ballroom dancers know tempi), or none without a meter. */
export function barsPerMinuteText(dance: Tempo): string | null {
  const beats = beatsPerBar(dance.meter);
  if (beats === null || !Number.isFinite(dance.bpm_min) || !Number.isFinite(dance.bpm_max)) return null;
  return `${Math.round(dance.bpm_min / beats)}–${Math.round(dance.bpm_max / beats)} T/min`;
}

/** The same for a screen reader, which would spell out „T/min“. */
export function barsPerMinuteLabel(dance: Tempo): string | null {
  const beats = beatsPerBar(dance.meter);
  if (beats === null) return null;
  return `${Math.round(dance.bpm_min / beats)} bis ${Math.round(dance.bpm_max / beats)} Takte pro Minute`;
}
