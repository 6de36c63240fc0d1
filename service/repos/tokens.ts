import crypto from 'node:crypto';
import type { DB } from '../db';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are kept only as hashes; a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export type TokenPair = { access_token: string; refresh_token: string };

export type RotateResult =
  | { ok: true; userId: number; tokens: TokenPair }
  | { ok: false; reason: 'unknown' | 'reused' | 'revoked' | 'expired' };

export type AccessCheck =
  | { ok: true; userId: number; familyId: number }
  | { ok: false; reason: 'invalid' | 'expired' };

// Expired access tokens are kept this long so that their holder hears "expired", not "invalid".
const EXPIRED_GRACE_MS = 24 * 3600 * 1000;

export function tokensRepo(db: DB, now: () => number, ttl: { accessS: number; refreshS: number; sessionMaxS: number }) {
  // A family's created_at is its sign-in; rotation never moves it, so renewals cannot outlive it.
  const sessionMaxMs = ttl.sessionMaxS * 1000;
  const newFamily = db.prepare('INSERT INTO token_families (user_id, created_at) VALUES (?, ?)');
  const addAccess = db.prepare('INSERT INTO access_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)');
  const addRefresh = db.prepare('INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)');
  const findRefresh = db.prepare(`
    SELECT r.hash, r.family_id, r.expires_at, r.used_at, f.user_id, f.revoked_at, f.created_at AS signed_in_at
    FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = ?`);
  const markUsed = db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL');
  const findAccess = db.prepare(`
    SELECT a.family_id, a.expires_at, f.user_id, f.revoked_at
    FROM access_tokens a JOIN token_families f ON f.id = a.family_id WHERE a.hash = ?`);
  const revokeFamily = db.prepare('UPDATE token_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const revokeUser = db.prepare('UPDATE token_families SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');
  const purgeAccess = db.prepare('DELETE FROM access_tokens WHERE expires_at < ?');
  const purgeRefresh = db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?');

  function issue(familyId: number, signedInAt: number): TokenPair {
    const access = newToken();
    const refresh = newToken();
    const t = now();
    const end = signedInAt + sessionMaxMs;
    addAccess.run(tokenHash(access), familyId, Math.min(t + ttl.accessS * 1000, end));
    addRefresh.run(tokenHash(refresh), familyId, Math.min(t + ttl.refreshS * 1000, end));
    return { access_token: access, refresh_token: refresh };
  }

  type RefreshRow = {
    family_id: number;
    expires_at: number;
    used_at: number | null;
    user_id: number;
    revoked_at: number | null;
    signed_in_at: number;
  };

  return {
    /** A new sign-in: a new token family. */
    startSession(userId: number): TokenPair {
      const t = now();
      const info = newFamily.run(userId, t);
      return issue(Number(info.lastInsertRowid), t);
    },

    rotate: db.transaction((refreshToken: string): RotateResult => {
      const row = findRefresh.get(tokenHash(refreshToken)) as RefreshRow | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (row.used_at !== null) {
        // A rotated token came back: someone holds a copy, so the whole family ends.
        revokeFamily.run(now(), row.family_id);
        return { ok: false, reason: 'reused' };
      }
      // Tokens issued before the cap existed may reach past it; the sign-in's end still holds.
      if (row.expires_at <= now() || row.signed_in_at + sessionMaxMs <= now()) return { ok: false, reason: 'expired' };
      markUsed.run(now(), tokenHash(refreshToken));
      return { ok: true, userId: row.user_id, tokens: issue(row.family_id, row.signed_in_at) };
    }),

    checkAccess(accessToken: string): AccessCheck {
      const row = findAccess.get(tokenHash(accessToken)) as
        | { family_id: number; expires_at: number; user_id: number; revoked_at: number | null }
        | undefined;
      if (!row || row.revoked_at !== null) return { ok: false, reason: 'invalid' };
      if (row.expires_at <= now()) return { ok: false, reason: 'expired' };
      return { ok: true, userId: row.user_id, familyId: row.family_id };
    },

    /** Ends the session a refresh token belongs to; unknown tokens are ignored. */
    endSessionOf(refreshToken: string) {
      const row = findRefresh.get(tokenHash(refreshToken)) as RefreshRow | undefined;
      if (row) revokeFamily.run(now(), row.family_id);
    },
    endAllSessions: (userId: number) => void revokeUser.run(now(), userId),
    purge() {
      purgeAccess.run(now() - EXPIRED_GRACE_MS);
      purgeRefresh.run(now());
    },
  };
}
