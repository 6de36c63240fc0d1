/*
 * Holds the alias tables to the seeded lexicon and then runs free text through the matcher. The
 * tables of cases use findDanceSlugs, which drops repeats from what findDanceMentions reports, so
 * a failing case can come from the folding, the alias list or the longest-first order. Positions
 * and folding have their own tests further down, which help to tell these apart.
 */
import { DANCES } from '../service/seed/dances';
import { DANCE_ALIASES, DANCE_NAMES, findDanceMentions, findDanceSlugs, foldDanceText } from './danceNames';

describe('dance names', () => {
  it('knows every dance of the lexicon, under its German name', () => {
    // Both sides are sorted, so the order of entries is free, but a missing or additional slug
    // fails. A dance added to the seed therefore needs a name and an alias list as well.
    expect(Object.keys(DANCE_NAMES).sort()).toEqual(DANCES.map((d) => d.slug).sort());
    expect(Object.keys(DANCE_ALIASES).sort()).toEqual(DANCES.map((d) => d.slug).sort());
    for (const d of DANCES) {
      expect(DANCE_NAMES[d.slug]).toBe(d.name);
      expect(findDanceSlugs(d.name)).toEqual([d.slug]);
      expect(findDanceSlugs(d.name.toUpperCase())).toEqual([d.slug]);
    }
  });

  it('gives every alias to exactly its own dance', () => {
    for (const [slug, aliases] of Object.entries(DANCE_ALIASES)) {
      // The alias stands on both sides so that a failure shows which one broke. An alias listed
      // under two dances fails here, since only one entry can win at a position.
      for (const alias of aliases) expect([alias, findDanceSlugs(alias)]).toEqual([alias, [slug]]);
    }
  });

  // "Samba50" folds to "samba 50"; the number matches no entry and is skipped, which leaves samba.
  // "Tangos" matches through the allowed final s, but "langsamen Walzer" needs its own alias.
  it.each([
    // German, English and short forms
    ['Cha Cha', ['cha-cha-cha']],
    ['ChaCha', ['cha-cha-cha']],
    ['cha-cha-cha', ['cha-cha-cha']],
    ['Chachacha', ['cha-cha-cha']],
    ['Slowfox', ['slowfox']],
    ['Slow Foxtrot', ['slowfox']],
    ['Disco Fox', ['discofox']],
    ['disco-fox', ['discofox']],
    ['DISCOFOX', ['discofox']],
    ['WCS', ['west-coast-swing']],
    ['westcoast swing', ['west-coast-swing']],
    ['Walzer', ['langsamer-walzer']],
    ['Wiener Walzer', ['wiener-walzer']],
    ['Viennese Waltz', ['wiener-walzer']],
    ['slow waltz', ['langsamer-walzer']],
    ['LW', ['langsamer-walzer']],
    ['WW', ['wiener-walzer']],
    ['Jive', ['jive']],
    ['Paso Doble', ['paso-doble']],
    ['Pasodoble', ['paso-doble']],
    ['Quick Step', ['quickstep']],
    ['Boogie Woogie', ['boogie-woogie']],
    ['Lindyhop', ['lindy-hop']],
    ['Hip Hop', ['hip-hop']],
    ['Linedance', ['line-dance']],
    ['Foxtrot', ['foxtrott']],
    ['Salsa', ['salsa']],
    ['Bachata Sensual', ['bachata']],
    ['Urban Kiz', ['kizomba']],
    ['Merengue', ['merengue']],
    // DJ short forms with tempo suffixes (bars per minute)
    ['ChaCha 32', ['cha-cha-cha']],
    ['SF 28', ['slowfox']],
    ['SF28', ['slowfox']],
    ['LW-30', ['langsamer-walzer']],
    ['WW 58/60', ['wiener-walzer']],
    ['CCC 31 T/min', ['cha-cha-cha']],
    ['Jive 44', ['jive']],
    ['Samba50', ['samba']],
    ['QS 50', ['quickstep']],
    // accents and case
    ['TANGO', ['tango']],
    ['Mérengue', ['merengue']],
    ['Cha‑Cha‑Chá', ['cha-cha-cha']],
    // plurals and inflection
    ['Tangos und Sambas', ['tango', 'samba']],
    ['einen langsamen Walzer', ['langsamer-walzer']],
    ['des Walzers', ['langsamer-walzer']],
  ])('%s names %j', (text, slugs) => {
    expect(findDanceSlugs(text)).toEqual(slugs);
  });

  // The first text has three mentions but two slugs, because the second Tango is dropped.
  it.each([
    // several dances, in order of appearance, each once
    ['Tango, dann Wiener Walzer und nochmal Tango', ['tango', 'wiener-walzer']],
    ['Discofox / Cha Cha / Rumba', ['discofox', 'cha-cha-cha', 'rumba']],
    ['LW, WW, SF, QS, Tango – Standard', ['langsamer-walzer', 'wiener-walzer', 'slowfox', 'quickstep', 'tango']],
    ['Wie tanze ich Jive statt Boogie?', ['jive', 'boogie-woogie']],
    ['Playlist: Salsa & Bachata Night', ['salsa', 'bachata']],
    ['Genre: Schlager; Comment: DF 32', ['discofox']],
    // the longest name wins at one position
    ['Wiener Walzer', ['wiener-walzer']],
    ['Cha Cha Cha', ['cha-cha-cha']],
    ['Slow Foxtrott', ['slowfox']],
    ['Tango Argentino', ['tango']],
  ])('%s names %j', (text, slugs) => {
    expect(findDanceSlugs(text)).toEqual(slugs);
  });

  // Whole folded words are compared, so "Kaiserwalzer" never reaches "walzer". "Peter Fox" and
  // "Swing" stay out only because the table has no such alias; adding one breaks these cases.
  it.each([
    // word boundaries: titles, artists and words that only contain a name
    ['Kaiserwalzer'],
    ['Schneewalzer'],
    ['Peter Fox'],
    ['Despacito ft. Justin Bieber'],
    ['Swing'],
    ['Disco'],
    ['Sambalada'],
    ['Tangoabend'],
    ['jiveass'],
    ['Polkadot'],
    ['Waltzing Matilda'],
    ['Casino Royale'],
    ['Rock Me Amadeus'],
    [''],
    ['   '],
    ['1234'],
  ])('%s names no dance', (text) => {
    expect(findDanceSlugs(text)).toEqual([]);
  });

  it('reports where each name stands', () => {
    // The folded words are erst, wiener, walzer, dann, sf, 28, counted from 0. The tempo is a word
    // of its own and is not part of the mention's length.
    expect(findDanceMentions('Erst Wiener Walzer, dann SF 28')).toEqual([
      { slug: 'wiener-walzer', word: 1, length: 2 },
      { slug: 'slowfox', word: 4, length: 1 },
    ]);
  });

  it('takes extra names, e.g. a dance the table does not know yet', () => {
    // Extra names join the built-in ones, so salsa is still found next to zouk. The last call
    // passes no table and finds nothing: names given to one call do not stay for the next.
    expect(findDanceSlugs('Heute Zouk und Salsa', { zouk: ['Zouk', 'Brazilian Zouk'] })).toEqual(['zouk', 'salsa']);
    expect(findDanceSlugs('Standardtango', { tango: ['Standardtango'] })).toEqual(['tango']);
    expect(findDanceSlugs('Zouk')).toEqual([]);
  });

  it('folds text the way it matches', () => {
    expect(foldDanceText("Rock'n'Roll – Cha-Cha-Chá SF28 Straße")).toBe('rocknroll cha cha cha sf 28 strasse');
  });

  it('copes with hostile input', () => {
    // Folding turns the control character and the half character pair into spaces, which are then
    // trimmed away.
    expect(findDanceSlugs('\u0000tango\uD800')).toEqual(['tango']);
    expect(findDanceSlugs(`${'x '.repeat(20000)}salsa`)).toEqual(['salsa']);
  });
});
