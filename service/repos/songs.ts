import { normalize, type DB } from '../db';
import type { SongSeed } from '../seed/songs';

export type SongRow = {
  id: number;
  title: string;
  artist: string;
  bpm: number | null;
  meter: string | null;
  title_norm: string;
  artist_norm: string;
};

export function songRecord(row: SongRow) {
  return { id: row.id, title: row.title, artist: row.artist, bpm: row.bpm, meter: row.meter };
}

// How many full-text hits are re-ranked; enough for any sensible query on a large catalogue.
const CANDIDATES = 400;

/** Lower is better: whole title, title start, word start in title, then the same for the artist. */
function tier(row: SongRow, query: string): number {
  const t = row.title_norm;
  const a = row.artist_norm;
  if (t === query) return 0;
  if (t.startsWith(query)) return 1;
  if (t.includes(` ${query}`) || t.includes(`(${query}`)) return 2;
  if (a === query || a.startsWith(query)) return 3;
  if (a.includes(` ${query}`)) return 4;
  if (`${t} ${a}`.startsWith(query)) return 4;
  return 5;
}

function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function songsRepo(db: DB, now: () => number) {
  const byId = db.prepare('SELECT * FROM songs WHERE id = ?');
  const byNames = db.prepare('SELECT * FROM songs WHERE title_norm = ? AND artist_norm = ?');
  // bm25 weights: a hit in the title counts more than one in the artist. Terms too short for
  // trigrams filter the full-text hits in SQL, before the limit; one statement per count of them.
  const ftsStatements = new Map<number, ReturnType<DB['prepare']>>();
  function fts(shortTerms: number) {
    let stmt = ftsStatements.get(shortTerms);
    if (!stmt) {
      const filters = Array.from(
        { length: shortTerms },
        () => ` AND instr(s.title_norm || ' ' || s.artist_norm, ?) > 0`,
      ).join('');
      stmt = db.prepare(`
        SELECT s.*, bm25(songs_fts, 4.0, 1.0) AS rank
        FROM songs_fts JOIN songs s ON s.id = songs_fts.rowid
        WHERE songs_fts MATCH ?${filters}
        ORDER BY rank LIMIT ?`);
      ftsStatements.set(shortTerms, stmt);
    }
    return stmt;
  }
  // Trigrams need three characters; shorter queries go by prefix on the indexed, normalised columns.
  const prefix = db.prepare(`
    SELECT *, 0 AS rank FROM songs
    WHERE title_norm LIKE ? ESCAPE '\\' OR artist_norm LIKE ? ESCAPE '\\'
    LIMIT ?`);
  const insert = db.prepare(`
    INSERT INTO songs (title, artist, bpm, meter, title_norm, artist_norm, created_at)
    VALUES (@title, @artist, @bpm, @meter, @title_norm, @artist_norm, @created_at)
    ON CONFLICT (title_norm, artist_norm) DO UPDATE SET bpm = excluded.bpm, meter = excluded.meter`);

  return {
    get: (id: number) => byId.get(id) as SongRow | undefined,
    findByNames: (title: string, artist: string) =>
      byNames.get(normalize(title), normalize(artist)) as SongRow | undefined,

    search(q: string, limit: number): SongRow[] {
      const query = normalize(q);
      if (!query) return [];
      const terms = query.split(' ');
      const long = terms.filter((t) => [...t].length >= 3);
      const short = terms.filter((t) => [...t].length < 3);
      let rows: (SongRow & { rank: number })[];
      if (long.length > 0) {
        const match = long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
        const shortTerms = short.slice(0, 4);
        rows = fts(shortTerms.length).all([match, ...shortTerms, CANDIDATES]) as (SongRow & { rank: number })[];
        if (short.length > shortTerms.length) {
          rows = rows.filter((r) => short.every((t) => `${r.title_norm} ${r.artist_norm}`.includes(t)));
        }
      } else {
        const like = `${escapeLike(query)}%`;
        rows = prefix.all(like, like, CANDIDATES) as (SongRow & { rank: number })[];
      }
      return rows
        .map((row) => ({ row, tier: tier(row, query) }))
        .sort((x, y) => x.tier - y.tier || x.row.rank - y.row.rank || x.row.title.length - y.row.title.length)
        .slice(0, limit)
        .map((x) => x.row);
    },

    upsert(song: SongSeed) {
      insert.run({
        ...song,
        title_norm: normalize(song.title),
        artist_norm: normalize(song.artist),
        created_at: now(),
      });
    },
    seed(songs: SongSeed[]) {
      db.transaction(() => songs.forEach((s) => this.upsert(s)))();
    },
  };
}
