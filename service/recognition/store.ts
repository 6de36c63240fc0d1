// The landmark index in the database: one row per (hash, song, offset), clustered by hash so
// that a clip's lookup reads each hash's rows from one place; a small table lists which songs
// are in.
import type { DB } from '../db';
import type { Fingerprint } from './fingerprint';
import { matchFingerprint, ROW_BUDGET, type MatchOutcome } from './match';

/** Stored landmarks of one hash read at the most; a hash this common says nothing. */
const MAX_ROWS_PER_HASH = 2000;

export type StoredSong = { songId: number; seconds: number; hashes: number };

type Rows = { songIds: number[]; offsets: number[] };
const NONE: Rows = { songIds: [], offsets: [] };

export function recognitionStore(db: DB, now: () => number = Date.now) {
  const songOf = (songId: number) =>
    db.get<StoredSong>('SELECT song_id AS "songId", seconds, hashes FROM fingerprint_songs WHERE song_id = ?', [songId]);
  const rowsOf = (hash: number) =>
    db.all<{ song_id: number; offset: number }>(
      `SELECT song_id, "offset" FROM fingerprints WHERE hash = ? LIMIT ${MAX_ROWS_PER_HASH + 1}`,
      [hash],
    );

  return {
    /** True while at least one song can be recognised. */
    hasSongs: async () => (await db.get('SELECT 1 FROM fingerprint_songs LIMIT 1')) !== undefined,
    songCount: async () => Number(await db.value('SELECT COUNT(*) FROM fingerprint_songs')),
    song: songOf,
    /** Replaces the song's landmarks; gives how many were stored. */
    save(songId: number, fp: Fingerprint): Promise<number> {
      return db.tx(async () => {
        if (await songOf(songId)) await db.run('DELETE FROM fingerprints WHERE song_id = ?', [songId]);
        // In hash order: the rows go into the index's pages one after the other.
        const order = Array.from(fp.hashes.keys()).sort((a, b) => fp.hashes[a] - fp.hashes[b] || fp.offsets[a] - fp.offsets[b]);
        let stored = 0;
        for (const i of order) {
          const { changes } = await db.run(
            'INSERT INTO fingerprints (hash, song_id, "offset") VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
            [fp.hashes[i], songId, fp.offsets[i]],
          );
          stored += changes;
        }
        await db.run(
          `INSERT INTO fingerprint_songs (song_id, seconds, hashes, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (song_id) DO UPDATE SET seconds = excluded.seconds, hashes = excluded.hashes, created_at = excluded.created_at`,
          [songId, fp.seconds, stored, now()],
        );
        return stored;
      });
    },
    remove(songId: number): Promise<void> {
      return db.tx(async () => {
        await db.run('DELETE FROM fingerprints WHERE song_id = ?', [songId]);
        await db.run('DELETE FROM fingerprint_songs WHERE song_id = ?', [songId]);
      });
    },
    async match(query: Fingerprint): Promise<MatchOutcome> {
      // The rows are read first, in the order and up to the budget that the matching reads
      // them in (rarest hashes first), so that it ends at the same place.
      const hashes = Array.from(new Set(query.hashes)).sort((a, b) => b - a);
      const found = new Map<number, Rows>();
      let read = 0;
      for (const hash of hashes) {
        if (read >= ROW_BUDGET) break;
        const rows = await rowsOf(hash);
        const entry =
          rows.length > MAX_ROWS_PER_HASH ? NONE : { songIds: rows.map((r) => r.song_id), offsets: rows.map((r) => r.offset) };
        read += entry.songIds.length;
        found.set(hash, entry);
      }
      return matchFingerprint(query, (hash) => found.get(hash) ?? NONE);
    },
  };
}

export type RecognitionStore = ReturnType<typeof recognitionStore>;
