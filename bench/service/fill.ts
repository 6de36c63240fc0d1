// Fills a database file with the seed data and a generated catalogue of the given size.
import { openDatabase, type DB } from '../../service/db';
import { songsRepo } from '../../service/repos/songs';
import { SONGS } from '../../service/seed/songs';
import { generateSongs } from './catalogue';

export function fillCatalogue(file: string, songs: number, seed = 20261223): DB {
  const db = openDatabase(file);
  const repo = songsRepo(db, Date.now);
  repo.seed(SONGS);
  const count = db.prepare('SELECT COUNT(*) AS n FROM songs');
  const source = generateSongs(seed);
  // Generated duplicates are merged on insert, so keep going until the table holds enough.
  while ((count.get() as { n: number }).n < songs) {
    const missing = songs - (count.get() as { n: number }).n;
    db.transaction(() => {
      for (let i = 0; i < missing; i += 1) repo.upsert(source.next().value);
    })();
  }
  return db;
}
