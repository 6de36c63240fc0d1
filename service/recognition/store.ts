// The landmark index in SQLite: one row per (hash, song, offset), clustered by hash so that a
// clip's lookup reads each hash's rows from one place; a small table lists which songs are in.
import type { DB } from '../db';
import type { Fingerprint } from './fingerprint';
import { matchFingerprint, type MatchOutcome } from './match';

/** Stored landmarks of one hash read at the most; a hash this common says nothing. */
const MAX_ROWS_PER_HASH = 2000;

export type StoredSong = { songId: number; seconds: number; hashes: number };

export function recognitionStore(db: DB, now: () => number = Date.now) {
  const any = db.prepare('SELECT EXISTS (SELECT 1 FROM fingerprint_songs) AS yes').pluck();
  const count = db.prepare('SELECT COUNT(*) FROM fingerprint_songs').pluck();
  const songOf = db.prepare('SELECT song_id AS songId, seconds, hashes FROM fingerprint_songs WHERE song_id = ?');
  const rows = db.prepare(`SELECT song_id, offset FROM fingerprints WHERE hash = ? LIMIT ${MAX_ROWS_PER_HASH + 1}`).raw();
  const insert = db.prepare('INSERT OR IGNORE INTO fingerprints (hash, song_id, offset) VALUES (?, ?, ?)');
  const removeRows = db.prepare('DELETE FROM fingerprints WHERE song_id = ?');
  const putSong = db.prepare(
    `INSERT INTO fingerprint_songs (song_id, seconds, hashes, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (song_id) DO UPDATE SET seconds = excluded.seconds, hashes = excluded.hashes, created_at = excluded.created_at`,
  );
  const removeSong = db.prepare('DELETE FROM fingerprint_songs WHERE song_id = ?');

  const save = db.transaction((songId: number, fp: Fingerprint) => {
    if (songOf.get(songId)) removeRows.run(songId);
    // In hash order: the rows go into the index's pages one after the other.
    const order = Array.from(fp.hashes.keys()).sort((a, b) => fp.hashes[a] - fp.hashes[b] || fp.offsets[a] - fp.offsets[b]);
    let stored = 0;
    for (const i of order) stored += insert.run(fp.hashes[i], songId, fp.offsets[i]).changes;
    putSong.run(songId, fp.seconds, stored, now());
    return stored;
  });

  return {
    /** True while at least one song can be recognised. */
    hasSongs: () => any.get() === 1,
    songCount: () => count.get() as number,
    song: (songId: number) => songOf.get(songId) as StoredSong | undefined,
    /** Replaces the song's landmarks; gives how many were stored. */
    save: (songId: number, fp: Fingerprint) => save(songId, fp) as number,
    remove: db.transaction((songId: number) => {
      removeRows.run(songId);
      removeSong.run(songId);
    }),
    match(query: Fingerprint): MatchOutcome {
      return matchFingerprint(query, (hash) => {
        const found = rows.all(hash) as [number, number][];
        if (found.length > MAX_ROWS_PER_HASH) return { songIds: [], offsets: [] };
        const songIds = new Array<number>(found.length);
        const offsets = new Array<number>(found.length);
        for (let i = 0; i < found.length; i++) {
          songIds[i] = found[i][0];
          offsets[i] = found[i][1];
        }
        return { songIds, offsets };
      });
    },
  };
}

export type RecognitionStore = ReturnType<typeof recognitionStore>;
