import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { toNumbered, type Translated } from './placeholders';
import type { Params, RunResult, Store, TxOptions } from './types';

// Ids, counters and times in milliseconds are BIGINT (and sums of them NUMERIC); they all fit a
// JavaScript number, and the service compares them as numbers.
const asNumber = (value: string) => Number(value);
const TYPES = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return asNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

// Conflicts that PostgreSQL resolves by failing one side; the body only talks to the database,
// so running it again is safe.
const RETRY_CODES = new Set(['40001', '40P01']);
const RETRIES = 20;

/**
 * A statement prepared before a table it reads with `SELECT *` got another column (a newer
 * release starting on another machine): PostgreSQL refuses to run it under its old name.
 */
function isStalePlan(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === '0A000' && /cached plan must not change result type/.test(String(e.message));
}

type Tx = { client: pg.PoolClient; open: boolean; savepoints: number };

export type PostgresOptions = {
  /** Connections kept by this process. */
  poolSize?: number;
};

/** Where a setting names PostgreSQL rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/**
 * PostgreSQL behind the store, through a pool of connections. Statements outside a transaction
 * take any free connection; a transaction keeps one for its body (found again through the
 * asynchronous context), at READ COMMITTED unless it asks for more (a reading one gets one
 * snapshot). Statements are prepared once per connection under a name derived from their text.
 */
export function postgresStore(url: string, options: PostgresOptions = {}): Store & { pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: TYPES });
  // A connection that breaks while idle must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  const context = new AsyncLocalStorage<Tx>();
  const translated = new Map<string, Translated & { name: string }>();
  let names = 0;

  function prepare(sql: string) {
    let t = translated.get(sql);
    if (!t) {
      t = { ...toNumbered(sql), name: `p${++names}` };
      translated.set(sql, t);
    }
    return t;
  }

  function values(t: Translated, params: Params | undefined): unknown[] {
    if (params === undefined) return [];
    if (t.names) {
      const named = params as Record<string, unknown>;
      return t.names.map((n) => {
        if (!(n in named)) throw new Error(`missing named parameter @${n}`);
        return named[n];
      });
    }
    return params as unknown[];
  }

  const runner = (): pg.Pool | pg.PoolClient => {
    const tx = context.getStore();
    return tx && tx.open ? tx.client : pool;
  };

  async function query(sql: string, params: Params | undefined, rowMode?: 'array') {
    const t = prepare(sql);
    const run = () => runner().query({ name: t.name, text: t.text, values: values(t, params), ...(rowMode ? { rowMode } : {}) });
    try {
      return await run();
    } catch (err) {
      if (!isStalePlan(err)) throw err;
      // Prepared afresh under a new name on every connection; a transaction is aborted by the
      // refusal and runs again.
      t.name = `p${++names}`;
      const tx = context.getStore();
      if (tx && tx.open) throw err;
      return run();
    }
  }

  const store: Store & { pool: pg.Pool } = {
    dialect: 'postgres',
    pool,
    async all<T>(sql: string, params?: Params) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params?: Params) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async value<T>(sql: string, params?: Params) {
      const row = (await query(sql, params, 'array')).rows[0] as unknown[] | undefined;
      return row?.[0] as T | undefined;
    },
    async column<T>(sql: string, params?: Params) {
      return ((await query(sql, params, 'array')).rows as unknown[][]).map((r) => r[0] as T);
    },
    async run(sql: string, params?: Params): Promise<RunResult> {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
    async insert(sql: string, params?: Params) {
      const row = (await query(`${sql} RETURNING id`, params, 'array')).rows[0] as unknown[];
      return Number(row[0]);
    },
    async exec(sql: string) {
      await runner().query(sql);
    },
    async tx<T>(fn: () => Promise<T>, options: TxOptions = {}): Promise<T> {
      const current = context.getStore();
      if (current && current.open) {
        const name = `sp${++current.savepoints}`;
        await current.client.query(`SAVEPOINT ${name}`);
        try {
          const result = await fn();
          await current.client.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (err) {
          await current.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw err;
        }
      }
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        const tx: Tx = { client, open: true, savepoints: 0 };
        let broken = false;
        let retry = false;
        try {
          // A reading transaction sees one snapshot throughout (and can never lose a conflict).
          const level = options.serializable
            ? ' ISOLATION LEVEL SERIALIZABLE'
            : options.readOnly
              ? ' ISOLATION LEVEL REPEATABLE READ'
              : '';
          await client.query(`BEGIN${level}${options.readOnly ? ' READ ONLY' : ''}`);
          try {
            const result = await context.run(tx, fn);
            tx.open = false;
            await client.query('COMMIT');
            return result;
          } catch (err) {
            tx.open = false;
            await client.query('ROLLBACK').catch(() => (broken = true));
            throw err;
          }
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (!((code && RETRY_CODES.has(code)) || isStalePlan(err)) || attempt >= RETRIES) throw err;
          retry = true;
        } finally {
          tx.open = false;
          client.release(broken);
        }
        // The losers of one conflict must not meet again at once: a short, growing, random wait.
        if (retry) await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 ** attempt)));
      }
    },
    async close() {
      await pool.end();
    },
  };
  return store;
}
