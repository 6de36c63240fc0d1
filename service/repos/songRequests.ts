import { normalize, type DB } from '../db';

export function songRequestsRepo(db: DB, now: () => number) {
  return {
    add(userId: number, input: { title: string; artist: string; bpm: number | null; meter: string | null }): Promise<number> {
      return db.insert(
        `INSERT INTO song_requests (user_id, title, artist, title_norm, artist_norm, bpm, meter, created_at)
         VALUES (@user_id, @title, @artist, @title_norm, @artist_norm, @bpm, @meter, @created_at)`,
        {
          ...input,
          user_id: userId,
          title_norm: normalize(input.title),
          artist_norm: normalize(input.artist),
          created_at: now(),
        },
      );
    },
    hasPending: async (userId: number, title: string, artist: string) =>
      (await db.get(
        `SELECT id FROM song_requests
         WHERE user_id = ? AND title_norm = ? AND artist_norm = ? AND status = 'pending' LIMIT 1`,
        [userId, normalize(title), normalize(artist)],
      )) !== undefined,
  };
}
