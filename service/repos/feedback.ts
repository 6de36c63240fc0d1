/*
 * Stores users' feedback and reads it back per user, with the clock passed in as `now`. Messages
 * outlive their account: `anonymise` cuts the link to the user and leaves the rest of the row.
 */
import type { DB } from '../db';

export type FeedbackInput = {
  kind: string;
  message: string;
  context: string | null;
  platform: string | null;
  app_version: string | null;
};

export function feedbackRepo(db: DB, now: () => number) {
  return {
    add(userId: number, authorName: string | null, input: FeedbackInput): Promise<number> {
      // `status` and `answer` are not set here, so a new row starts with the table's defaults for
      // them.
      return db.insert(
        `INSERT INTO feedback (user_id, author_name, kind, message, context, platform, app_version, created_at)
         VALUES (@user_id, @author_name, @kind, @message, @context, @platform, @app_version, @created_at)`,
        { ...input, user_id: userId, author_name: authorName, created_at: now() },
      );
    },
    mine: (userId: number, limit = 100) =>
      db.all<{ id: number; kind: string; message: string; status: string; answer: string | null; created_at: number }>(
        'SELECT id, kind, message, status, answer, created_at FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT ?',
        [userId, limit],
      ),
    /** Keeps the messages of a deleted account without anything that names its author. */
    async anonymise(userId: number) {
      // Afterwards `mine` no longer finds these rows, while `count` still includes them.
      await db.run('UPDATE feedback SET user_id = NULL, author_name = NULL WHERE user_id = ?', [userId]);
    },
    // A PostgreSQL driver may return COUNT(*) as a string, hence the conversion.
    count: async () => Number(await db.value('SELECT COUNT(*) FROM feedback')),
  };
}
