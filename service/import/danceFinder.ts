// Dance names in a library's texts ("ChaCha 32", "Disco Fox", "SF"), matched on whole words.
import { normalize } from '../db';
import type { DanceRow } from '../repos/dances';

const ALIASES: Record<string, string> = {
  chacha: 'cha-cha-cha',
  cha: 'cha-cha-cha',
  sf: 'slowfox',
  lw: 'langsamer-walzer',
  ww: 'wiener-walzer',
  qs: 'quickstep',
  wcs: 'west-coast-swing',
  discofox: 'discofox',
  foxtrot: 'foxtrott',
  jive: 'jive',
  linedance: 'line-dance',
  waltz: 'langsamer-walzer',
  slowwaltz: 'langsamer-walzer',
  englishwaltz: 'langsamer-walzer',
  viennesewaltz: 'wiener-walzer',
  pasodoble: 'paso-doble',
  boogie: 'boogie-woogie',
};

/**
 * Drops everything but letters and digits, so spellings that differ only in hyphens or spaces
 * share one key.
 */
const compact = (s: string) => normalize(s).replace(/[^\p{L}\p{N}]+/gu, '');

/** Gives the ids of the dances named in a text, checking runs of up to three words. */
export function danceFinder(dances: DanceRow[]) {
  const bySquashed = new Map<string, number>();
  for (const d of dances) {
    bySquashed.set(compact(d.name), d.id);
    bySquashed.set(compact(d.slug), d.id);
  }
  const bySlug = new Map(dances.map((d) => [d.slug, d.id]));
  for (const [alias, slug] of Object.entries(ALIASES)) {
    const id = bySlug.get(slug);
    // An alias is left out when its dance is not in the list, and a dance's own name or slug
    // outranks an alias with the same key.
    if (id !== undefined && !bySquashed.has(alias)) bySquashed.set(alias, id);
  }
  return (text: string): Set<number> => {
    const found = new Set<number>();
    const words = normalize(text)
      .split(/[^\p{L}\p{N}]+/u)
      .filter(Boolean);
    for (let i = 0; i < words.length; i++) {
      // The longest run is tried first, so "cha cha" is looked up as "chacha" before "cha" alone.
      // The break ends only the run lengths: the next start word is still tried, and the set
      // absorbs a repeated hit.
      for (let n = 3; n >= 1; n--) {
        if (i + n > words.length) continue;
        const id = bySquashed.get(words.slice(i, i + n).join(''));
        if (id !== undefined) {
          found.add(id);
          break;
        }
      }
    }
    return found;
  };
}
