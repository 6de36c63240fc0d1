import type { DB } from '../db';
import { newToken, tokenHash } from './tokens';

export type MailPurpose = 'verify' | 'reset';

export function mailTokensRepo(db: DB, now: () => number) {
  async function peek(token: string, purpose: MailPurpose): Promise<number | null> {
    const row = await db.get<{ user_id: number; expires_at: number; used_at: number | null }>(
      'SELECT user_id, expires_at, used_at FROM mail_tokens WHERE hash = ? AND purpose = ?',
      [tokenHash(token), purpose],
    );
    if (!row || row.used_at !== null || row.expires_at <= now()) return null;
    return row.user_id;
  }

  async function create(userId: number, purpose: MailPurpose, ttlS: number): Promise<string> {
    const token = newToken();
    await db.tx(async () => {
      // A new reset link makes older ones useless; only the newest mail counts.
      if (purpose === 'reset') {
        await db.run('UPDATE mail_tokens SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL', [
          now(),
          userId,
          purpose,
        ]);
      }
      await db.run('INSERT INTO mail_tokens (hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)', [
        tokenHash(token),
        userId,
        purpose,
        now() + ttlS * 1000,
      ]);
    });
    return token;
  }

  return {
    create,
    /**
     * Like `create`, unless the user got a link for this purpose within `withinMs` (null then).
     * Checked in the database, so all processes of the service keep to one link per interval.
     */
    createUnlessRecent(userId: number, purpose: MailPurpose, ttlS: number, withinMs: number): Promise<string | null> {
      return db.tx(async () => {
        // SQLite's transaction holds the write lock already; PostgreSQL locks this user's links.
        if (db.dialect === 'postgres') await db.run('SELECT pg_advisory_xact_lock(hashtext(?))', [`mail:${purpose}:${userId}`]);
        const newest = await db.value<number | string | null>('SELECT max(expires_at) FROM mail_tokens WHERE user_id = ? AND purpose = ?', [
          userId,
          purpose,
        ]);
        // A link's time of sending is its end less its lifetime.
        if (newest !== null && newest !== undefined && now() - (Number(newest) - ttlS * 1000) < withinMs) return null;
        return create(userId, purpose, ttlS);
      });
    },
    /** Uses up every open link of the user for this purpose (a new password makes reset links useless). */
    async revoke(userId: number, purpose: MailPurpose) {
      await db.run('UPDATE mail_tokens SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL', [now(), userId, purpose]);
    },
    /** Forgets a link that never reached its mail, so that it does not count as sent. */
    async discard(token: string) {
      await db.run('DELETE FROM mail_tokens WHERE hash = ?', [tokenHash(token)]);
    },
    /** The user a link was made for, used or expired alike; null for a link nobody sent. */
    async userOf(token: string, purpose: MailPurpose): Promise<number | null> {
      const id = await db.value<number>('SELECT user_id FROM mail_tokens WHERE hash = ? AND purpose = ?', [tokenHash(token), purpose]);
      return id === undefined ? null : Number(id);
    },
    /** The user a valid, unused link belongs to, without using it up. */
    peek,
    /** Uses the link up; gives its user, or null when it is unknown, used or expired. */
    async consume(token: string, purpose: MailPurpose): Promise<number | null> {
      const userId = await peek(token, purpose);
      if (userId === null) return null;
      // Marking it used is the deciding step: of two requests with the same link only one wins.
      const { changes } = await db.run('UPDATE mail_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL', [
        now(),
        tokenHash(token),
      ]);
      return changes === 1 ? userId : null;
    },
  };
}
