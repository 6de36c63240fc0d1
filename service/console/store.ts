// The console's own tables: short sessions (cookie + CSRF token) and the audit log.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db';

/**
 * Idle limit in milliseconds: 30 minutes, counted afresh from each successful `find`.
 */
export const SESSION_TTL_MS = 30 * 60 * 1000;
/** However active, a console session ends after a working day. */
export const SESSION_MAX_MS = 8 * 3600 * 1000;

/**
 * `open`, `find` and `close` must all hash the same way, or a stored row can no longer be matched
 * to its cookie.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export function consoleStore(db: DB, now: () => number) {
  return {
    /** A new session; only the token's hash is stored. */
    async open(userId: number): Promise<{ token: string; csrf: string }> {
      // Expired rows are cleared only here, at the next login, so `find` has to check the expiry
      // itself.
      await db.run('DELETE FROM console_sessions WHERE expires_at <= ?', [now()]);
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(32).toString('base64url');
      await db.run('INSERT INTO console_sessions (hash, user_id, csrf, expires_at, created_at) VALUES (?, ?, ?, ?, ?)', [
        hash(token),
        userId,
        csrf,
        now() + SESSION_TTL_MS,
        now(),
      ]);
      // The caller gets the raw token only this once, since the table can't give it back.
      return { token, csrf };
    },
    /** The session of a cookie; each use moves its end on (idle time-out). */
    async find(token: string): Promise<{ userId: number; csrf: string } | null> {
      // 32 random bytes make 43 base64url characters, so real tokens pass and oversized input is
      // dropped before hashing or a query.
      if (!token || token.length > 100) return null;
      const row = await db.get<{ user_id: number; csrf: string; expires_at: number; created_at: number }>(
        'SELECT user_id, csrf, expires_at, created_at FROM console_sessions WHERE hash = ?',
        [hash(token)],
      );
      if (!row || row.expires_at <= now()) return null;
      // The earlier limit wins: a session opened at 09:00 and used at 16:50 gets 17:00, not 17:20.
      await db.run('UPDATE console_sessions SET expires_at = ? WHERE hash = ?', [
        Math.min(now() + SESSION_TTL_MS, row.created_at + SESSION_MAX_MS),
        hash(token),
      ]);
      return { userId: row.user_id, csrf: row.csrf };
    },
    close: async (token: string) => void (await db.run('DELETE FROM console_sessions WHERE hash = ?', [hash(token)])),
    // Keeps the email beside the id, as it was at the time of the action; `detail` is cut to 1000
    // UTF-16 units.
    async audit(user: { id: number; email: string }, action: string, detail: string) {
      await db.run('INSERT INTO audit_log (at, user_id, email, action, detail) VALUES (?, ?, ?, ?, ?)', [
        now(),
        user.id,
        user.email,
        action,
        detail.slice(0, 1000),
      ]);
    },
    // Highest id first; rows added between two calls shift the offsets, so a later page can repeat
    // entries.
    auditLog: (limit = 200, offset = 0) =>
      db.all<{ id: number; at: number; user_id: number | null; email: string; action: string; detail: string }>(
        'SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?',
        [limit, offset],
      ),
  };
}

export type ConsoleStore = ReturnType<typeof consoleStore>;
