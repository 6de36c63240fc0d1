import { normalize, type DB } from '../db';
import type { SongSeed } from '../seed/songs';

export type SongRow = {
  id: number;
  title: string;
  artist: string;
  bpm: number | null;
  meter: string | null;
  genre?: string | null;
  title_norm: string;
  artist_norm: string;
};

export function songRecord(row: SongRow) {
  return {
    id: row.id,
    title: row.title,
    artist: row.artist,
    bpm: row.bpm,
    meter: row.meter,
    ...(row.genre ? { genre: row.genre } : {}),
  };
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

/**
 * The SQL behind a search for an already normalised text, or null when there is nothing to
 * search. bm25 weights: a hit in the title counts more than one in the artist. Terms too short
 * for trigrams filter the full-text hits in SQL, before the limit; trigrams need three
 * characters, so a text of short terms only goes by prefix on the indexed, normalised columns.
 */
export function searchSql(query: string): { sql: string; params: (string | number)[]; short: string[] } | null {
  if (!query) return null;
  const terms = query.split(' ');
  const long = terms.filter((t) => [...t].length >= 3);
  const short = terms.filter((t) => [...t].length < 3);
  if (long.length === 0) {
    const like = `${escapeLike(query)}%`;
    return {
      sql: `SELECT *, 0 AS rank FROM songs
    WHERE title_norm LIKE ? ESCAPE '\\' OR artist_norm LIKE ? ESCAPE '\\'
    LIMIT ?`,
      params: [like, like, CANDIDATES],
      short: [],
    };
  }
  const match = long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
  const shortTerms = short.slice(0, 4);
  const filters = shortTerms.map(() => ` AND instr(s.title_norm || ' ' || s.artist_norm, ?) > 0`).join('');
  return {
    sql: `
        SELECT s.*, bm25(songs_fts, 4.0, 1.0) AS rank
        FROM songs_fts JOIN songs s ON s.id = songs_fts.rowid
        WHERE songs_fts MATCH ?${filters}
        ORDER BY rank LIMIT ?`,
    params: [match, ...shortTerms, CANDIDATES],
    // Beyond four short terms the rest are checked on the candidates.
    short: short.length > shortTerms.length ? short : [],
  };
}

/**
 * `cacheSize` answers of recent searches are kept: typing in the search field repeats the same
 * few texts from many phones, and the full-text ranking of a common word costs milliseconds
 * on a large catalogue. Any change of the songs table empties the cache.
 */
export function songsRepo(db: DB, now: () => number, cacheSize = 0) {
  const cache = new Map<string, SongRow[]>();
  // Changes by another connection (the admin command, a second service) show in data_version.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  function cacheValid() {
    const version = dataVersion.get();
    if (version !== seenVersion) {
      seenVersion = version;
      cache.clear();
    }
  }
  const byId = db.prepare('SELECT * FROM songs WHERE id = ?');
  const byNames = db.prepare('SELECT * FROM songs WHERE title_norm = ? AND artist_norm = ?');
  const statements = new Map<string, ReturnType<DB['prepare']>>();
  function statement(sql: string) {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  }
  const insert = db.prepare(`
    INSERT INTO songs (title, artist, bpm, meter, genre, title_norm, artist_norm, created_at)
    VALUES (@title, @artist, @bpm, @meter, @genre, @title_norm, @artist_norm, @created_at)
    ON CONFLICT (title_norm, artist_norm) DO UPDATE SET
      bpm = excluded.bpm, meter = excluded.meter, genre = COALESCE(excluded.genre, songs.genre)`);

  return {
    get: (id: number) => byId.get(id) as SongRow | undefined,
    findByNames: (title: string, artist: string) =>
      byNames.get(normalize(title), normalize(artist)) as SongRow | undefined,

    search(q: string, limit: number): SongRow[] {
      // Control characters (a NUL from a hostile address) mean nothing in a title and break the MATCH syntax.
      const query = normalize(q.replace(/[\p{Cc}\p{Cs}]+/gu, ' '));
      if (cacheSize <= 0) return this.rank(query, limit);
      cacheValid();
      const key = `${limit}\n${query}`;
      const hit = cache.get(key);
      if (hit) {
        // Map order is the recency order: a hit moves to the end, the oldest entry goes first.
        cache.delete(key);
        cache.set(key, hit);
        return hit;
      }
      const rows = this.rank(query, limit);
      cache.set(key, rows);
      if (cache.size > cacheSize) cache.delete(cache.keys().next().value as string);
      return rows;
    },

    /** The search itself, on a normalised text, without the cache. */
    rank(query: string, limit: number): SongRow[] {
      const plan = searchSql(query);
      if (!plan) return [];
      let rows = statement(plan.sql).all(plan.params) as (SongRow & { rank: number })[];
      if (plan.short.length > 0) {
        rows = rows.filter((r) => plan.short.every((t) => `${r.title_norm} ${r.artist_norm}`.includes(t)));
      }
      return rows
        .map((row) => ({ row, tier: tier(row, query) }))
        .sort((x, y) => x.tier - y.tier || x.row.rank - y.row.rank || x.row.title.length - y.row.title.length)
        .slice(0, limit)
        .map((x) => x.row);
    },

    upsert(song: SongSeed) {
      cache.clear();
      insert.run({
        title: song.title,
        artist: song.artist,
        bpm: song.bpm,
        meter: song.meter,
        genre: song.genre ?? null,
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
