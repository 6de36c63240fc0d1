import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { DB } from './db';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Request counters for @fastify/rate-limit in the database, so that all processes of the
 * service count together: a fixed window per key, one statement per request.
 */
export function databaseRateLimitStore(db: DB, now: () => number = Date.now) {
  const bump = db.prepare(`
    INSERT INTO rate_limits (key, window_start, count) VALUES (@key, @now, 1)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN window_start + @window <= @now THEN 1 ELSE count + 1 END,
      window_start = CASE WHEN window_start + @window <= @now THEN @now ELSE window_start END
    RETURNING window_start, count`);
  const read = db.prepare('SELECT window_start, count FROM rate_limits WHERE key = ?');
  const lower = db.prepare('UPDATE rate_limits SET count = max(0, count - 1) WHERE key = ? RETURNING window_start, count');
  const purge = db.prepare('DELETE FROM rate_limits WHERE window_start < ?');

  class Store implements FastifyRateLimitStore {
    constructor(private readonly prefix = 'all') {}

    private answer(row: { window_start: number; count: number } | undefined, timeWindow: number, cb: Callback) {
      const t = now();
      if (!row || row.window_start + timeWindow <= t) return cb(null, { current: 0, ttl: 0 });
      cb(null, { current: row.count, ttl: row.window_start + timeWindow - t });
    }

    incr(key: string, cb: Callback, timeWindow: number) {
      try {
        const t = now();
        const row = bump.get({ key: `${this.prefix}\n${key}`, now: t, window: timeWindow }) as { window_start: number; count: number };
        cb(null, { current: row.count, ttl: row.window_start + timeWindow - t });
      } catch (err) {
        cb(err as Error);
      }
    }

    read(key: string, cb: Callback, timeWindow: number) {
      this.answer(read.get(`${this.prefix}\n${key}`) as { window_start: number; count: number } | undefined, timeWindow, cb);
    }

    decr(key: string, cb: Callback, timeWindow: number) {
      this.answer(lower.get(`${this.prefix}\n${key}`) as { window_start: number; count: number } | undefined, timeWindow, cb);
    }

    /** A route with limits of its own counts apart from the others (the plugin passes its merged options). */
    child(routeOptions: object): FastifyRateLimitStore {
      const options = routeOptions as { groupId?: string; routeInfo?: { method?: string | string[]; url?: string } };
      const route = options.routeInfo;
      return new Store(options.groupId ?? `${String(route?.method)} ${route?.url}`);
    }
  }

  return {
    Store: Store as unknown as new () => FastifyRateLimitStore,
    /** Windows that ended long ago; run now and then. */
    purge: (olderThanMs: number) => void purge.run(now() - olderThanMs),
  };
}
