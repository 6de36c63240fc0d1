/**
 * The one way the service reaches its database, whatever the engine. SQL is written once with
 * `?` (positional, array) or `@name` (named, object) parameters; the PostgreSQL engine turns
 * them into `$1…`. Every call is asynchronous; a transaction's statements go through the same
 * store (they are recognised by the asynchronous context they run in).
 */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export type RunResult = { changes: number };

export type Dialect = 'sqlite' | 'postgres';

export type TxOptions = {
  /** Reads only: SQLite takes no write lock, PostgreSQL a read-only snapshot. */
  readOnly?: boolean;
  /**
   * As if the transactions ran one after the other, also where the body decides on what it
   * read. SQLite's are always; PostgreSQL's run at READ COMMITTED unless asked, and a body
   * that loses a conflict is run again (so it must only talk to the database).
   */
  serializable?: boolean;
};

export interface Store {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row (undefined without a row). */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, params?: Params): Promise<T[]>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** An INSERT into a table with an `id` key; gives the new row's id. */
  insert(sql: string, params?: Params): Promise<number>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction; statements of `fn` (through this store) belong to it, anybody
   * else's wait or see the state before it. Nested calls become savepoints. The body must not
   * wait for anything but the store (no hashing, no worker, no network): a transaction holds
   * the database for everybody else while it waits.
   */
  tx<T>(fn: () => Promise<T>, options?: TxOptions): Promise<T>;
  close(): Promise<void>;
}
