// Fills a database file with the seed data and a generated catalogue of the given size.
import { openDatabase, type DB } from '../../service/db';
import { songsRepo } from '../../service/repos/songs';
import { SONGS } from '../../service/seed/songs';
import { generateSongs } from './catalogue';

export async function fillCatalogue(file: string, songs: number, seed = 20261223): Promise<DB> {
  const db = await openDatabase(file);
  const repo = songsRepo(db, Date.now);
  await repo.seed(SONGS);
  const count = async () => Number(await db.value('SELECT COUNT(*) FROM songs'));
  const source = generateSongs(seed);
  // Generated duplicates are merged on insert, so keep going until the table holds enough.
  while ((await count()) < songs) {
    const missing = songs - (await count());
    // In batches: one transaction holds the store for everybody else while it lasts.
    for (let done = 0; done < missing; done += 5000) {
      await db.tx(async () => {
        for (let i = done; i < Math.min(missing, done + 5000); i += 1) await repo.upsert(source.next().value);
      });
    }
  }
  return db;
}
