// Search texts drawn from the catalogue itself, the way people type them: the start of a title,
// a whole title, an artist, artist and title words in either order, a typo, umlauts written as
// "ue", punctuation, and now and then a text that finds nothing. Seeded and without repeats;
// `zipf` draws from such a list with the repeats of real traffic (a few texts very often).
import Database from 'better-sqlite3';

import { seededRandom } from './catalogue';

type Song = { title: string; artist: string };

function plainAccents(s: string) {
  return s.normalize('NFD').replace(/\p{M}+/gu, '');
}

function words(s: string) {
  return s.split(/[^\p{L}\p{N}']+/u).filter((w) => w.length > 0);
}

function typo(word: string, rand: () => number): string {
  const i = 1 + Math.floor(rand() * (word.length - 2));
  const r = rand();
  const letter = 'abcdefghijklmnopqrstuvwxyz'[Math.floor(rand() * 26)];
  if (r < 0.33) return word.slice(0, i) + word.slice(i + 1);
  if (r < 0.66) return word.slice(0, i) + letter + word.slice(i + 1);
  return word.slice(0, i) + word[i + 1] + word[i] + word.slice(i + 2);
}

/** `count` different search texts (fewer only when the songs cannot give that many). */
export function queryMix(songs: Song[], count: number, seed: number): string[] {
  const rand = seededRandom(seed);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  const out = new Set<string>();
  for (let tries = 0; out.size < count && tries < count * 20; tries += 1) {
    const song = pick(songs);
    const t = words(song.title);
    const a = words(song.artist);
    if (t.length === 0 || a.length === 0) continue;
    const r = rand();
    let q: string;
    if (r < 0.3) {
      // Typing the first word (or two): 2 to 8 letters so far.
      const first = t[0];
      const cut = Math.min(first.length, 2 + Math.floor(rand() * 7));
      q = t.length > 1 && rand() < 0.3 ? `${first} ${t[1].slice(0, 1 + Math.floor(rand() * t[1].length))}` : first.slice(0, cut);
    } else if (r < 0.45) q = song.title;
    else if (r < 0.58) q = rand() < 0.5 ? song.artist : a[a.length - 1];
    else if (r < 0.73) q = rand() < 0.5 ? `${a[a.length - 1]} ${pick(t)}` : `${pick(t)} ${a[0]}`;
    else if (r < 0.83) {
      const long = [...t, ...a].filter((w) => w.length >= 5);
      if (long.length === 0) continue;
      q = typo(pick(long).toLowerCase(), rand);
    } else if (r < 0.9) q = song.title.replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(/ß/g, 'ss');
    else if (r < 0.96) q = rand() < 0.5 ? `${song.artist} - ${t[0]}` : `${song.title}?`;
    else q = `${pick(['qx', 'zzv', 'xylo', 'qwrt'])}${Math.floor(rand() * 1e6)}`;
    if (rand() < 0.5) q = q.toLowerCase();
    if (rand() < 0.3) q = plainAccents(q);
    out.add(q.trim());
  }
  return [...out];
}

/** `amount` draws from the texts with Zipf-distributed popularity (exponent 1). */
export function zipf(texts: string[], amount: number, seed: number): string[] {
  const rand = seededRandom(seed);
  const weights = texts.map((_, i) => 1 / (i + 1));
  const total = weights.reduce((x, y) => x + y, 0);
  const cumulative: number[] = [];
  let sum = 0;
  for (const w of weights) cumulative.push((sum += w / total));
  return Array.from({ length: amount }, () => {
    const u = rand();
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < u) lo = mid + 1;
      else hi = mid;
    }
    return texts[lo];
  });
}

/** Share of draws that repeat an earlier one: what a cache of unlimited size could answer. */
export function repeatRate(draws: string[]): number {
  const seen = new Set<string>();
  let repeats = 0;
  for (const d of draws) {
    if (seen.has(d)) repeats += 1;
    else seen.add(d);
  }
  return draws.length ? repeats / draws.length : 0;
}

/**
 * Search texts for a catalogue file: 20 000 of its songs drawn (seeded by its size plus `salt`,
 * so that each bench can have texts of its own) and made into the mix above.
 */
export function catalogueQueries(dbFile: string, count: number, salt = 0): string[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    const ids = (db.prepare('SELECT id FROM songs').all() as { id: number }[]).map((r) => r.id);
    const rand = seededRandom(ids.length + salt);
    const sample = db.prepare('SELECT title, artist FROM songs WHERE id = ?');
    const songs = Array.from({ length: 20_000 }, () => sample.get(ids[Math.floor(rand() * ids.length)]) as Song);
    return queryMix(songs, count, ids.length + salt);
  } finally {
    db.close();
  }
}

/** The same texts as requests of the search route. */
export function searchPaths(dbFile: string, count: number, salt = 0): string[] {
  return catalogueQueries(dbFile, count, salt).map((q) => `/api/search?q=${encodeURIComponent(q)}&limit=30`);
}
