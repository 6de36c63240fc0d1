import type { DB } from '../db';

export function coachRepo(db: DB, now: () => number) {
  const insert = db.prepare(`
    INSERT INTO coach_questions (user_id, dance_id, song_id, question, answer, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  return {
    record(userId: number, danceId: number | null, songId: number | null, question: string, answer: string) {
      insert.run(userId, danceId, songId, question, answer, now());
    },
  };
}
