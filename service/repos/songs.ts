import { normalize, type DB } from '../db';
import type { SongSeed } from '../seed/songs';
import { liveSongIndex } from '../search/live';
import type { SongHit, SongIndex } from '../search/index';

export type SongRow = {
  id: number;
  title: string;
  artist: string;
  bpm: number | null;
  meter: string | null;
  genre?: string | null;
  title_norm: string;
  artist_norm: string;
  /** How popular the song is (views, charts, an import's count); higher ranks first among equal matches. */
  popularity: number;
};

/** A song to store; `popularity` keeps the stored value when left out. */
export type SongInput = SongSeed & { popularity?: number };

export function songRecord(row: Pick<SongRow, 'id' | 'title' | 'artist' | 'bpm' | 'meter' | 'genre'>) {
  // One object, fields in this order (a search answer builds dozens): no spread of a second one.
  const record: { id: number; title: string; artist: string; bpm: number | null; meter: string | null; genre?: string } = {
    id: row.id,
    title: row.title,
    artist: row.artist,
    bpm: row.bpm,
    meter: row.meter,
  };
  if (row.genre) record.genre = row.genre;
  return record;
}

/**
 * The sample seed adds no song under these names again: the song was deleted or renamed, and a
 * copy under its old names would come back at the next start.
 */
export async function seedNameGone(db: DB, names: Pick<SongRow, 'title_norm' | 'artist_norm'>) {
  await db.run('INSERT INTO deleted_songs (title_norm, artist_norm) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    names.title_norm,
    names.artist_norm,
  ]);
}

/**
 * Search goes through the word index of this process (`service/search`), which follows every
 * change of the songs table. `cacheSize` answers of recent searches are kept as well; any
 * change of a song, by any process, empties that cache.
 */
export function songsRepo(db: DB, now: () => number, cacheSize = 0) {
  const index = liveSongIndex(db);
  const cache = new Map<string, SongHit[]>();
  let cacheVersion = -1;
  const insert = `
    INSERT INTO songs (title, artist, bpm, meter, genre, title_norm, artist_norm, popularity, created_at)
    VALUES (@title, @artist, @bpm, @meter, @genre, @title_norm, @artist_norm, coalesce(@popularity, 0), @created_at)
    ON CONFLICT (title_norm, artist_norm) DO UPDATE SET
      bpm = excluded.bpm, meter = excluded.meter, genre = COALESCE(excluded.genre, songs.genre),
      popularity = coalesce(@popularity, songs.popularity)`;
  // A song an operator edited or imported (`edited_at`) keeps their values.
  const seedInsert = `${insert} WHERE songs.edited_at IS NULL`;

  const write = async (sql: string, song: SongInput) => {
    await db.run(sql, {
      title: song.title,
      artist: song.artist,
      bpm: song.bpm,
      meter: song.meter,
      genre: song.genre ?? null,
      popularity: song.popularity ?? null,
      title_norm: normalize(song.title),
      artist_norm: normalize(song.artist),
      created_at: now(),
    });
  };

  // The word index keeps what a search shows of each song, as current as its words.
  function hits(from: SongIndex, ids: number[]): SongHit[] {
    const out: SongHit[] = [];
    for (const id of ids) {
      const hit = from.hit(id);
      if (hit) out.push(hit);
    }
    return out;
  }

  return {
    get: (id: number) => db.get<SongRow>('SELECT * FROM songs WHERE id = ?', [id]),
    findByNames: (title: string, artist: string) =>
      db.get<SongRow>('SELECT * FROM songs WHERE title_norm = ? AND artist_norm = ?', [normalize(title), normalize(artist)]),

    async search(q: string, limit: number): Promise<SongHit[]> {
      // One change check per search, for the index and the cache alike.
      const from = await index.current();
      if (cacheSize <= 0) return hits(from, from.search(q, limit));
      const version = index.taken();
      if (version !== cacheVersion) {
        cacheVersion = version;
        cache.clear();
      }
      const key = `${limit}\n${q.trim().toLowerCase()}`;
      const hit = cache.get(key);
      if (hit) {
        // Map order is the recency order: a hit moves to the end, the oldest entry goes first.
        cache.delete(key);
        cache.set(key, hit);
        return hit;
      }
      const answer = hits(from, from.search(q, limit));
      cache.set(key, answer);
      if (cache.size > cacheSize) cache.delete(cache.keys().next().value as string);
      return answer;
    },

    /** The change stamp the last search checked the index against (see `liveSongIndex`). */
    checkedStamp: () => index.checkedStamp(),
    /** Builds the word index now rather than on the first search (a large catalogue takes seconds). */
    async prepareIndex() {
      await index.current();
    },
    /** Drops change-log entries that every process has long taken in. */
    purgeChanges: () => index.purge(),

    async upsert(song: SongInput) {
      await write(insert, song);
    },
    async seed(songs: SongInput[]) {
      await db.tx(async () => {
        const gone = new Set(
          (await db.all<{ title_norm: string; artist_norm: string }>('SELECT title_norm, artist_norm FROM deleted_songs')).map(
            (d) => `${d.title_norm}\n${d.artist_norm}`,
          ),
        );
        for (const s of songs) {
          if (!gone.has(`${normalize(s.title)}\n${normalize(s.artist)}`)) await write(seedInsert, s);
        }
      });
    },
    /** Deletes a song; a song of the sample seed stays deleted across restarts. */
    async remove(song: Pick<SongRow, 'id' | 'title_norm' | 'artist_norm'>) {
      await db.tx(async () => {
        await seedNameGone(db, song);
        await db.run('DELETE FROM songs WHERE id = ?', [song.id]);
      });
    },
  };
}
