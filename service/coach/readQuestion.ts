import { findDanceMentions, foldDanceText } from '../../contract/danceNames';
import { normalize, type DB } from '../db';
import type { DanceRow } from '../repos/dances';
import type { SongRow } from '../repos/songs';
import { OTHER_DANCES } from './otherDances';

/** What a coach question is about, as far as the words tell. */
export type QuestionTopics = {
  /** Lexicon dances named in it, in the order named. */
  dances: DanceRow[];
  /** Dances named that the lexicon does not hold, by their usual names. */
  unknownDances: string[];
  /** A catalogue song named in it. */
  song?: SongRow;
};

function words(text: string): string[] {
  const folded = foldDanceText(text);
  return folded ? folded.split(' ') : [];
}

const OTHER_ENTRIES = OTHER_DANCES.flatMap((dance) =>
  dance.aliases.map((alias) => ({ name: dance.name, words: words(alias) })),
).sort((a, b) => b.words.length - a.words.length);

/** Names of dances outside the lexicon, among the words no lexicon name took. */
function otherDancesIn(free: (string | null)[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < free.length; i += 1) {
    for (const entry of OTHER_ENTRIES) {
      const n = entry.words.length;
      if (entry.words.every((w, k) => free[i + k] === w || free[i + k] === `${w}s`)) {
        if (!found.includes(entry.name)) found.push(entry.name);
        i += n - 1;
        break;
      }
    }
  }
  return found;
}

/** Lexicon dances named in a question, and the words left over once their names are taken. */
export function danceNamesIn(question: string, dances: DanceRow[]): { named: DanceRow[]; free: (string | null)[] } {
  // The lexicon's own names count too, for a dance the shared table does not know yet.
  const extra = Object.fromEntries(dances.map((d) => [d.slug, [d.name]]));
  const bySlug = new Map(dances.map((d) => [d.slug, d]));
  const free: (string | null)[] = words(question);
  const named: DanceRow[] = [];
  for (const mention of findDanceMentions(question, extra)) {
    const dance = bySlug.get(mention.slug);
    for (let k = 0; k < mention.length; k += 1) free[mention.word + k] = null;
    if (dance && !named.includes(dance)) named.push(dance);
  }
  return { named, free };
}

// Words that tell a song is meant: "zu Perfect", "das Lied …", "von Ed Sheeran".
const SONG_CUE = /\b(song|songs|lied|liedes|titel|stuck|stueck|zu|auf|von|bei)\b/;
// A title of a single short word ("Hello", "Tango") is taken only with such help.
const SHORT_TITLE = 8;

// Letters and digits that stay one word when folded; everything else may end or start a title.
const WORD_CHAR = /[a-z0-9ß]/;
const DIGIT = /[0-9]/;
// A title of more words than this is not looked for: nobody types one into a question.
const MAX_TITLE_WORDS = 32;
// Bound on the stretches looked up for one question, whatever its text.
const MAX_STRETCHES = 8000;

/**
 * The stretches of the normalised question that a title named in it as whole words can be:
 * each starts and ends where a word starts or ends (or in the punctuation around one), holds
 * one to `MAX_TITLE_WORDS` words. A title is found by equality with one of them, so only
 * an index probe per stretch is needed, never a look at every song.
 */
export function titleStretches(question: string): string[] {
  const text = normalize(question);
  const kind = (c: string) => (WORD_CHAR.test(c) ? (DIGIT.test(c) ? 2 : 1) : 0);
  const cut: boolean[] = [];
  for (let p = 0; p <= text.length; p += 1) {
    const before = p > 0 ? kind(text[p - 1]) : 0;
    const after = p < text.length ? kind(text[p]) : 0;
    cut.push(before === 0 || after === 0 || before !== after);
  }
  const found = new Set<string>();
  for (let start = 0; start < text.length && found.size < MAX_STRETCHES; start += 1) {
    if (!cut[start] || text[start] === ' ') continue;
    let wordsSeen = 0;
    for (let end = start + 1; end <= text.length && found.size < MAX_STRETCHES; end += 1) {
      // A word ends here (its last letter or digit is before `end`).
      if (kind(text[end - 1]) !== 0 && (end === text.length || kind(text[end]) !== kind(text[end - 1]))) {
        wordsSeen += 1;
        if (wordsSeen > MAX_TITLE_WORDS) break;
      }
      if (!cut[end] || wordsSeen === 0 || text[end - 1] === ' ' || end - start < 2) continue;
      found.add(text.slice(start, end));
    }
  }
  return [...found];
}

/**
 * A catalogue song whose title the question holds as whole words. With its artist named too
 * it is sure; otherwise the title must be long enough, quoted, or called a song, and a title
 * that is only a dance's name ("Tango") counts as the dance.
 */
export async function songNamedIn(db: DB, question: string, danceWords: Set<string>): Promise<SongRow | undefined> {
  const q = ` ${words(question).join(' ')} `;
  if (q.trim() === '') return undefined;
  const stretches = titleStretches(question);
  if (stretches.length === 0) return undefined;
  // Each stretch is one probe of the index on the normalised title, however large the catalogue.
  // Of songs of one title, the most popular comes first: without the artist it is the one meant.
  const candidates = await db.all<SongRow>(
    db.dialect === 'sqlite'
      ? `SELECT * FROM songs WHERE title_norm IN (SELECT value FROM json_each(?))
         ORDER BY length(title_norm) DESC, popularity DESC, id LIMIT 200`
      : `SELECT * FROM songs WHERE title_norm = ANY(?::text[])
         ORDER BY length(title_norm) DESC, popularity DESC, id LIMIT 200`,
    [db.dialect === 'sqlite' ? JSON.stringify(stretches) : stretches],
  );
  const quoted = [...question.matchAll(/[„"“”‚'«»]([^„"“”«»]{2,80})[„"“”'‘«»]/g)].map((m) => words(m[1]).join(' '));
  const cue = SONG_CUE.test(q);
  let best: { song: SongRow; rank: number } | undefined;
  for (const song of candidates) {
    const title = words(song.title).join(' ');
    if (!title || !q.includes(` ${title} `)) continue;
    const artist = words(song.artist).join(' ');
    const artistNamed = artist.length >= 2 && q.includes(` ${artist} `);
    const isQuoted = quoted.includes(title);
    const oneWord = !title.includes(' ');
    if (!artistNamed && oneWord && danceWords.has(title)) continue;
    const longEnough = title.length >= SHORT_TITLE || (cue && title.length >= 4);
    if (!artistNamed && !isQuoted && !longEnough) continue;
    const rank = (artistNamed ? 1000 : 0) + (isQuoted ? 500 : 0) + title.length;
    if (!best || rank > best.rank) best = { song, rank };
  }
  return best?.song;
}

export async function readQuestion(db: DB, question: string, dances: DanceRow[]): Promise<QuestionTopics> {
  const danceWords = new Set(dances.flatMap((d) => [words(d.name).join(' '), d.slug.replace(/-/g, ' ')]));
  const song = await songNamedIn(db, question, danceWords);
  // The words of the song's title and artist name no dance ("Bachata Rosa", "Tango in the Night").
  let rest = ` ${words(question).join(' ')} `;
  if (song) {
    for (const part of [words(song.title).join(' '), words(song.artist).join(' ')]) {
      if (part) rest = rest.split(` ${part} `).join('   ');
    }
  }
  const { named, free } = danceNamesIn(rest, dances);
  return { dances: named, unknownDances: otherDancesIn(free), song };
}
