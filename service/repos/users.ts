import type { DB } from '../db';

/**
 * The form an address is compared in, the same on every engine: SQLite's NOCASE and lower()
 * fold only ASCII, PostgreSQL's lower() depends on the database's locale. Composed and
 * decomposed letters are one (NFC); final sigma is folded like sigma, as case folding does.
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase().replace(/ς/g, 'σ');
}

export type UserRow = {
  id: number;
  email: string;
  /** Null only for an account that shared its key with an older one when keys came in. */
  email_key: string | null;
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
    byEmail: (email: string) =>
      db.get<UserRow>(
        // An account without a key is found by its own address as before; it comes first, since
        // the account holding the key answers for every other spelling.
        `SELECT * FROM users WHERE email_key = @key OR (email_key IS NULL AND ${legacyEmailMatch(db)})
         ORDER BY email_key IS NULL DESC, id LIMIT 1`,
        { key: emailKey(email), email: email.trim() },
      ),
    async create(input: { email: string; passwordHash: string; displayName: string | null; role?: string; verified?: boolean }) {
      const id = await db.insert(
        `INSERT INTO users (email, email_key, password_hash, display_name, role, email_verified, created_at)
         VALUES (@email, @email_key, @password_hash, @display_name, @role, @email_verified, @created_at)`,
        {
          email: input.email,
          email_key: emailKey(input.email),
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
    delete: (id: number) =>
      db.tx(async () => {
        const gone = await db.run('DELETE FROM users WHERE id = ?', [id]);
        // A keyless account of the same address takes over the key that is free now.
        if (gone.changes > 0) await assignEmailKeys(db);
      }),
  };
}

/** How addresses compared before keys (the column's collation in SQLite, lower() in PostgreSQL). */
function legacyEmailMatch(db: DB): string {
  return db.dialect === 'sqlite' ? 'email = @email' : 'lower(email) = lower(@email)';
}

const KEY_BATCH = 5000;

/**
 * Gives every account without a key its key where no other account holds it; of accounts whose
 * addresses share a key, a confirmed one first, else the oldest. The others stay keyless: nothing
 * is merged, and each still signs in with its address as it was registered.
 */
export async function assignEmailKeys(db: DB): Promise<{ assigned: number; keyless: number }> {
  const rows = await db.all<{ id: number; email: string }>(
    'SELECT id, email FROM users WHERE email_key IS NULL ORDER BY email_verified DESC, id',
  );
  // Many rows per statement (an old database's upgrade gives every account its key), each key
  // once per statement, which does not see its own rows: first the first account of every key,
  // then the second of those that share one, and so on.
  const rounds: { id: number; k: string }[][] = [];
  const seen = new Map<string, number>();
  for (const row of rows) {
    const k = emailKey(row.email);
    const round = seen.get(k) ?? 0;
    seen.set(k, round + 1);
    (rounds[round] ??= []).push({ id: row.id, k });
  }
  const sql =
    db.dialect === 'sqlite'
      ? `UPDATE users SET email_key = j.value ->> '$.k' FROM json_each(?) AS j
         WHERE users.id = j.value ->> '$.id' AND NOT EXISTS (SELECT 1 FROM users AS o WHERE o.email_key = j.value ->> '$.k')`
      : `UPDATE users SET email_key = j.k FROM json_to_recordset(?::json) AS j (id bigint, k text)
         WHERE users.id = j.id AND NOT EXISTS (SELECT 1 FROM users AS o WHERE o.email_key = j.k)`;
  let assigned = 0;
  for (const round of rounds) {
    for (let i = 0; i < round.length; i += KEY_BATCH) {
      assigned += (await db.run(sql, [JSON.stringify(round.slice(i, i + KEY_BATCH))])).changes;
    }
  }
  return { assigned, keyless: rows.length - assigned };
}
