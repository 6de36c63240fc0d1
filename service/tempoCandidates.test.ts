// The songs for a dance on a catalogue with more songs in a range than are sorted in memory:
// the pages are those of the plain query, and the popularity index serves the wide ranges.
import type { DB } from './db';
import { DANCES } from './seed/dances';
import { danceSongs, tempoCandidates } from './songDances';
import type { SongRow } from './repos/songs';
import { startServer, type TestServer } from './test/server';

let server: TestServer;
let db: DB;
// More songs in a wide range than the tempo index is sorted for; popularity with many ties
// (ties go by number), tempos with halves, some songs without a tempo.
const SONGS = 14000;
beforeAll(async () => {
  server = await startServer();
  db = server.app.pirouna.db;
  await db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SONGS})
    INSERT INTO songs (title, artist, bpm, meter, title_norm, artist_norm, created_at, popularity)
    SELECT 'Lied ' || i, 'Band ' || (i % 97),
      CASE WHEN i % 25 = 0 THEN NULL ELSE 60 + (i * 37) % 150 + (i % 2) * 0.5 END,
      CASE WHEN i % 3 = 0 THEN '3/4' ELSE '4/4' END,
      'lied ' || i, 'band ' || (i % 97), 0, (i * 7919) % 40
    FROM n
  `);
  if (db.dialect === 'postgres') await db.exec('ANALYZE songs');
});
afterAll(async () => {
  await server.close();
});

/** The store as it was: the planner picks the index for the plain query. */
const plain: DB = new Proxy({} as DB, {
  get: (_target, key: keyof DB) => {
    if (key === 'all' || key === 'value') return (sql: string, params?: unknown[]) => db[key](sql.replace(/ INDEXED BY \w+/g, ''), params);
    return db[key];
  },
});

const idsOf = (rows: SongRow[]) => rows.map((r) => Number(r.id));

test.each([
  [120 * 0.94, 130 * 1.06, 2000],
  [60 * 0.94, 200 * 1.06, 2000],
  [60, 210, 50],
  [28 * 0.94, 32 * 1.06, 2000],
  [112.5, 113, 2000],
  [205, 215, 2000],
  [59, 62, 300],
])('the songs from %d to %d BPM (the first %d) are the same as the plain query gives', async (low, high, limit) => {
  const expected = await plain.all<SongRow>('SELECT * FROM songs WHERE bpm BETWEEN ? AND ? ORDER BY popularity DESC, id LIMIT ?', [low, high, limit]);
  const got = await tempoCandidates(db, low, high, limit);
  expect(idsOf(got)).toEqual(idsOf(expected));
  expect(got).toEqual(expected);
});

test('pages of dances at every offset are those the plain query gives', async () => {
  const ctx = server.app.pirouna;
  const names = ['Salsa', 'Discofox', 'Wiener Walzer', 'Langsamer Walzer', 'Tango', 'Kizomba'];
  for (const name of names) {
    const dance = await ctx.repos.dances.get(DANCES.findIndex((d) => d.name === name) + 1);
    if (!dance) throw new Error(`no dance ${name}`);
    for (const [limit, offset] of [
      [30, 0],
      [100, 0],
      [100, 100],
      [7, 1993],
      [100, 1950],
    ]) {
      const res = await server.call('GET', `/api/dances/${dance.id}/songs?limit=${limit}&offset=${offset}`);
      expect(res.status).toBe(200);
      expect(res.body).toEqual(JSON.parse(JSON.stringify(await danceSongs({ ...ctx, db: plain }, dance, limit, offset))));
    }
  }
});

test('a wide range is read in popularity order from its index, a narrow one through the tempo index', async () => {
  const seen: { sql: string; params?: unknown[] }[] = [];
  const recording: DB = new Proxy({} as DB, {
    get: (_target, key: keyof DB) => {
      if (key === 'all' || key === 'run') {
        return (sql: string, params?: unknown[]) => {
          seen.push({ sql, params });
          return db[key](sql, params);
        };
      }
      return db[key];
    },
  });
  // The statements as they ran: the settings first, then the plan of the songs' query.
  const plan = async (low: number, high: number) => {
    seen.length = 0;
    await tempoCandidates(recording, low, high, 2000);
    const last = seen[seen.length - 1];
    if (db.dialect === 'sqlite') return (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${last.sql}`, last.params)).map((r) => r.detail).join('\n');
    return db.tx(async () => {
      for (const { sql, params } of seen.slice(0, -1)) await db.run(sql, params);
      return (await db.column<string>(`EXPLAIN ${last.sql}`, last.params)).join('\n');
    });
  };
  const wide = await plan(60, 220);
  expect(wide).toMatch(/songs_popularity/);
  expect(wide).not.toMatch(/TEMP B-TREE|Sort/);
  const narrow = await plan(28, 34);
  expect(narrow).toMatch(/songs_bpm/);
  expect(narrow).not.toMatch(/songs_popularity/);
});
