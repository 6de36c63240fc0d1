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

export function loginLimiter(opts: { db: DB; windowS: number; now: () => number; delayMs?: number }) {
  const { db } = opts;
  const recentTimes = db.prepare('SELECT t FROM login_failures WHERE key = ? AND t > ? ORDER BY t').pluck();
  const countRecent = db.prepare('SELECT count(*) FROM login_failures WHERE key = ? AND t > ?').pluck();
  const insert = db.prepare('INSERT INTO login_failures (key, attempt, t) VALUES (?, ?, ?)');
  const dropKey = db.prepare('DELETE FROM login_failures WHERE key = ?');
  const dropAttempt = db.prepare('DELETE FROM login_failures WHERE key = ? AND attempt = ?');
  const dropOld = db.prepare('DELETE FROM login_failures WHERE t <= ?');
  let lastPrune = 0;

  const since = () => opts.now() - opts.windowS * 1000;

  /** Seconds until another attempt is allowed for any of the keys; 0 when none is blocked. */
  function blockedFor(keys: LimitKey[]): number {
    let wait = 0;
    for (const { key, max } of keys) {
      const list = recentTimes.all(key, since()) as number[];
      if (list.length >= max) {
        const oldestThatCounts = list[list.length - max];
        wait = Math.max(wait, (oldestThatCounts + opts.windowS * 1000 - opts.now()) / 1000);
      }
    }
    return wait;
  }

  // Checking and counting are one step for all processes.
  const start = db.transaction((keys: LimitKey[]): { wait: number } | { attempt: number } => {
    const wait = blockedFor(keys);
    if (wait > 0) return { wait };
    // Failures older than the window count for nothing; a spray over addresses must not pile up.
    if (opts.now() - lastPrune > 60_000) {
      lastPrune = opts.now();
      dropOld.run(since());
    }
    const attempt = crypto.randomInt(2 ** 47);
    for (const { key } of keys) insert.run(key, attempt, opts.now());
    return { attempt };
  });

  return {
    blockedFor,
    /** Forgets an account's failures, e.g. once its owner has proved themselves by a reset link. */
    clearAccount(key: string) {
      dropKey.run(key);
    },
    /**
     * Starts an attempt: the seconds to wait when blocked, otherwise an attempt to settle.
     * `failed` gives how long to hold back the answer: the delay doubles with each failure.
     */
    begin(keys: LimitKey[]): { wait: number } | { succeeded(): void; released(): void; failed(): number } {
      const started = start.immediate(keys);
      if ('wait' in started) return started;
      const { attempt } = started;
      return {
        succeeded() {
          // The account starts afresh; the address keeps its earlier failures.
          db.transaction(() => {
            for (const [i, { key }] of keys.entries()) {
              if (i === 0) dropKey.run(key);
              else dropAttempt.run(key, attempt);
            }
          }).immediate();
        },
        /** Neither success nor failure: the attempt no longer counts, earlier failures still do. */
        released() {
          db.transaction(() => {
            for (const { key } of keys) dropAttempt.run(key, attempt);
          }).immediate();
        },
        failed() {
          const base = opts.delayMs ?? 0;
          if (base <= 0) return 0;
          const count = Math.max(...keys.map(({ key }) => countRecent.get(key, since()) as number));
          return Math.min(base * 2 ** Math.max(0, count - 1), base * 16);
        },
      };
    },
  };
}
