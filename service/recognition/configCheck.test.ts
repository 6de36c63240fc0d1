// Whether the configuration offers recognition, on a library whose stored fingerprints are all of
// an older format: right after imports and removals, and without reading the table.
import type { DB } from '../db';
import { startServer, type TestServer } from '../test/server';
import { FINGERPRINT_FORMAT, type Fingerprint } from './fingerprint';
import { recognitionStore } from './store';

let server: TestServer;
let db: DB;
const OLD = 2000;
beforeAll(async () => {
  server = await startServer({ listen: { enabled: true, seconds: 10, recognition: true, service: '' } });
  db = server.app.pirouna.db;
  // Plain SQL fills the normalised name columns itself, giving songs 'Alt 1' to 'Alt 2000'.
  await db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${OLD})
    INSERT INTO songs (title, artist, bpm, title_norm, artist_norm, created_at) SELECT 'Alt ' || i, 'Archiv', 100, 'alt ' || i, 'archiv', 0 FROM n
  `);
  // Every archive song gets a row one format behind the current one (2 while the current is 3), so
  // the table is full but nothing in it counts for recognition.
  await db.run(
    `INSERT INTO fingerprint_songs (song_id, seconds, hashes, created_at, format, stamp, prints, peaks)
     SELECT id, 180, 0, 0, ?, 0, NULL, NULL FROM songs WHERE artist_norm = 'archiv'`,
    [FINGERPRINT_FORMAT - 1],
  );
  // Gives the planner statistics on the rows just inserted, instead of leaving it to plan on
  // defaults.
  if (db.dialect === 'postgres') await db.exec('ANALYZE fingerprint_songs');
});
afterAll(async () => {
  await server.close();
});

const offered = async () => {
  const res = await server.call('GET', '/api/config');
  expect(res.status).toBe(200);
  return res.body.listen.recognition as boolean;
};

const print: Fingerprint = { hashes: Uint32Array.from([11, 22, 33]), offsets: Uint32Array.from([1, 2, 3]), seconds: 30 };

test('recognition is offered only while a song has fingerprints of the current format', async () => {
  // More than the few times PostgreSQL plans a prepared statement for its values.
  for (let i = 0; i < 8; i += 1) expect(await offered()).toBe(false);
  const { repos } = server.app.pirouna;
  // This song already has a row of the old format, so saving has to leave it with one of the
  // current format for the answer to change.
  const song = await repos.songs.findByNames('Alt 1', 'Archiv');
  await repos.recognition.save(song!.id, print);
  expect(await offered()).toBe(true);
  await repos.recognition.remove(song!.id);
  expect(await offered()).toBe(false);
  await repos.recognition.save(song!.id, print);
  expect(await offered()).toBe(true);
  // Gone with the catalogue entry.
  await db.run('DELETE FROM songs WHERE id = ?', [song!.id]);
  expect(await offered()).toBe(false);
});

test('the checks read the format index, also as PostgreSQL plans them for any value', async () => {
  const seen: { sql: string; params?: unknown[] }[] = [];
  // Passes everything on to the real database, but notes the SQL and parameters of `get` and
  // `value`, so that the store's own statements can be explained below. A check made through
  // another method would go unnoted and fail the count of two.
  const recording: DB = new Proxy({} as DB, {
    get: (_target, key: keyof DB) => {
      if (key === 'get' || key === 'value') {
        return (sql: string, params?: unknown[]) => {
          seen.push({ sql, params });
          return db[key](sql, params);
        };
      }
      return db[key];
    },
  });
  const store = recognitionStore(recording);
  expect(await store.hasSongs()).toBe(false);
  expect(await store.songCount()).toBe(0);
  expect(seen).toHaveLength(2);
  for (const { sql, params = [] } of seen) {
    if (db.dialect === 'sqlite') {
      // A covering index means SQLite answers from the index alone, without visiting the table's
      // rows.
      const plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail).join('\n');
      expect(plan).toMatch(/COVERING INDEX fingerprint_songs_format/);
      continue;
    }
    let n = 0;
    // PREPARE takes numbered parameters: `a = ? AND b = ?` becomes `a = $1 AND b = $2`.
    const numbered = sql.replace(/\?/g, () => `$${++n}`);
    // A prepared statement belongs to one connection, and the transaction keeps all these steps on
    // the same one. It also ends the SET LOCAL.
    const plan = await db.tx(async () => {
      // Makes PostgreSQL plan without looking at the parameter values, as it may choose to after
      // five executions. With a single format in the table, such a plan cannot tell that the
      // current one matches no row.
      await db.run('SET LOCAL plan_cache_mode = force_generic_plan');
      await db.exec(`PREPARE config_check AS ${numbered}`);
      try {
        // EXECUTE gets its values as SQL text: 3 stays 3, a string is quoted. Without parameters
        // the parentheses go too, since empty ones are a syntax error.
        const values = params.map((p) => (typeof p === 'number' ? String(p) : `'${String(p)}'`)).join(', ');
        return (await db.column<string>(`EXPLAIN EXECUTE config_check${values ? `(${values})` : ''}`)).join('\n');
      } finally {
        // Prepared statements outlive the transaction, and the next round uses the same name.
        await db.exec('DEALLOCATE config_check');
      }
    });
    expect(plan).not.toMatch(/Seq Scan/);
    expect(plan).toMatch(/fingerprint_songs_format/);
  }
});
