// Names dancers and DJs use for the lexicon's dances, keyed by the dances' slugs.
// No imports: the app, the service and the import tools all read this one table.

/** German display names of the lexicon's dances. */
export const DANCE_NAMES: Readonly<Record<string, string>> = {
  'langsamer-walzer': 'Langsamer Walzer',
  'wiener-walzer': 'Wiener Walzer',
  tango: 'Tango',
  slowfox: 'Slowfox',
  quickstep: 'Quickstep',
  samba: 'Samba',
  'cha-cha-cha': 'Cha-Cha-Cha',
  rumba: 'Rumba',
  'paso-doble': 'Paso Doble',
  jive: 'Jive',
  discofox: 'Discofox',
  salsa: 'Salsa',
  bachata: 'Bachata',
  'west-coast-swing': 'West Coast Swing',
  'lindy-hop': 'Lindy Hop',
  'boogie-woogie': 'Boogie-Woogie',
  merengue: 'Merengue',
  kizomba: 'Kizomba',
  'line-dance': 'Line Dance',
  'hip-hop': 'Hip-Hop',
  charleston: 'Charleston',
  polka: 'Polka',
  blues: 'Blues',
  foxtrott: 'Foxtrott',
};

/**
 * German and English names, spellings and the short forms of DJ lists ("SF 28", "LW", "WW").
 * Written as people write them; matching folds case, accents, hyphens and spaces, so
 * "Cha-Cha", "cha cha" and "ChaCha" are one entry. Short forms that are also everyday words
 * or names ("Fox" in "Peter Fox", "ft." for featuring, "Swing", "Disco", "Casino") are left out on
 * purpose: a style or a title word is not a dance.
 */
export const DANCE_ALIASES: Readonly<Record<string, readonly string[]>> = {
  'langsamer-walzer': [
    'Langsamer Walzer',
    'Langsamen Walzer',
    'Walzer',
    'Slow Waltz',
    'English Waltz',
    'Englischer Walzer',
    'Englisch Walzer',
    'Waltz',
    'Valse lente',
    'LW',
  ],
  'wiener-walzer': ['Wiener Walzer', 'Viennese Waltz', 'Valse viennoise', 'WW'],
  tango: ['Tango', 'Standard Tango', 'Tango Argentino', 'Argentine Tango', 'Argentinischer Tango'],
  slowfox: ['Slowfox', 'Slow Fox', 'Slowfoxtrott', 'Slow Foxtrott', 'Slow Foxtrot', 'SF'],
  quickstep: ['Quickstep', 'Quick Step', 'Quickstepp', 'QS'],
  samba: ['Samba', 'Samba Brasileira'],
  'cha-cha-cha': ['Cha-Cha-Cha', 'Cha Cha', 'Chachacha', 'Cha-Cha', 'Tscha-Tscha-Tscha', 'Tschatschatscha', 'CCC', 'CC'],
  rumba: ['Rumba', 'Rhumba', 'Rumba Bolero'],
  'paso-doble': ['Paso Doble', 'Pasodoble', 'Paso', 'PD'],
  jive: ['Jive'],
  discofox: ['Discofox', 'Disco Fox', 'Disco-Fox', 'Disco Swing', 'D-Fox', 'DFox', 'DF', 'Partyfox', 'Beatfox'],
  salsa: ['Salsa', 'Salsa Cubana', 'Salsa On1', 'Salsa On2', 'Salsa en linea', 'Rueda de Casino'],
  bachata: ['Bachata', 'Bachata Sensual', 'Bachata Dominicana'],
  'west-coast-swing': ['West Coast Swing', 'Westcoast Swing', 'WCS', 'WC Swing'],
  'lindy-hop': ['Lindy Hop', 'Lindy', 'Lindyhop', 'Lindy-Hop'],
  'boogie-woogie': ['Boogie-Woogie', 'Boogie Woogie', 'Boogie'],
  merengue: ['Merengue', 'Merenge'],
  kizomba: ['Kizomba', 'Kiz', 'Urban Kiz', 'Urbankiz'],
  'line-dance': ['Line Dance', 'Linedance', 'Line Dancing', 'Country Line Dance', 'Linetanz'],
  'hip-hop': ['Hip-Hop', 'Hip Hop', 'Hiphop'],
  charleston: ['Charleston'],
  polka: ['Polka', 'Schnellpolka', 'Polka Mazurka'],
  blues: ['Blues', 'Slow Blues', 'Schmuseblues'],
  foxtrott: ['Foxtrott', 'Foxtrot', 'Fox Trot', 'Fox-Trott', 'Social Foxtrot'],
};

// Combining accents (after NFD); a plain range instead of \p{M}, which older engines lack.
const ACCENTS = /[\u0300-\u036f]/g;

/**
 * Lower case without accents, "ß" as "ss", apostrophes dropped (Rock'n'Roll), every other
 * non-alphanumeric character a space, and a space between letters and digits, so a DJ's
 * "SF28" or "ChaCha-32" reads as "sf 28" / "chacha 32".
 */
export function foldDanceText(text: string): string {
  return String(text)
    .normalize('NFD')
    .replace(ACCENTS, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/['’‘`´]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .replace(/([a-z])([0-9])/g, '$1 $2')
    .replace(/([0-9])([a-z])/g, '$1 $2')
    .trim();
}

function tokens(text: string): string[] {
  const folded = foldDanceText(text);
  return folded ? folded.split(' ') : [];
}

type Entry = { slug: string; words: string[] };

// Plural and genitive forms ("Tangos", "des Walzers") count as the name itself; only for
// names of four letters or more, so "CCs" or "SFs" stay what they are.
function wordMatches(word: string, aliasWord: string, last: boolean): boolean {
  if (word === aliasWord) return true;
  return last && aliasWord.length >= 4 && !aliasWord.endsWith('s') && word === `${aliasWord}s`;
}

function buildEntries(table: Readonly<Record<string, readonly string[]>>): Entry[] {
  const seen = new Set<string>();
  const out: Entry[] = [];
  const add = (slug: string, words: string[]) => {
    if (words.length === 0) return;
    const key = `${slug}\n${words.join(' ')}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ slug, words });
  };
  for (const slug of Object.keys(table)) {
    for (const alias of table[slug]) {
      const words = tokens(alias);
      add(slug, words);
      // "Disco Fox" also as "Discofox", "Cha Cha" as "Chacha".
      if (words.length > 1 && words.every((w) => /^[a-z]+$/.test(w))) add(slug, [words.join('')]);
    }
  }
  // Longest names first: "Wiener Walzer" wins over "Walzer", "Cha Cha Cha" over "Cha Cha".
  return out.sort((a, b) => b.words.length - a.words.length || b.words.join(' ').length - a.words.join(' ').length);
}

type Index = Map<string, Entry[]>;

// Entries by their first word, longest first, so a long text costs a few look-ups per word.
function indexEntries(entries: Entry[]): Index {
  const index: Index = new Map();
  for (const entry of entries) {
    const list = index.get(entry.words[0]) ?? [];
    list.push(entry);
    index.set(entry.words[0], list);
  }
  return index;
}

function candidates(index: Index, word: string): Entry[] {
  const exact = index.get(word) ?? [];
  const singular = word.length > 4 && word.endsWith('s') ? (index.get(word.slice(0, -1)) ?? []) : [];
  if (singular.length === 0) return exact;
  return [...exact, ...singular].sort((a, b) => b.words.length - a.words.length || b.words.join(' ').length - a.words.join(' ').length);
}

const DEFAULT_INDEX = indexEntries(
  buildEntries(
    Object.fromEntries(Object.keys(DANCE_ALIASES).map((slug) => [slug, [...DANCE_ALIASES[slug], DANCE_NAMES[slug] ?? slug]])),
  ),
);

export type DanceMention = {
  slug: string;
  /** Position of the name's first word among the folded words of the text. */
  word: number;
  /** How many words the name took. */
  length: number;
};

/**
 * Every mention of a dance in a free text, in order of appearance; words never overlap, and
 * at each position the longest name wins. `extra` adds names (e.g. a cached dance list's own
 * names, for dances this table does not know yet), keyed like the table.
 */
export function findDanceMentions(text: string, extra?: Readonly<Record<string, readonly string[]>>): DanceMention[] {
  const words = tokens(text);
  if (words.length === 0) return [];
  const index = extra ? indexEntries(buildEntries(mergeTables(extra))) : DEFAULT_INDEX;
  const out: DanceMention[] = [];
  let i = 0;
  while (i < words.length) {
    let hit: Entry | null = null;
    for (const entry of candidates(index, words[i])) {
      const n = entry.words.length;
      if (i + n > words.length) continue;
      let ok = true;
      for (let k = 0; k < n; k++) {
        if (!wordMatches(words[i + k], entry.words[k], k === n - 1)) {
          ok = false;
          break;
        }
      }
      if (ok) {
        hit = entry;
        break;
      }
    }
    if (hit) {
      out.push({ slug: hit.slug, word: i, length: hit.words.length });
      i += hit.words.length;
    } else {
      i += 1;
    }
  }
  return out;
}

function mergeTables(extra: Readonly<Record<string, readonly string[]>>): Record<string, readonly string[]> {
  const merged: Record<string, string[]> = {};
  for (const slug of Object.keys(DANCE_ALIASES)) merged[slug] = [...DANCE_ALIASES[slug], DANCE_NAMES[slug] ?? slug];
  for (const slug of Object.keys(extra)) merged[slug] = [...(merged[slug] ?? []), ...extra[slug]];
  return merged;
}

/** The slugs of all dances named in a free text, each once, in order of first appearance. */
export function findDanceSlugs(text: string, extra?: Readonly<Record<string, readonly string[]>>): string[] {
  const out: string[] = [];
  for (const m of findDanceMentions(text, extra)) if (!out.includes(m.slug)) out.push(m.slug);
  return out;
}
