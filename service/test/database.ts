import { openDatabase, type DB } from '../db';
import type { Settings } from '../settings';
import { createTestDatabase, TEST_POSTGRES } from './postgres';

/** A fresh, empty database with the schema, for tests that use the store without a server. */
export async function openTestDatabase(): Promise<DB> {
  if (!TEST_POSTGRES) return openDatabase(':memory:');
  const fresh = await createTestDatabase();
  const db = await openDatabase(fresh.url, { poolSize: 4 });
  return {
    ...db,
    close: async () => {
      await db.close();
      await fresh.drop();
    },
  };
}

/**
 * The settings with a database of their own: on PostgreSQL a new one (or the one that belongs
 * to their database file), else the settings as they are. `release` removes a new one again.
 */
export async function withTestDatabase(settings: Settings): Promise<{ settings: Settings; release: () => Promise<void> }> {
  if (!TEST_POSTGRES) return { settings, release: async () => {} };
  const fresh = await createTestDatabase(settings.dbPath === ':memory:' ? undefined : settings.dbPath);
  return { settings: { ...settings, databaseUrl: fresh.url, databasePoolSize: 4 }, release: fresh.drop };
}

/** A second connection to a test server's database, as another process or an SQL client has it. */
export function otherConnection(server: { app: { pirouna: { settings: Settings } } }): Promise<DB> {
  const { databaseUrl, dbPath } = server.app.pirouna.settings;
  return openDatabase(databaseUrl ?? dbPath, { migrate: false, poolSize: 2 });
}

/**
 * The database as PostgreSQL runs a transaction that loses a conflict (a deadlock between
 * processes writing the same rows): the body runs, is rolled back, and runs again.
 */
export function conflictOnce(db: DB): DB {
  let lost = false;
  return {
    ...db,
    tx: async <T>(fn: () => Promise<T>) => {
      if (!lost) {
        lost = true;
        await db
          .tx(async () => {
            await fn();
            throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
          })
          .catch(() => {});
      }
      return db.tx(fn);
    },
  };
}
