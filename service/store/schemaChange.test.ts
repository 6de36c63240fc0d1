/*
 * Reads one table with `SELECT *` through one connection while a second connection alters it, and
 * expects each added column to show up in the next reads. The helper opens both connections and
 * leaves them, with the database's release function, in shared variables. After each test the
 * connections are closed first, then the database is released and the directory removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DB } from '../db';
import { withTestDatabase } from '../test/database';
import { testSettings } from '../test/settings';

// A process keeps its prepared statements while another one (a newer release starting on
// another machine) adds a column to a table they read with `SELECT *`.

let dir: string;
const open: DB[] = [];
/**
 * Does nothing until a database exists, so the cleanup can call it even when setup failed early.
 */
let release = async () => {};
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-schema-'));
});
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  await release();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function twoConnections(): Promise<[DB, DB]> {
  const test = await withTestDatabase(testSettings({ dbPath: path.join(dir, 'pirouna.db') }));
  release = test.release;
  const target = test.settings.databaseUrl ?? test.settings.dbPath;
  // With a single pooled connection, later reads meet the one that already prepared their
  // statement.
  const first = await openDatabase(target, { migrate: false, poolSize: 1 });
  open.push(first);
  const second = await openDatabase(target, { migrate: false, poolSize: 1 });
  open.push(second);
  return [first, second];
}

test('statements prepared before another connection adds a column read the new columns, also in a transaction', async () => {
  const [running, upgrading] = await twoConnections();
  await upgrading.exec('CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  await upgrading.run("INSERT INTO things (id, name) VALUES (1, 'eins')");
  const read = () => running.all('SELECT * FROM things WHERE id = ?', [1]);
  // On PostgreSQL a refused statement aborts its transaction, so the whole body runs again, not
  // just the query.
  const readInTx = () => running.tx(() => running.get('SELECT * FROM things ORDER BY id'));
  expect(await read()).toEqual([{ id: 1, name: 'eins' }]);
  expect(await readInTx()).toEqual({ id: 1, name: 'eins' });

  await upgrading.exec('ALTER TABLE things ADD COLUMN extra TEXT');
  expect(await read()).toEqual([{ id: 1, name: 'eins', extra: null }]);
  expect(await readInTx()).toEqual({ id: 1, name: 'eins', extra: null });
  // Statements renewed after the first change go stale again here.
  await upgrading.exec('ALTER TABLE things ADD COLUMN more TEXT');
  expect(await readInTx()).toEqual({ id: 1, name: 'eins', extra: null, more: null });
  expect(await read()).toEqual([{ id: 1, name: 'eins', extra: null, more: null }]);
});
