import { normalize, type DB } from '../db';

export type SongRequestInput = { title: string; artist: string; bpm: number | null; meter: string | null };

export function songRequestsRepo(db: DB, now: () => number) {
  const pending = (userId: number, titleNorm: string, artistNorm: string) =>
    db.get(
      `SELECT id FROM song_requests
       WHERE user_id = ? AND title_norm = ? AND artist_norm = ? AND status = 'pending' LIMIT 1`,
      [userId, titleNorm, artistNorm],
    );
  const insert = (userId: number, input: SongRequestInput, titleNorm: string, artistNorm: string) =>
    db.insert(
      `INSERT INTO song_requests (user_id, title, artist, title_norm, artist_norm, bpm, meter, created_at)
       VALUES (@user_id, @title, @artist, @title_norm, @artist_norm, @bpm, @meter, @created_at)`,
      { ...input, user_id: userId, title_norm: titleNorm, artist_norm: artistNorm, created_at: now() },
    );

  return {
    /**
     * Takes the request unless the user has the same song pending already; false when they have.
     * Checking and adding are one step, so a double tap (or a retry) makes one request.
     */
    addUnlessPending(userId: number, input: SongRequestInput): Promise<boolean> {
      const titleNorm = normalize(input.title);
      const artistNorm = normalize(input.artist);
      return db.tx(async () => {
        // SQLite's transaction holds the write lock already; PostgreSQL locks this user's song.
        if (db.dialect === 'postgres') {
          await db.run('SELECT pg_advisory_xact_lock(hashtext(?))', [`song-request:${userId}:${titleNorm}\u0001${artistNorm}`]);
        }
        if ((await pending(userId, titleNorm, artistNorm)) !== undefined) return false;
        await insert(userId, input, titleNorm, artistNorm);
        return true;
      });
    },
  };
}
