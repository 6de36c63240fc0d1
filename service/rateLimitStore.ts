import path from 'node:path';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { openSqliteFile, type DB } from './db';
import { sqliteStore } from './store/sqlite';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
type Row = { window_start: number; count: number };
/** `writing`: counts taken into a write that has not come back yet, in neither `base` nor `pending`. */
type Local = { key: string; windowStart: number; timeWindow: number; base: number; pending: number; writing: number };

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

/** The SQLite file of the request counters (PostgreSQL keeps them in its own table of the main database). */
export async function openLimitsDatabase(dbPath: string): Promise<DB> {
  const file = limitsFile(dbPath);
  // All processes of a service starting on a new database create this file together; a bare
  // switch to WAL fails at once with "database is locked" while another one writes its header.
  const db = await openSqliteFile(file);
  db.exec(`CREATE TABLE IF NOT EXISTS rate_limits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  ) WITHOUT ROWID`);
  return sqliteStore(db);
}

const ADD = `
  INSERT INTO rate_limits (key, window_start, count) VALUES (@key, @now, @n)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_limits.window_start + @window <= @now THEN @n ELSE rate_limits.count + @n END,
    window_start = CASE WHEN rate_limits.window_start + @window <= @now THEN @now ELSE rate_limits.window_start END
  RETURNING window_start, count`;

export function databaseRateLimitStore(db: DB, now: () => number = Date.now) {
  const add = async (key: string, t: number, n: number, window: number) => {
    const row = (await db.get<Row>(ADD, { key, now: t, n, window }))!;
    return { window_start: Number(row.window_start), count: Number(row.count) };
  };
  const asRow = (row: Row | undefined) => row && { window_start: Number(row.window_start), count: Number(row.count) };

  const local = new Map<string, Local>();
  let flushing: Promise<void> | null = null;
  async function writeCounts() {
    const t = now();
    const due = [...local].filter(([k, e]) => {
      // Counts of a window that is over count for nothing.
      if (e.windowStart + e.timeWindow <= t) local.delete(k);
      return e.windowStart + e.timeWindow > t && e.pending > 0;
    });
    if (due.length === 0) return;
    // The counts are taken over before the write: requests meanwhile count towards the next one.
    // In key order, so that two processes writing the same keys never wait for each other.
    const taken = due
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, e]) => {
        const n = e.pending;
        e.pending = 0;
        e.writing += n;
        return { e, n };
      });
    let rows: Row[];
    try {
      // The body only talks to the database: PostgreSQL runs it again after a lost conflict.
      rows = await db.tx(async () => {
        const out: Row[] = [];
        for (const { e, n } of taken) out.push(await add(e.key, t, n, e.timeWindow));
        return out;
      });
    } catch (err) {
      // Rolled back: every count taken is pending again.
      for (const { e, n } of taken) {
        e.writing -= n;
        e.pending += n;
      }
      throw err;
    }
    // Requests that came in during the write stay pending. A shared count read meanwhile (a
    // request near the limit) may be newer than this one, and then stays.
    for (const [i, { e, n }] of taken.entries()) {
      const row = rows[i];
      e.writing -= n;
      if (row.window_start > e.windowStart) Object.assign(e, { windowStart: row.window_start, base: row.count });
      else if (row.window_start === e.windowStart) e.base = Math.max(e.base, row.count);
    }
  }
  /** Writes the pending counts; one write at a time. */
  function flush(): Promise<void> {
    if (!flushing) flushing = writeCounts().finally(() => (flushing = null));
    return flushing;
  }
  const timer = setInterval(() => {
    if (local.size > 0) flush().catch(() => {});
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
      const k = `${this.prefix}\n${key}`;
      const t = now();
      if (!this.batched) {
        add(k, t, 1, timeWindow).then(
          (row) => cb(null, { current: row.count, ttl: row.window_start + timeWindow - t }),
          (err: Error) => cb(err),
        );
        return;
      }
      const e = local.get(k);
      // Counts on their way to the database count too: else a request slips through during a write.
      if (e && e.windowStart + e.timeWindow > t && e.base + e.writing + e.pending + 1 <= max) {
        e.pending += 1;
        cb(null, { current: e.base + e.writing + e.pending, ttl: e.windowStart + timeWindow - t });
        return;
      }
      // A new window, or a refusal coming: take the shared count now.
      (async () => {
        if (e) await flush();
        const row = await add(k, t, 1, timeWindow);
        const entry = local.get(k);
        if (entry) Object.assign(entry, { windowStart: row.window_start, timeWindow, base: row.count });
        else local.set(k, { key: k, windowStart: row.window_start, timeWindow, base: row.count, pending: 0, writing: 0 });
        return { current: row.count, ttl: row.window_start + timeWindow - t };
      })().then(
        (result) => cb(null, result),
        (err: Error) => cb(err),
      );
    }

    read(key: string, cb: Callback, timeWindow: number) {
      db.get<Row>('SELECT window_start, count FROM rate_limits WHERE key = ?', [`${this.prefix}\n${key}`]).then(
        (row) => this.answer(asRow(row), timeWindow, cb),
        (err: Error) => cb(err),
      );
    }

    decr(key: string, cb: Callback, timeWindow: number) {
      db.get<Row>(
        'UPDATE rate_limits SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END WHERE key = ? RETURNING window_start, count',
        [`${this.prefix}\n${key}`],
      ).then(
        (row) => this.answer(asRow(row), timeWindow, cb),
        (err: Error) => cb(err),
      );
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
    purge: async (olderThanMs: number) => void (await db.run('DELETE FROM rate_limits WHERE window_start < ?', [now() - olderThanMs])),
    /** Writes this process's counts now (before the service closes). */
    flush: async () => {
      clearInterval(timer);
      await flush();
    },
  };
}
