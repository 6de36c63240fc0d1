import type { DB } from '../db';

export type VoteTally = { up: number; down: number };

/** Users' votes whether a dance fits a song: one per user and pair, a new vote replaces the old. */
export function votesRepo(db: DB, now: () => number) {
  const upsert = db.prepare(`
    INSERT INTO song_dance_votes (user_id, song_id, dance_id, vote, updated_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, song_id, dance_id) DO UPDATE SET vote = excluded.vote, updated_at = excluded.updated_at`);
  const remove = db.prepare('DELETE FROM song_dance_votes WHERE user_id = ? AND song_id = ? AND dance_id = ?');
  const tallies = db.prepare(`
    SELECT dance_id, SUM(vote = 1) AS up, SUM(vote = -1) AS down
    FROM song_dance_votes WHERE song_id = ? GROUP BY dance_id`);
  const talliesOf = db.prepare(`
    SELECT song_id, dance_id, SUM(vote = 1) AS up, SUM(vote = -1) AS down
    FROM song_dance_votes WHERE song_id IN (SELECT value FROM json_each(?)) GROUP BY song_id, dance_id`);
  const forDance = db.prepare(`
    SELECT song_id, SUM(vote = 1) AS up, SUM(vote = -1) AS down
    FROM song_dance_votes WHERE dance_id = ? GROUP BY song_id`);
  const mine = db.prepare('SELECT dance_id, vote FROM song_dance_votes WHERE user_id = ? AND song_id = ?');

  return {
    /** 1 or -1 sets the user's vote, 0 takes it back. */
    set(userId: number, songId: number, danceId: number, vote: -1 | 0 | 1) {
      if (vote === 0) remove.run(userId, songId, danceId);
      else upsert.run(userId, songId, danceId, vote, now());
    },
    tallies(songId: number): Map<number, VoteTally> {
      const rows = tallies.all(songId) as { dance_id: number; up: number; down: number }[];
      return new Map(rows.map((r) => [r.dance_id, { up: r.up, down: r.down }]));
    },
    /** `tallies` of several songs in one read, by song; songs without votes are left out. */
    talliesOf(songIds: readonly number[]): Map<number, Map<number, VoteTally>> {
      const out = new Map<number, Map<number, VoteTally>>();
      for (const r of talliesOf.all(JSON.stringify(songIds)) as { song_id: number; dance_id: number; up: number; down: number }[]) {
        let byDance = out.get(r.song_id);
        if (!byDance) out.set(r.song_id, (byDance = new Map()));
        byDance.set(r.dance_id, { up: r.up, down: r.down });
      }
      return out;
    },
    /** Votes per song for one dance. */
    forDance(danceId: number): Map<number, VoteTally> {
      const rows = forDance.all(danceId) as { song_id: number; up: number; down: number }[];
      return new Map(rows.map((r) => [r.song_id, { up: r.up, down: r.down }]));
    },
    mine(userId: number, songId: number): Map<number, -1 | 1> {
      const rows = mine.all(userId, songId) as { dance_id: number; vote: -1 | 1 }[];
      return new Map(rows.map((r) => [r.dance_id, r.vote]));
    },
  };
}
