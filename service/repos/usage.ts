import type { DB } from '../db';

export type UsageKind = 'listen' | 'coach';

/** The calendar day (UTC) a use counts for. */
export function usageDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Signed-in users count by account, everybody else by address (its key, `request.clientKey`). */
export function usageSubject(userId: number | null, clientKey: string): string {
  return userId !== null ? `user:${userId}` : `ip:${clientKey}`;
}

/** `day`: the day a use was counted for, so that giving it back after midnight gives back that one. */
export type Allowance = { allowed: boolean; remaining: number; limit: number; day: string };

export function usageRepo(db: DB, now: () => number) {
  async function used(kind: UsageKind, subject: string): Promise<number> {
    const count = await db.value<number>('SELECT count FROM usage WHERE day = ? AND subject = ? AND kind = ?', [
      usageDay(now()),
      subject,
      kind,
    ]);
    return Number(count ?? 0);
  }

  return {
    used,
    remaining: async (kind: UsageKind, subject: string, limit: number) => Math.max(0, limit - (await used(kind, subject))),
    /**
     * Counts one use if the day's limit allows it; checking and counting are one statement, so
     * that processes on other machines cannot both take the last use.
     */
    async take(kind: UsageKind, subject: string, limit: number): Promise<Allowance> {
      const day = usageDay(now());
      if (limit <= 0) return { allowed: false, remaining: 0, limit, day };
      const count = await db.value<number>(
        `INSERT INTO usage (day, subject, kind, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (day, subject, kind) DO UPDATE SET count = usage.count + 1 WHERE usage.count < ?
         RETURNING count`,
        [day, subject, kind, limit],
      );
      if (count === undefined) return { allowed: false, remaining: 0, limit, day };
      return { allowed: true, remaining: Math.max(0, limit - Number(count)), limit, day };
    },
    /** Gives back a use that was counted but did not happen (for example a failed analysis). */
    async refund(kind: UsageKind, subject: string, day = usageDay(now())) {
      await db.run('UPDATE usage SET count = count - 1 WHERE day = ? AND subject = ? AND kind = ? AND count > 0', [
        day,
        subject,
        kind,
      ]);
    },
    /** Forgets a subject's counts (a deleted account: SQLite may give its number to the next one). */
    async forget(subject: string) {
      await db.run('DELETE FROM usage WHERE subject = ?', [subject]);
    },
    async purgeBefore(day: string) {
      await db.run('DELETE FROM usage WHERE day < ?', [day]);
    },
  };
}
