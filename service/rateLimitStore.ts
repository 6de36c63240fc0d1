import path from 'node:path';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import Database from 'better-sqlite3';
import type { DB } from './db';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
type Row = { window_start: number; count: number };
type Local = { key: string; windowStart: number; timeWindow: number; base: number; pending: number };

// How often the shared request limit takes in this process's counts.
const FLUSH_MS = 100;

/**
 * Request counters for @fastify/rate-limit in the database, so that all processes of the
 * service count together (a fixed window per key).
 *
 * The limits of single routes (sign-in, registration, song requests, the coach) are counted
 * with one statement per request: exact over all processes. The limit over all routes, which
 * every request passes, adds this process's counts every 100 ms instead, in one transaction:
 * one write per request from several processes would make them wait on each other. Its count
 * may lag by what the other processes took in those 100 ms; a request that would go over the
 * limit reads the shared count first, so refusals are never based on a stale count.
 */
/**
 * The file the request counters live in: beside the main database, not in it, so that counting
 * requests is no change of the catalogue for the caches that watch the main file.
 */
export function limitsFile(dbPath: string): string {
  if (dbPath === ':memory:') return ':memory:';
  const parsed = path.parse(dbPath);
  return path.join(parsed.dir, `${parsed.ext === '.db' ? parsed.name : parsed.base}.limits.db`);
}

export function openLimitsDatabase(dbPath: string): DB {
  const file = limitsFile(dbPath);
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE IF NOT EXISTS rate_limits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  ) WITHOUT ROWID`);
  return db;
}

export function databaseRateLimitStore(db: DB, now: () => number = Date.now) {
  const add = db.prepare(`
    INSERT INTO rate_limits (key, window_start, count) VALUES (@key, @now, @n)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN window_start + @window <= @now THEN @n ELSE count + @n END,
      window_start = CASE WHEN window_start + @window <= @now THEN @now ELSE window_start END
    RETURNING window_start, count`);
  const read = db.prepare('SELECT window_start, count FROM rate_limits WHERE key = ?');
  const lower = db.prepare('UPDATE rate_limits SET count = max(0, count - 1) WHERE key = ? RETURNING window_start, count');
  const purge = db.prepare('DELETE FROM rate_limits WHERE window_start < ?');

  const local = new Map<string, Local>();
  const flush = db.transaction(() => {
    const t = now();
    for (const [k, e] of local) {
      // Counts of a window that is over count for nothing.
      if (e.windowStart + e.timeWindow <= t) local.delete(k);
      else if (e.pending > 0) {
        const row = add.get({ key: e.key, now: t, n: e.pending, window: e.timeWindow }) as Row;
        e.base = row.count;
        e.windowStart = row.window_start;
        e.pending = 0;
      }
    }
  });
  const timer = setInterval(() => {
    if (local.size > 0) flush.immediate();
  }, FLUSH_MS) as unknown as NodeJS.Timeout;
  timer.unref();

  class Store implements FastifyRateLimitStore {
    private readonly prefix: string;
    private readonly batched: boolean;

    constructor(_options?: unknown, prefix = 'all', batched = true) {
      this.prefix = prefix;
      this.batched = batched;
    }

    private answer(row: Row | undefined, timeWindow: number, cb: Callback) {
      const t = now();
      if (!row || row.window_start + timeWindow <= t) return cb(null, { current: 0, ttl: 0 });
      cb(null, { current: row.count, ttl: row.window_start + timeWindow - t });
    }

    incr(key: string, cb: Callback, timeWindow: number, max: number) {
      try {
        const k = `${this.prefix}\n${key}`;
        const t = now();
        if (!this.batched) {
          const row = add.get({ key: k, now: t, n: 1, window: timeWindow }) as Row;
          return cb(null, { current: row.count, ttl: row.window_start + timeWindow - t });
        }
        let e = local.get(k);
        if (!e || e.windowStart + e.timeWindow <= t || e.base + e.pending + 1 > max) {
          // A new window, or a refusal coming: take the shared count now.
          if (e) flush.immediate();
          const row = add.get({ key: k, now: t, n: 1, window: timeWindow }) as Row;
          e = { key: k, windowStart: row.window_start, timeWindow, base: row.count, pending: 0 };
          local.set(k, e);
        } else {
          e.pending += 1;
        }
        cb(null, { current: e.base + e.pending, ttl: e.windowStart + timeWindow - t });
      } catch (err) {
        cb(err as Error);
      }
    }

    read(key: string, cb: Callback, timeWindow: number) {
      this.answer(read.get(`${this.prefix}\n${key}`) as Row | undefined, timeWindow, cb);
    }

    decr(key: string, cb: Callback, timeWindow: number) {
      this.answer(lower.get(`${this.prefix}\n${key}`) as Row | undefined, timeWindow, cb);
    }

    /** A route with limits of its own counts apart from the others (the plugin passes its merged options). */
    child(routeOptions: object): FastifyRateLimitStore {
      const options = routeOptions as { groupId?: string; routeInfo?: { method?: string | string[]; url?: string } };
      const route = options.routeInfo;
      return new Store(undefined, options.groupId ?? `${String(route?.method)} ${route?.url}`, false);
    }
  }

  return {
    Store: Store as unknown as new () => FastifyRateLimitStore,
    /** Windows that ended long ago; run now and then. */
    purge: (olderThanMs: number) => void purge.run(now() - olderThanMs),
    /** Writes this process's counts now (before the service closes). */
    flush: () => {
      clearInterval(timer);
      flush.immediate();
    },
  };
}
