// The console's own tables: short sessions (cookie + CSRF token) and the audit log.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db';

export const SESSION_TTL_MS = 30 * 60 * 1000;
/** However active, a console session ends after a working day. */
export const SESSION_MAX_MS = 8 * 3600 * 1000;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export function consoleStore(db: DB, now: () => number) {
  const insert = db.prepare('INSERT INTO console_sessions (hash, user_id, csrf, expires_at, created_at) VALUES (?, ?, ?, ?, ?)');
  const byHash = db.prepare('SELECT user_id, csrf, expires_at, created_at FROM console_sessions WHERE hash = ?');
  const touch = db.prepare('UPDATE console_sessions SET expires_at = ? WHERE hash = ?');
  const remove = db.prepare('DELETE FROM console_sessions WHERE hash = ?');
  const removeOthers = db.prepare('DELETE FROM console_sessions WHERE user_id = ? AND hash <> ?');
  const purge = db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?');
  const log = db.prepare('INSERT INTO audit_log (at, user_id, email, action, detail) VALUES (?, ?, ?, ?, ?)');
  const recent = db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?');

  return {
    /** A new session; only the token's hash is stored. */
    open(userId: number): { token: string; csrf: string } {
      purge.run(now());
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(32).toString('base64url');
      insert.run(hash(token), userId, csrf, now() + SESSION_TTL_MS, now());
      return { token, csrf };
    },
    /** The session of a cookie; each use moves its end on (idle time-out). */
    find(token: string): { userId: number; csrf: string } | null {
      if (!token || token.length > 100) return null;
      const row = byHash.get(hash(token)) as { user_id: number; csrf: string; expires_at: number; created_at: number } | undefined;
      if (!row || row.expires_at <= now()) return null;
      touch.run(Math.min(now() + SESSION_TTL_MS, row.created_at + SESSION_MAX_MS), hash(token));
      return { userId: row.user_id, csrf: row.csrf };
    },
    close: (token: string) => void remove.run(hash(token)),
    /** Ends a user's console sessions except the one of `keepToken` (an operator's own). */
    closeOthersOf: (userId: number, keepToken: string) => void removeOthers.run(userId, hash(keepToken)),
    audit(user: { id: number; email: string }, action: string, detail: string) {
      log.run(now(), user.id, user.email, action, detail.slice(0, 1000));
    },
    auditLog: (limit = 200, offset = 0) =>
      recent.all(limit, offset) as { id: number; at: number; user_id: number | null; email: string; action: string; detail: string }[],
  };
}

export type ConsoleStore = ReturnType<typeof consoleStore>;
