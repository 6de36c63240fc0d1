import type { DB } from '../db';
import { newToken, tokenHash } from './tokens';

export type MailPurpose = 'verify' | 'reset';

export function mailTokensRepo(db: DB, now: () => number) {
  const insert = db.prepare('INSERT INTO mail_tokens (hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)');
  const find = db.prepare('SELECT user_id, expires_at, used_at FROM mail_tokens WHERE hash = ? AND purpose = ?');
  const markUsed = db.prepare('UPDATE mail_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL');
  // A new reset link makes older ones useless; only the newest mail counts.
  const retire = db.prepare(
    'UPDATE mail_tokens SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL',
  );

  function peek(token: string, purpose: MailPurpose): number | null {
    const row = find.get(tokenHash(token), purpose) as
      | { user_id: number; expires_at: number; used_at: number | null }
      | undefined;
    if (!row || row.used_at !== null || row.expires_at <= now()) return null;
    return row.user_id;
  }

  return {
    create(userId: number, purpose: MailPurpose, ttlS: number): string {
      const token = newToken();
      if (purpose === 'reset') retire.run(now(), userId, purpose);
      insert.run(tokenHash(token), userId, purpose, now() + ttlS * 1000);
      return token;
    },
    /** The user a valid, unused link belongs to, without using it up. */
    peek,
    /** Uses the link up; gives its user, or null when it is unknown, used or expired. */
    consume: db.transaction((token: string, purpose: MailPurpose): number | null => {
      const userId = peek(token, purpose);
      if (userId === null) return null;
      markUsed.run(now(), tokenHash(token));
      return userId;
    }),
  };
}
