// A generated song catalogue that reads like a real one: German, English, Spanish and French
// titles, artists with umlauts and accents, remixes and live versions. Seeded, so every run
// fills the same songs.
import type { SongSeed } from '../../service/seed/songs';

/**
 * The returned closure owns its 32-bit state (the mulberry32 generator), so two generators never
 * disturb each other and equal seeds give equal sequences. What is built from it depends on the
 * order and number of draws: one extra draw shifts everything after it.
 */
export function seededRandom(seed: number) {
  // Reduced to an unsigned 32-bit integer: a fraction is dropped, and -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state runs through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would round
    // large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result lies from 0 up to but not including 1. pick
    // relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * In the lists below length and order count as much as content: a draw is scaled to an index, so
 * an added or moved word changes the songs and search texts that a given seed produces.
 */
const NOUNS_DE = [
  'Liebe', 'Nacht', 'Herz', 'Sommer', 'Sonne', 'Träume', 'Tränen', 'Glück', 'Sehnsucht', 'Mädchen',
  'Märchen', 'Walzer', 'Himmel', 'Stern', 'Sterne', 'Engel', 'Feuer', 'Wolken', 'Meer', 'Insel',
  'Straße', 'Rosen', 'Küsse', 'Tanz', 'Lied', 'Zärtlichkeit', 'Bäume', 'Frühling', 'Grüße', 'Hölle',
  'Königin', 'Möwe', 'Schmetterling', 'Atem', 'Augenblick', 'Heimat', 'Flügel', 'Regenbogen', 'Wüste', 'Mond',
  'Abenteuer', 'Geheimnis', 'Schöne', 'Freiheit', 'Ewigkeit', 'Sehnsüchte', 'Lüge', 'Wahrheit', 'Kuss', 'Café',
];
const ADJ_DE = [
  'schöne', 'verrückte', 'große', 'kleine', 'süße', 'blaue', 'rote', 'goldene', 'wilde', 'zärtliche',
  'ewige', 'heiße', 'kühle', 'späte', 'frühe', 'müde', 'glückliche', 'schwere', 'leichte', 'fröhliche',
];
const PHRASES_DE = [
  'Ich will nur dich', 'Komm tanz mit mir', 'Atemlos', 'Über den Wolken', 'Wenn der Morgen kommt',
  'Nur für heute Nacht', 'Halt mich fest', 'Du bist mein Glück', 'Einmal um die Welt', 'Träum weiter',
  'Bis ans Ende der Zeit', 'Für immer jung', 'Schön ist es auf der Welt', 'Lass uns tanzen', 'Nie mehr allein',
];
const NOUNS_EN = [
  'Love', 'Night', 'Heart', 'Dream', 'Fire', 'Dance', 'Summer', 'Rain', 'Light', 'Star',
  'Moon', 'River', 'Wings', 'Soul', 'Kiss', 'Shadow', 'Paradise', 'Thunder', 'Rhythm', 'Angel',
  'Feeling', 'Memories', 'Ocean', 'Diamond', 'Melody', 'Sunrise', 'Home', 'Heaven', 'Storm', 'Tonight',
];
const ADJ_EN = ['Blue', 'Golden', 'Crazy', 'Sweet', 'Wild', 'Broken', 'Lonely', 'Electric', 'Midnight', 'Perfect', 'Little', 'Endless'];
const PHRASES_EN = [
  'Dance With Me', 'Hold Me Tight', 'Fly Away', "Don't Stop Me Now", 'Take My Hand', 'All Night Long',
  'Never Let Go', 'Feel the Beat', 'Under the Stars', 'One More Time', 'Stay With Me', 'Move Your Body',
];
const WORDS_ES_FR = [
  'Corazón', 'Bésame', 'Mañana', 'Canción', 'Pasión', 'Señorita', 'Fiesta', 'Ilusión', 'Vida', 'Noche',
  'Amour', 'Café au lait', 'Été', 'Rêverie', 'Chérie', 'Mélodie', 'Tendresse', 'Désir', 'Soirée', 'Étoile',
];
const FIRST = [
  'Jürgen', 'Jörg', 'Björn', 'Günther', 'Ülkü', 'Sören', 'Änne', 'Helene', 'Andrea', 'Matthias',
  'Zoë', 'Chloé', 'Renée', 'José', 'Andrés', 'Inés', 'François', 'Hélène', 'Ángel', 'Noël',
  'Beyoncé', 'Céline', 'Michael', 'Sarah', 'Thomas', 'Julia', 'Lukas', 'Anna', 'Max', 'Lena',
  'Sophie', 'Felix', 'Marie', 'Paul', 'Emma', 'Leon', 'Mia', 'Jonas', 'Hannah', 'Elias',
  'Sinéad', 'Björk', 'Søren', 'Åsa', 'Łukasz', 'Dvořák', 'Zoltán', 'Işıl', 'Ferdinand', 'Gisela',
];
const LAST = [
  'Müller', 'Schröder', 'Jürgens', 'Grönemeyer', 'Köhler', 'Bäcker', 'Schäfer', 'Krüger', 'Wöhler', 'Fürst',
  'Fischer', 'Weber', 'Wagner', 'Becker', 'Hoffmann', 'Schulz', 'Koch', 'Richter', 'Klein', 'Wolf',
  'García', 'Martínez', 'López', 'Pérez', 'Muñoz', 'Peña', 'Dubois', 'Lefèvre', 'Môreau', 'Brontë',
  'Smith', 'Johnson', 'Brown', 'Taylor', 'Williams', 'Ó Briain', 'Nguyễn', 'Kowalczyk', 'Nørgaard', 'Strauß',
];
const BAND_NOUNS = ['Schlümpfe', 'Kaktusblüten', 'Nachtfalter', 'Spatzen', 'Wölfe', 'Hühner', 'Pistolen', 'Ärzte', 'Füchse', 'Möwen'];
const ORCHESTRAS = ['Tanzorchester', 'Salonorchester', 'Big Band', 'Combo', 'Quartett', 'Orquesta', 'Ensemble'];
/**
 * Repeated entries serve as weights: five of the eleven are empty, so about 45 % of titles get no
 * suffix.
 */
const SUFFIXES = ['', '', '', '', '', ' (Remix)', ' (Live)', ' – Radio Edit', ' (Akustik)', ' (Extended Mix)', ' (Walzer-Version)'];
/**
 * Weighted the same way: four entries in nine are 4/4, two are 3/4, and one leaves the meter
 * unknown.
 */
const METERS: (string | null)[] = ['4/4', '4/4', '4/4', '4/4', '3/4', '3/4', '6/8', '2/4', null];

/**
 * Takes exactly one draw: 0.37 on a list of ten gives index 3. The list must not be empty, or the
 * result is undefined in spite of its type.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

/**
 * The first draw chooses the pattern by cumulative limits, so a pattern's share is its limit minus
 * the one before: 0.30 passes 0.14 and 0.24 and lands on the German phrases, which get 10 %. A new
 * pattern has to take its share from its neighbours.
 */
function title(rand: () => number): string {
  const r = rand();
  let t: string;
  // The German adjectives are stored in lower case and need a capital at the start of a title; the
  // English ones already have theirs.
  if (r < 0.14) t = `${capitalise(pick(rand, ADJ_DE))} ${pick(rand, NOUNS_DE)}`;
  else if (r < 0.24) t = `${pick(rand, NOUNS_DE)} der ${pick(rand, NOUNS_DE)}`;
  else if (r < 0.34) t = pick(rand, PHRASES_DE) + (rand() < 0.5 ? '' : ` ${pick(rand, NOUNS_DE)}`);
  else if (r < 0.42) t = `${pick(rand, NOUNS_DE)} im ${pick(rand, ['Mai', 'Herbst', 'Süden', 'Glück', 'Regen'])}`;
  else if (r < 0.56) t = `${pick(rand, ADJ_EN)} ${pick(rand, NOUNS_EN)}`;
  else if (r < 0.66) t = pick(rand, PHRASES_EN) + (rand() < 0.5 ? '' : ` ${pick(rand, NOUNS_EN)}`);
  else if (r < 0.74) t = `${pick(rand, NOUNS_EN)} of ${pick(rand, NOUNS_EN)}`;
  else if (r < 0.84) t = `${pick(rand, WORDS_ES_FR)} ${pick(rand, WORDS_ES_FR).toLowerCase()}`;
  else if (r < 0.92) t = `${pick(rand, NOUNS_DE)}`;
  else t = `${pick(rand, NOUNS_EN)} ${pick(rand, NOUNS_DE)}`;
  return t + pick(rand, SUFFIXES);
}

/**
 * Uses cumulative limits as title does: 55 % are a plain first and last name, the last 5 % a pair
 * with "feat.". Both names of an "&" pair come from the same list, so they can be equal.
 */
function artist(rand: () => number): string {
  const r = rand();
  if (r < 0.55) return `${pick(rand, FIRST)} ${pick(rand, LAST)}`;
  if (r < 0.65) return `${pick(rand, LAST)} & ${pick(rand, LAST)}`;
  if (r < 0.75) return `Die ${pick(rand, BAND_NOUNS)}`;
  if (r < 0.83) return `${pick(rand, FIRST)} und die ${pick(rand, BAND_NOUNS)}`;
  if (r < 0.9) return `${pick(rand, ORCHESTRAS)} ${pick(rand, LAST)}`;
  if (r < 0.95) return `DJ ${pick(rand, FIRST)}`;
  return `${pick(rand, FIRST)} ${pick(rand, LAST)} feat. ${pick(rand, FIRST)} ${pick(rand, LAST)}`;
}

function capitalise(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Songs in a fixed order; duplicates of title and artist may occur and are merged on insert. */
export function* generateSongs(seed: number): Generator<SongSeed> {
  const rand = seededRandom(seed);
  // Never ends by itself, so the caller has to stop taking songs. The first songs are the same
  // however many are taken.
  for (;;) {
    const meter = pick(rand, METERS);
    // About 4 % of songs have neither tempo nor meter; the meter drawn above is then discarded and
    // no draw is spent on the tempo. The others get a whole number from 60 to 210, a draw of 0.4
    // giving 120.
    const unknownTempo = rand() < 0.04;
    yield {
      title: title(rand),
      artist: artist(rand),
      bpm: unknownTempo ? null : Math.round(60 + rand() * 150),
      meter: unknownTempo ? null : meter,
    };
  }
}

/** Parts of words a user types into the search field while looking for a song. */
export function searchTexts(seed: number, count: number): string[] {
  const rand = seededRandom(seed);
  // One flat list, so a long source list is picked from more often than a short one.
  const words = [...NOUNS_DE, ...NOUNS_EN, ...WORDS_ES_FR, ...FIRST, ...LAST, ...ADJ_EN, ...BAND_NOUNS];
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Only the first word of an entry is kept: "Café au lait" becomes "Café".
    const word = pick(rand, words).split(' ')[0];
    const r = rand();
    // Typed without accents, lower case, cut off mid-word: what a hurried user types.
    const plain = rand() < 0.5 ? word.normalize('NFD').replace(/\p{M}+/gu, '') : word;
    // Three to six characters, but no more than the word has: "Schmetterling" with a draw of 0.5
    // is cut at 5 and gives "schme". The lower bound of 2 matters for a one-letter word such as
    // "Ó", where slice simply returns the whole word.
    const cut = Math.max(2, Math.min(plain.length, 3 + Math.floor(rand() * 4)));
    // One text in ten is just two letters, seven are a single word start, and two are a word start
    // followed by up to four letters of a second word, as in "somm walz". That second word keeps
    // its accents.
    if (r < 0.1) out.push(plain.slice(0, 2).toLowerCase());
    else if (r < 0.8) out.push(plain.slice(0, cut).toLowerCase());
    else out.push(`${plain.slice(0, cut)} ${pick(rand, words).split(' ')[0].slice(0, 4)}`.toLowerCase());
  }
  return out;
}
