/**
 * Counts failed sign-ins per account and per address in a sliding window. Kept in memory:
 * a restart forgets the counts, which is acceptable for a development service.
 */
export function loginLimiter(opts: { maxFailures: number; windowS: number; now: () => number }) {
  const failures = new Map<string, number[]>();

  function recent(key: string): number[] {
    const since = opts.now() - opts.windowS * 1000;
    const list = (failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  }

  return {
    /** Seconds until another attempt is allowed for any of the keys; 0 when none is blocked. */
    blockedFor(keys: string[]): number {
      let wait = 0;
      for (const key of keys) {
        const list = recent(key);
        if (list.length >= opts.maxFailures) {
          const oldestThatCounts = list[list.length - opts.maxFailures];
          wait = Math.max(wait, (oldestThatCounts + opts.windowS * 1000 - opts.now()) / 1000);
        }
      }
      return wait;
    },
    fail(keys: string[]) {
      const t = opts.now();
      // Many distinct keys (a spray over addresses) must not grow the map without end.
      if (failures.size > 50_000) for (const key of [...failures.keys()]) recent(key);
      for (const key of keys) failures.set(key, [...recent(key), t].slice(-opts.maxFailures * 2));
    },
    clear(key: string) {
      failures.delete(key);
    },
  };
}
