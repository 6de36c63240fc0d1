import crypto from 'node:crypto';
import type { DB } from '../db';

/**
 * Counts failed sign-ins per account and per address in a sliding window. The counts live in
 * the database, so every process of the service sees the same ones (a second process adds no
 * attempts) and a restart keeps them.
 *
 * An attempt counts as a failure from the moment it starts and is taken back only when it
 * succeeds: otherwise many attempts sent at once would all pass the check while their
 * passwords are still being hashed.
 */
export type LimitKey = { key: string; max: number };

export type Attempt = { succeeded(): Promise<void>; released(): Promise<void>; failed(): Promise<number> };

export function loginLimiter(opts: { db: DB; windowS: number; now: () => number; delayMs?: number }) {
  const { db } = opts;
  let lastPrune = 0;

  const since = () => opts.now() - opts.windowS * 1000;

  /** Seconds until another attempt is allowed for any of the keys; 0 when none is blocked. */
  async function blockedFor(keys: LimitKey[]): Promise<number> {
    let wait = 0;
    for (const { key, max } of keys) {
      const list = (await db.column<number>('SELECT t FROM login_failures WHERE key = ? AND t > ? ORDER BY t', [key, since()])).map(Number);
      if (list.length >= max) {
        const oldestThatCounts = list[list.length - max];
        wait = Math.max(wait, (oldestThatCounts + opts.windowS * 1000 - opts.now()) / 1000);
      }
    }
    return wait;
  }

  const dropAttempt = (key: string, attempt: number) =>
    db.run('DELETE FROM login_failures WHERE key = ? AND attempt = ?', [key, attempt]);

  // Checking and counting are one step for all processes.
  const start = (keys: LimitKey[]) =>
    db.tx(async (): Promise<{ wait: number } | { attempt: number }> => {
      await lockKeys(keys);
      const wait = await blockedFor(keys);
      if (wait > 0) return { wait };
      // Failures older than the window count for nothing; a spray over addresses must not pile up.
      if (opts.now() - lastPrune > 60_000) {
        lastPrune = opts.now();
        await db.run('DELETE FROM login_failures WHERE t <= ?', [since()]);
      }
      const attempt = crypto.randomInt(2 ** 47);
      for (const { key } of keys) await db.run('INSERT INTO login_failures (key, attempt, t) VALUES (?, ?, ?)', [key, attempt, opts.now()]);
      return { attempt };
    });

  /**
   * SQLite's transactions hold the write lock already. PostgreSQL takes a lock per key for the
   * rest of the transaction, so that concurrent attempts on the same account count one by one.
   */
  async function lockKeys(keys: LimitKey[]) {
    if (db.dialect !== 'postgres') return;
    for (const { key } of [...keys].sort((a, b) => (a.key < b.key ? -1 : 1))) {
      await db.run('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
    }
  }

  return {
    blockedFor,
    /** Forgets an account's failures, e.g. once its owner has proved themselves by a reset link. */
    async clearAccount(key: string) {
      await db.run('DELETE FROM login_failures WHERE key = ?', [key]);
    },
    /**
     * Starts an attempt: the seconds to wait when blocked, otherwise an attempt to settle.
     * `failed` gives how long to hold back the answer: the delay doubles with each failure.
     */
    async begin(keys: LimitKey[]): Promise<{ wait: number } | Attempt> {
      const started = await start(keys);
      if ('wait' in started) return started;
      const { attempt } = started;
      return {
        async succeeded() {
          // The account starts afresh; the address keeps its earlier failures.
          await db.tx(async () => {
            for (const [i, { key }] of keys.entries()) {
              if (i === 0) await db.run('DELETE FROM login_failures WHERE key = ?', [key]);
              else await dropAttempt(key, attempt);
            }
          });
        },
        /** Neither success nor failure: the attempt no longer counts, earlier failures still do. */
        async released() {
          await db.tx(async () => {
            for (const { key } of keys) await dropAttempt(key, attempt);
          });
        },
        async failed() {
          const base = opts.delayMs ?? 0;
          if (base <= 0) return 0;
          const counts = await Promise.all(
            keys.map(async ({ key }) => Number(await db.value('SELECT count(*) FROM login_failures WHERE key = ? AND t > ?', [key, since()]))),
          );
          const count = Math.max(...counts);
          return Math.min(base * 2 ** Math.max(0, count - 1), base * 16);
        },
      };
    },
  };
}
