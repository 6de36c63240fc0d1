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
  const FIND_REFRESH = `
    SELECT r.hash, r.family_id, r.expires_at, r.used_at, f.user_id, f.revoked_at, f.created_at AS signed_in_at
    FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = ?`;
  const REVOKE_FAMILY = 'UPDATE token_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL';

  async function issue(familyId: number, signedInAt: number): Promise<TokenPair> {
    const access = newToken();
    const refresh = newToken();
    const t = now();
    const end = signedInAt + sessionMaxMs;
    await db.run('INSERT INTO access_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)', [
      tokenHash(access),
      familyId,
      Math.min(t + ttl.accessS * 1000, end),
    ]);
    await db.run('INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)', [
      tokenHash(refresh),
      familyId,
      Math.min(t + ttl.refreshS * 1000, end),
    ]);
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
    startSession(userId: number): Promise<TokenPair> {
      return db.tx(async () => {
        const t = now();
        const familyId = await db.insert('INSERT INTO token_families (user_id, created_at) VALUES (?, ?)', [userId, t]);
        return issue(familyId, t);
      });
    },

    rotate(refreshToken: string): Promise<RotateResult> {
      const hash = tokenHash(refreshToken);
      return db.tx(async (): Promise<RotateResult> => {
        const row = await db.get<RefreshRow>(FIND_REFRESH, [hash]);
        if (!row) return { ok: false, reason: 'unknown' };
        if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
        if (row.used_at !== null) {
          // A rotated token came back: someone holds a copy, so the whole family ends.
          await db.run(REVOKE_FAMILY, [now(), row.family_id]);
          return { ok: false, reason: 'reused' };
        }
        // Tokens issued before the cap existed may reach past it; the sign-in's end still holds.
        if (row.expires_at <= now() || row.signed_in_at + sessionMaxMs <= now()) return { ok: false, reason: 'expired' };
        // Marking it used decides: of two renewals with the same token (other processes, other
        // machines) only one changes the row; the other counts as a reuse.
        const { changes } = await db.run('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL', [now(), hash]);
        if (changes !== 1) {
          await db.run(REVOKE_FAMILY, [now(), row.family_id]);
          return { ok: false, reason: 'reused' };
        }
        return { ok: true, userId: row.user_id, tokens: await issue(row.family_id, row.signed_in_at) };
      });
    },

    async checkAccess(accessToken: string): Promise<AccessCheck> {
      const row = await db.get<{ family_id: number; expires_at: number; user_id: number; revoked_at: number | null }>(
        `SELECT a.family_id, a.expires_at, f.user_id, f.revoked_at
         FROM access_tokens a JOIN token_families f ON f.id = a.family_id WHERE a.hash = ?`,
        [tokenHash(accessToken)],
      );
      if (!row || row.revoked_at !== null) return { ok: false, reason: 'invalid' };
      if (row.expires_at <= now()) return { ok: false, reason: 'expired' };
      return { ok: true, userId: row.user_id, familyId: row.family_id };
    },

    /** Ends the session a refresh token belongs to; unknown tokens are ignored. */
    async endSessionOf(refreshToken: string) {
      const row = await db.get<RefreshRow>(FIND_REFRESH, [tokenHash(refreshToken)]);
      if (row) await db.run(REVOKE_FAMILY, [now(), row.family_id]);
    },
    /**
     * Ends every sign-in of the account, the console's too (a new password or two-factor setting
     * must lock out whoever held the old one); `keepConsole` is a console cookie that stays.
     */
    async endAllSessions(userId: number, keepConsole = '') {
      await db.run('UPDATE token_families SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [now(), userId]);
      await db.run('DELETE FROM console_sessions WHERE user_id = ? AND hash <> ?', [userId, tokenHash(keepConsole)]);
    },
    async purge() {
      await db.run('DELETE FROM access_tokens WHERE expires_at < ?', [now() - EXPIRED_GRACE_MS]);
      await db.run('DELETE FROM refresh_tokens WHERE expires_at < ?', [now()]);
    },
  };
}
