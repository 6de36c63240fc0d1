// The filled SQLite catalogue copied into a PostgreSQL database of the bench's cluster, songs
// with their ids, many rows per statement.
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../../service/db';
import type { SongRow as StoredSong } from '../../service/repos/songs';

// A stored song row as the service reads it, with the genre always read and the creation time.
type SongRow = StoredSong & { genre: string | null; created_at: number };

/** The address of an empty database `name` (a bench's own word) in the cluster, made anew. */
export async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function copyToPostgres(dbFile: string, adminUrl: string, name: string): Promise<string> {
  const url = await freshDatabase(adminUrl, name);
  const target = await openDatabase(url);
  const source = new Database(dbFile, { readonly: true });
  const t = performance.now();
  try {
    const page = source.prepare('SELECT id, title, artist, bpm, meter, genre, title_norm, artist_norm, popularity, created_at FROM songs WHERE id > ? ORDER BY id LIMIT 5000');
    let after = 0;
    let copied = 0;
    for (;;) {
      const rows = page.all(after) as SongRow[];
      if (rows.length === 0) break;
      const col = <K extends keyof SongRow>(k: K) => rows.map((r) => r[k]);
      await target.run(
        `INSERT INTO songs (id, title, artist, bpm, meter, genre, title_norm, artist_norm, popularity, created_at)
         SELECT * FROM unnest(?::bigint[], ?::text[], ?::text[], ?::float8[], ?::text[], ?::text[], ?::text[], ?::text[], ?::int[], ?::bigint[])
         ON CONFLICT DO NOTHING`,
        [col('id'), col('title'), col('artist'), col('bpm'), col('meter'), col('genre'), col('title_norm'), col('artist_norm'), col('popularity'), col('created_at')],
      );
      copied += rows.length;
      after = rows[rows.length - 1].id;
    }
    // New rows (the seed on start) continue after the copied ids.
    await target.run("SELECT setval(pg_get_serial_sequence('songs', 'id'), (SELECT max(id) FROM songs))");
    await target.exec('ANALYZE');
    console.error(`copied ${copied} songs into PostgreSQL database ${name} in ${Math.round(performance.now() - t)} ms`);
  } finally {
    source.close();
    await target.close();
  }
  return url;
}
