import type { Dance } from '../../core/records';

export type LevelKey = 'alle' | 'leicht' | 'mittel' | 'schwer';

export type Level = { key: LevelKey; label: string; passes: (difficulty: number) => boolean };

/** The difficulty filters of the lexicon, in the order of their chips. */
export const LEVELS: readonly Level[] = [
  { key: 'alle', label: 'Alle', passes: () => true },
  { key: 'leicht', label: 'Anfänger', passes: (d) => d <= 2 },
  { key: 'mittel', label: 'Mittel', passes: (d) => d === 3 },
  { key: 'schwer', label: 'Fortgeschritten', passes: (d) => d >= 4 },
];

/** Whether a dance can be danced without a partner; unknown partner values read as a couple dance. */
export function needsNoPartner(dance: Dance): boolean {
  return dance.partner === 'solo' || dance.partner === 'beides';
}

/** The dances that pass the level and, with `soloOnly`, need no partner. */
export function filterDances(
  dances: readonly Dance[] | undefined,
  level: LevelKey,
  soloOnly: boolean,
): Dance[] {
  const test = LEVELS.find((entry) => entry.key === level)?.passes ?? (() => true);
  return (dances ?? []).filter(
    (dance) => test(dance.difficulty) && (!soloOnly || needsNoPartner(dance)),
  );
}
