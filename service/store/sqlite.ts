import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { Params, RunResult, Store, TxOptions } from './types';

type Tx = { open: boolean; depth: number; stalled: boolean; done: Promise<void> };

/**
 * Transaction bodies that wait for real I/O hold the write lock for everybody; in tests such a
 * body fails loudly instead of only slowing the service down.
 */
const guardTransactions = process.env.PIROUNA_TX_GUARD === '1' || process.env.JEST_WORKER_ID !== undefined;

/**
 * better-sqlite3's errors are made by its native part with the class of the first copy of the
 * module loaded in the process; where several copies live (test files), they are no `Error` of
 * this one. Callers get a plain Error with the same message and code.
 */
function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const source = err as { message?: unknown; code?: unknown; stack?: unknown };
  const error = new Error(String(source?.message ?? err));
  if (source?.code !== undefined) Object.assign(error, { code: source.code });
  return error;
}

export type SqliteStore = Store & {
  /** The underlying connection, for what only SQLite has (pragmas, a file's own checks). */
  readonly raw: Database.Database;
};

/**
 * better-sqlite3 behind the asynchronous store. Statements run at once (the promise is already
 * settled when it is returned), so the SQLite path costs next to nothing extra. While a
 * transaction is open, statements from other requests wait until it ends; its own statements
 * are known by the asynchronous context of its body.
 */
export function sqliteStore(db: Database.Database): SqliteStore {
  const statements = new Map<string, Database.Statement>();
  const plucked = new Map<string, Database.Statement>();
  const context = new AsyncLocalStorage<Tx>();
  let active: Tx | null = null;
  let savepoints = 0;

  function prepared(sql: string, pluck = false): Database.Statement {
    const cache = pluck ? plucked : statements;
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      if (pluck) s.pluck();
      cache.set(sql, s);
    }
    return s;
  }

  function mine(): boolean {
    const tx = context.getStore();
    return tx !== undefined && tx.open && tx === active;
  }

  // Positional parameters as an array, named ones as an object: better-sqlite3 takes both.
  const bind = (params: Params | undefined): unknown[] => (params === undefined ? [] : [params]);

  // A statement outside the open transaction waits for it to end. The waiting is done in place
  // (`while (…) await …`): the check and the statement after it must not be parted by a further
  // turn, in which another transaction could begin.
  async function statement<T>(work: () => T): Promise<T> {
    while (active && !mine()) await active.done;
    try {
      return work();
    } catch (err) {
      throw asError(err);
    }
  }

  const store: SqliteStore = {
    dialect: 'sqlite',
    raw: db,
    all: <T>(sql: string, params?: Params) => statement(() => prepared(sql).all(...bind(params)) as T[]),
    get: <T>(sql: string, params?: Params) => statement(() => prepared(sql).get(...bind(params)) as T | undefined),
    value: <T>(sql: string, params?: Params) => statement(() => prepared(sql, true).get(...bind(params)) as T | undefined),
    column: <T>(sql: string, params?: Params) => statement(() => prepared(sql, true).all(...bind(params)) as T[]),
    run: (sql: string, params?: Params): Promise<RunResult> =>
      statement(() => ({ changes: prepared(sql).run(...bind(params)).changes })),
    insert: (sql: string, params?: Params) => statement(() => Number(prepared(sql).run(...bind(params)).lastInsertRowid)),
    exec: (sql: string) => statement(() => void db.exec(sql)),
    async tx<T>(fn: () => Promise<T>, options: TxOptions = {}): Promise<T> {
      if (mine()) return savepoint(fn);
      while (active) await active.done;
      let finish = () => {};
      const tx: Tx = { open: true, depth: 0, stalled: false, done: new Promise<void>((r) => (finish = r)) };
      active = tx;
      let guard: ReturnType<typeof setImmediate> | undefined;
      try {
        // Every writing transaction takes the write lock when it begins: with several processes
        // on one file, a deferred one that reads and then writes fails at once with "database is
        // locked" when another process wrote in between; busy_timeout cannot help there.
        db.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
        // Statements are synchronous here: a body that only uses the store ends before the
        // next turn of the event loop.
        if (guardTransactions) guard = setImmediate(() => (tx.stalled = true));
        let result: T;
        try {
          result = await context.run(tx, fn);
          if (tx.stalled) throw new Error('A transaction body waited for something other than the database');
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
        db.exec('COMMIT');
        return result;
      } finally {
        if (guard) clearImmediate(guard);
        tx.open = false;
        active = null;
        finish();
      }
    },
    async close() {
      while (active) await active.done;
      db.close();
    },
  };

  async function savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const name = `sp${++savepoints}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      throw err;
    }
  }

  return store;
}
