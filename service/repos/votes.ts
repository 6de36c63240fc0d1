/*
 * Keeps users' votes on song and dance pairs in song_dance_votes and counts them in SQL on each
 * read, so there is no stored total to keep in step. `set` writes or removes a single row; the
 * tally methods group the same table by dance, by song or by both, and `mine` returns one user's
 * own votes. Pairs without votes have no row and are therefore missing from the maps, not present
 * with zeros.
 */
import { idList, idParam, type DB } from '../db';

export type VoteTally = { up: number; down: number };

/** Users' votes whether a dance fits a song: one per user and pair, a new vote replaces the old. */
const UP_DOWN = 'SUM(CASE WHEN vote = 1 THEN 1 ELSE 0 END) AS up, SUM(CASE WHEN vote = -1 THEN 1 ELSE 0 END) AS down';

/**
 * A sum can arrive as text, depending on the database, so `tally` turns both into numbers: votes
 * 1, 1 and -1 give up 2 and down 1.
 */
type Tally = { up: number | string; down: number | string };
const tally = (r: Tally): VoteTally => ({ up: Number(r.up), down: Number(r.down) });

export function votesRepo(db: DB, now: () => number) {
  return {
    /** 1 or -1 sets the user's vote, 0 takes it back. */
    async set(userId: number, songId: number, danceId: number, vote: -1 | 0 | 1) {
      if (vote === 0) {
        // Removed instead of stored as 0, which is why `mine` can promise -1 or 1.
        await db.run('DELETE FROM song_dance_votes WHERE user_id = ? AND song_id = ? AND dance_id = ?', [userId, songId, danceId]);
      } else {
        // Needs a unique key over exactly these three columns; without one the database rejects
        // the ON CONFLICT clause.
        await db.run(
          `INSERT INTO song_dance_votes (user_id, song_id, dance_id, vote, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, song_id, dance_id) DO UPDATE SET vote = excluded.vote, updated_at = excluded.updated_at`,
          [userId, songId, danceId, vote, now()],
        );
      }
    },
    async tallies(songId: number): Promise<Map<number, VoteTally>> {
      const rows = await db.all<Tally & { dance_id: number }>(
        `SELECT dance_id, ${UP_DOWN} FROM song_dance_votes WHERE song_id = ? GROUP BY dance_id`,
        [songId],
      );
      return new Map(rows.map((r) => [r.dance_id, tally(r)]));
    },
    /** `tallies` of several songs in one read, by song; songs without votes are left out. */
    async talliesOf(songIds: readonly number[]): Promise<Map<number, Map<number, VoteTally>>> {
      const out = new Map<number, Map<number, VoteTally>>();
      const rows = await db.all<Tally & { song_id: number; dance_id: number }>(
        `SELECT song_id, dance_id, ${UP_DOWN} FROM song_dance_votes WHERE song_id IN ${idList(db)} GROUP BY song_id, dance_id`,
        [idParam(db, songIds)],
      );
      for (const r of rows) {
        // The rows come one per song and dance, so a song's inner map is created at its first row
        // and filled by the later ones.
        let byDance = out.get(r.song_id);
        if (!byDance) out.set(r.song_id, (byDance = new Map()));
        byDance.set(r.dance_id, tally(r));
      }
      return out;
    },
    /** Votes per song for one dance. */
    async forDance(danceId: number): Promise<Map<number, VoteTally>> {
      const rows = await db.all<Tally & { song_id: number }>(
        `SELECT song_id, ${UP_DOWN} FROM song_dance_votes WHERE dance_id = ? GROUP BY song_id`,
        [danceId],
      );
      return new Map(rows.map((r) => [r.song_id, tally(r)]));
    },
    async mine(userId: number, songId: number): Promise<Map<number, -1 | 1>> {
      const rows = await db.all<{ dance_id: number; vote: -1 | 1 }>(
        'SELECT dance_id, vote FROM song_dance_votes WHERE user_id = ? AND song_id = ?',
        [userId, songId],
      );
      return new Map(rows.map((r) => [r.dance_id, r.vote]));
    },
  };
}
