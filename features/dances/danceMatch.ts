import { findDanceSlugs } from '../../contract/danceNames';
import type { Dance } from '../../core/records';

// A dance without a slug (an older service) goes by the shared table's entry for its name,
// or else by its own name alone.
function keyOf(dance: Dance): string {
  if (dance.slug) return dance.slug;
  const named = findDanceSlugs(dance.name);
  return named.length === 1 ? named[0] : `#${dance.id}`;
}

/**
 * The dances of the list that a search text names ("Salsa", "Cha Cha", "SF", "Wiener Walzer"),
 * in the order the text names them. Short texts only: a search field, not a paragraph.
 */
export function dancesNamedIn(text: string, dances: readonly Dance[] | undefined): Dance[] {
  if (!dances || dances.length === 0 || !text.trim()) return [];
  const keyed = new Map<string, Dance>();
  const extra: Record<string, string[]> = {};
  for (const dance of dances) {
    const key = keyOf(dance);
    keyed.set(key, dance);
    extra[key] = [...(extra[key] ?? []), dance.name];
  }
  return findDanceSlugs(text.slice(0, 200), extra)
    .map((slug) => keyed.get(slug))
    .filter((d): d is Dance => d !== undefined);
}
