// Tests on PostgreSQL: `npm run test:postgres` starts a throw-away cluster and hands its admin
// address to the tests; every test server then gets a database of its own.
import crypto from 'node:crypto';
import pg from 'pg';

/** The cluster's admin address while the service tests run on PostgreSQL, else null. */
export const TEST_POSTGRES = process.env.PIROUNA_TEST_POSTGRES_URL || null;

/** Why a test runs on SQLite only, for its skip note. */
export const SQLITE_ONLY = TEST_POSTGRES !== null;

async function asAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!TEST_POSTGRES) throw new Error('PIROUNA_TEST_POSTGRES_URL is not set');
  const client = new pg.Client({ connectionString: TEST_POSTGRES });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export type TestDatabase = { url: string; drop: () => Promise<void> };

/**
 * A new, empty database. With a `key` (a test's database file) the same key gives the same
 * database again, so that a restart finds what the first start wrote; such databases stay.
 */
export async function createTestDatabase(key?: string): Promise<TestDatabase> {
  const name = key
    ? `k_${crypto.createHash('sha256').update(key).digest('hex').slice(0, 24)}`
    : `t_${crypto.randomBytes(10).toString('hex')}`;
  await asAdmin(async (client) => {
    if (key && (await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount) return;
    await client.query(`CREATE DATABASE ${name}`);
  });
  const url = new URL(TEST_POSTGRES!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: key ? async () => {} : () => asAdmin(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}
