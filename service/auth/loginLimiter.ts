/**
 * Counts failed sign-ins per account and per address in a sliding window. Kept in memory:
 * a restart forgets the counts, which is acceptable for a development service.
 *
 * An attempt counts as a failure from the moment it starts and is taken back only when it
 * succeeds: otherwise many attempts sent at once would all pass the check while their
 * passwords are still being hashed.
 */
export type LimitKey = { key: string; max: number };

type Entry = { t: number };

export function loginLimiter(opts: { windowS: number; now: () => number; delayMs?: number }) {
  const failures = new Map<string, Entry[]>();

  function recent(key: string): Entry[] {
    const since = opts.now() - opts.windowS * 1000;
    const list = (failures.get(key) ?? []).filter((e) => e.t > since);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  }

  /** Seconds until another attempt is allowed for any of the keys; 0 when none is blocked. */
  function blockedFor(keys: LimitKey[]): number {
    let wait = 0;
    for (const { key, max } of keys) {
      const list = recent(key);
      if (list.length >= max) {
        const oldestThatCounts = list[list.length - max].t;
        wait = Math.max(wait, (oldestThatCounts + opts.windowS * 1000 - opts.now()) / 1000);
      }
    }
    return wait;
  }

  return {
    blockedFor,
    /** Forgets an account's failures, e.g. once its owner has proved themselves by a reset link. */
    clearAccount(key: string) {
      failures.delete(key);
    },
    /**
     * Starts an attempt: the seconds to wait when blocked, otherwise an attempt to settle.
     * `failed` gives how long to hold back the answer: the delay doubles with each failure.
     */
    begin(keys: LimitKey[]): { wait: number } | { succeeded(): void; released(): void; failed(): number } {
      const wait = blockedFor(keys);
      if (wait > 0) return { wait };
      // Many distinct keys (a spray over addresses) must not grow the map without end.
      if (failures.size > 50_000) for (const key of [...failures.keys()]) recent(key);
      const entry: Entry = { t: opts.now() };
      for (const { key, max } of keys) failures.set(key, [...recent(key), entry].slice(-max * 2));
      return {
        succeeded() {
          // The account starts afresh; the address keeps its earlier failures.
          for (const [i, { key }] of keys.entries()) {
            if (i === 0) failures.delete(key);
            else failures.set(key, recent(key).filter((e) => e !== entry));
          }
        },
        /** Neither success nor failure: the attempt no longer counts, earlier failures still do. */
        released() {
          for (const { key } of keys) failures.set(key, recent(key).filter((e) => e !== entry));
        },
        failed() {
          const base = opts.delayMs ?? 0;
          if (base <= 0) return 0;
          const count = Math.max(...keys.map(({ key }) => recent(key).length));
          return Math.min(base * 2 ** Math.max(0, count - 1), base * 16);
        },
      };
    },
  };
}
