// How titles, artists and search texts become words: case and accents folded, punctuation
// dropped, and German umlauts written both ways (ü as "u" and as "ue"; ß always as "ss"); the
// Nordic ø and å too, as German writers spell them out ("oe", "aa").

// Letters that Unicode does not decompose into a base letter and a mark.
const SPECIAL: Record<string, string> = {
  ß: 'ss',
  ẞ: 'ss',
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};
const SPECIAL_RE = /[ßẞøæœłđðþı]/g;
const UMLAUT: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', ø: 'oe', å: 'aa' };
const UMLAUT_RE = /[äöüøå]/g;
const HAS_UMLAUT = /[äöüøå]/;
// Apostrophes join ("Don't" is one word), every other mark or symbol separates.
const APOSTROPHES = /['’`´ʼ]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/u;
const PLAIN = /^[a-z0-9 ]*$/;

function strip(lower: string): string {
  return lower.replace(SPECIAL_RE, (c) => SPECIAL[c]).normalize('NFD').replace(/\p{M}+/gu, '');
}

/**
 * The words of a text in both forms: `plain` with accents removed (ü → u), `german` with
 * umlauts transliterated (ü → ue, ø → oe, å → aa), or null where that is the same word.
 */
export function foldWords(text: string): { plain: string; german: string | null }[] {
  const lower = text.toLowerCase().replace(APOSTROPHES, '');
  if (PLAIN.test(lower)) {
    return lower.split(' ').filter(Boolean).map((plain) => ({ plain, german: null }));
  }
  const out: { plain: string; german: string | null }[] = [];
  for (const word of lower.normalize('NFC').split(SEPARATORS)) {
    if (!word) continue;
    const plain = strip(word);
    if (!plain) continue;
    const german = HAS_UMLAUT.test(word) ? strip(word.replace(UMLAUT_RE, (c) => UMLAUT[c])) : null;
    out.push({ plain, german: german && german !== plain ? german : null });
  }
  return out;
}
