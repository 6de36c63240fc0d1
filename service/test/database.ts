import { openDatabase, type DB } from '../db';

/** A fresh, empty database with the schema, for tests that use the store without a server. */
export async function openTestDatabase(): Promise<DB> {
  return openDatabase(':memory:');
}
