import type { DB } from '../db';

export type UsageKind = 'listen' | 'coach';

/** The calendar day (UTC) a use counts for. */
export function usageDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Signed-in users count by account, everybody else by address. */
export function usageSubject(userId: number | null, ip: string): string {
  return userId !== null ? `user:${userId}` : `ip:${ip}`;
}

export type Allowance = { allowed: boolean; remaining: number; limit: number };

export function usageRepo(db: DB, now: () => number) {
  const get = db.prepare('SELECT count FROM usage WHERE day = ? AND subject = ? AND kind = ?');
  const bump = db.prepare(`
    INSERT INTO usage (day, subject, kind, count) VALUES (?, ?, ?, 1)
    ON CONFLICT (day, subject, kind) DO UPDATE SET count = count + 1`);
  const refund = db.prepare('UPDATE usage SET count = count - 1 WHERE day = ? AND subject = ? AND kind = ? AND count > 0');
  const purge = db.prepare('DELETE FROM usage WHERE day < ?');

  function used(kind: UsageKind, subject: string): number {
    const row = get.get(usageDay(now()), subject, kind) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  return {
    used,
    remaining: (kind: UsageKind, subject: string, limit: number) => Math.max(0, limit - used(kind, subject)),
    /** Counts one use if the day's limit allows it; checking and counting are one step. */
    take: db.transaction((kind: UsageKind, subject: string, limit: number): Allowance => {
      const count = used(kind, subject);
      if (count >= limit) return { allowed: false, remaining: 0, limit };
      bump.run(usageDay(now()), subject, kind);
      return { allowed: true, remaining: Math.max(0, limit - count - 1), limit };
    }),
    /** Gives back a use that was counted but did not happen (for example a failed analysis). */
    refund: (kind: UsageKind, subject: string) => void refund.run(usageDay(now()), subject, kind),
    purgeBefore: (day: string) => void purge.run(day),
  };
}
