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

export function usersRepo(db: DB, now: () => number) {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const insert = db.prepare(`
    INSERT INTO users (email, password_hash, display_name, role, email_verified, created_at)
    VALUES (@email, @password_hash, @display_name, @role, @email_verified, @created_at)`);
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const setVerified = db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?');
  const setRole = db.prepare('UPDATE users SET role = ? WHERE id = ?');
  const setName = db.prepare('UPDATE users SET display_name = ? WHERE id = ?');
  const setConsent = db.prepare('UPDATE users SET ai_consent = ?, ai_consent_at = ? WHERE id = ?');
  const setTotp = db.prepare('UPDATE users SET totp_secret = ?, totp_last_step = NULL WHERE id = ?');
  // Only moves forward, so a code (time step) can be used once even when two sign-ins race.
  const useTotpStep = db.prepare(
    'UPDATE users SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
  );
  const setVerifySent = db.prepare('UPDATE users SET verify_sent_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM users WHERE id = ?');

  return {
    get: (id: number) => byId.get(id) as UserRow | undefined,
    byEmail: (email: string) => byEmail.get(email.trim()) as UserRow | undefined,
    create(input: { email: string; passwordHash: string; displayName: string | null; role?: string; verified?: boolean }) {
      const info = insert.run({
        email: input.email,
        password_hash: input.passwordHash,
        display_name: input.displayName,
        role: input.role ?? 'user',
        email_verified: input.verified ? 1 : 0,
        created_at: now(),
      });
      return byId.get(info.lastInsertRowid) as UserRow;
    },
    setPassword: (id: number, hash: string) => void setPassword.run(hash, id),
    setVerified: (id: number) => void setVerified.run(id),
    setRole: (id: number, role: string) => void setRole.run(role, id),
    setDisplayName: (id: number, name: string | null) => void setName.run(name, id),
    setAiConsent: (id: number, consent: boolean) => void setConsent.run(consent ? 1 : 0, consent ? now() : null, id),
    setTotpSecret: (id: number, sealed: string | null) => void setTotp.run(sealed, id),
    useTotpStep: (id: number, step: number) => useTotpStep.run(step, id, step).changes === 1,
    setVerifySentAt: (id: number, at: number) => void setVerifySent.run(at, id),
    delete: (id: number) => void remove.run(id),
  };
}
