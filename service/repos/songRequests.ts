import { normalize, type DB } from '../db';

export function songRequestsRepo(db: DB, now: () => number) {
  const insert = db.prepare(`
    INSERT INTO song_requests (user_id, title, artist, title_norm, artist_norm, bpm, meter, created_at)
    VALUES (@user_id, @title, @artist, @title_norm, @artist_norm, @bpm, @meter, @created_at)`);
  const pendingOf = db.prepare(`
    SELECT id FROM song_requests
    WHERE user_id = ? AND title_norm = ? AND artist_norm = ? AND status = 'pending' LIMIT 1`);

  return {
    add(userId: number, input: { title: string; artist: string; bpm: number | null; meter: string | null }) {
      const info = insert.run({
        ...input,
        user_id: userId,
        title_norm: normalize(input.title),
        artist_norm: normalize(input.artist),
        created_at: now(),
      });
      return Number(info.lastInsertRowid);
    },
    hasPending: (userId: number, title: string, artist: string) =>
      pendingOf.get(userId, normalize(title), normalize(artist)) !== undefined,
  };
}
