import type { DB } from '../db';

export type UserRow = {
  id: number;
  email: string;
  password_hash: string;
  display_name: string | null;
  role: string;
  plan_id: string;
  email_verified: number;
  ai_consent: number;
  totp_secret: string | null;
  totp_last_step: number | null;
  verify_sent_at: number | null;
  created_at: number;
};

export const ROLES = ['owner', 'admin', 'hoster', 'user'] as const;

const set = (db: DB, sql: string) => async (...params: unknown[]) => void (await db.run(sql, params));

export function usersRepo(db: DB, now: () => number) {
  const byId = (id: number) => db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  const setPassword = set(db, 'UPDATE users SET password_hash = ? WHERE id = ?');
  const setRole = set(db, 'UPDATE users SET role = ? WHERE id = ?');
  const setName = set(db, 'UPDATE users SET display_name = ? WHERE id = ?');
  const setConsent = set(db, 'UPDATE users SET ai_consent = ?, ai_consent_at = ? WHERE id = ?');
  const setTotp = set(db, 'UPDATE users SET totp_secret = ?, totp_last_step = NULL WHERE id = ?');
  const setVerifySent = set(db, 'UPDATE users SET verify_sent_at = ? WHERE id = ?');

  return {
    get: byId,
    byEmail: (email: string) => db.get<UserRow>(`SELECT * FROM users WHERE ${emailMatch(db)}`, [email.trim()]),
    async create(input: { email: string; passwordHash: string; displayName: string | null; role?: string; verified?: boolean }) {
      const id = await db.insert(
        `INSERT INTO users (email, password_hash, display_name, role, email_verified, created_at)
         VALUES (@email, @password_hash, @display_name, @role, @email_verified, @created_at)`,
        {
          email: input.email,
          password_hash: input.passwordHash,
          display_name: input.displayName,
          role: input.role ?? 'user',
          email_verified: input.verified ? 1 : 0,
          created_at: now(),
        },
      );
      return (await byId(id))!;
    },
    setPassword: (id: number, hash: string) => setPassword(hash, id),
    setVerified: async (id: number) => void (await db.run('UPDATE users SET email_verified = 1 WHERE id = ?', [id])),
    setRole: (id: number, role: string) => setRole(role, id),
    setDisplayName: (id: number, name: string | null) => setName(name, id),
    setAiConsent: (id: number, consent: boolean) => setConsent(consent ? 1 : 0, consent ? now() : null, id),
    setTotpSecret: (id: number, sealed: string | null) => setTotp(sealed, id),
    // Only moves forward, so a code (time step) can be used once even when two sign-ins race.
    useTotpStep: async (id: number, step: number) =>
      (
        await db.run('UPDATE users SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)', [
          step,
          id,
          step,
        ])
      ).changes === 1,
    setVerifySentAt: (id: number, at: number) => setVerifySent(at, id),
    delete: async (id: number) => void (await db.run('DELETE FROM users WHERE id = ?', [id])),
  };
}

/** Addresses compare without case (the column's collation in SQLite, lower() in PostgreSQL). */
function emailMatch(db: DB): string {
  return db.dialect === 'sqlite' ? 'email = ?' : 'lower(email) = lower(?)';
}
