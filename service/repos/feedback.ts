import type { DB } from '../db';

export type FeedbackInput = {
  kind: string;
  message: string;
  context: string | null;
  platform: string | null;
  app_version: string | null;
};

export function feedbackRepo(db: DB, now: () => number) {
  const insert = db.prepare(`
    INSERT INTO feedback (user_id, author_name, kind, message, context, platform, app_version, created_at)
    VALUES (@user_id, @author_name, @kind, @message, @context, @platform, @app_version, @created_at)`);
  const mine = db.prepare(
    'SELECT id, kind, message, status, answer, created_at FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT ?',
  );
  const anonymise = db.prepare('UPDATE feedback SET user_id = NULL, author_name = NULL WHERE user_id = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM feedback');

  return {
    add(userId: number, authorName: string | null, input: FeedbackInput) {
      const info = insert.run({ ...input, user_id: userId, author_name: authorName, created_at: now() });
      return Number(info.lastInsertRowid);
    },
    mine: (userId: number, limit = 100) =>
      mine.all(userId, limit) as { id: number; kind: string; message: string; status: string; answer: string | null; created_at: number }[],
    /** Keeps the messages of a deleted account without anything that names its author. */
    anonymise: (userId: number) => void anonymise.run(userId),
    count: () => (count.get() as { n: number }).n,
  };
}
