/*
 * Stores each coach question with its answer as a new row, stamped by the clock passed in; dance
 * and song may be null.
 */
import type { DB } from '../db';

export function coachRepo(db: DB, now: () => number) {
  return {
    async record(userId: number, danceId: number | null, songId: number | null, question: string, answer: string) {
      await db.run(
        `INSERT INTO coach_questions (user_id, dance_id, song_id, question, answer, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [userId, danceId, songId, question, answer, now()],
      );
    },
  };
}
