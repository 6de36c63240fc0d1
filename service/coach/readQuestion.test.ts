import type { DB } from '../db';
import { songsRepo } from '../repos/songs';
import { openTestDatabase } from '../test/database';
import { songNamedIn } from './readQuestion';

const SONGS = [
  { title: 'Help!', artist: 'The Beatles' },
  { title: "(I Can't Get No) Satisfaction", artist: 'The Rolling Stones' },
  { title: '99 Luftballons', artist: 'Nena' },
  { title: 'Love Me Tender', artist: 'Elvis Presley' },
  { title: 'Glove Me Tender', artist: 'Die Handschuhe' },
  { title: 'Dancing Queen', artist: 'ABBA' },
  { title: 'Über den Wolken', artist: 'Reinhard Mey' },
  { title: 'Tango', artist: 'Irgendwer' },
  { title: 'Rosen', artist: 'Die Gärtner' },
  { title: 'Café au lait', artist: 'Chérie' },
  // Two songs of one title: the more popular one is meant unless the artist is named.
  { title: 'Sweet Caroline', artist: 'Eine Coverband', popularity: 5 },
  { title: 'Sweet Caroline', artist: 'Neil Diamond', popularity: 900 },
];

let db: DB;
beforeAll(async () => {
  db = await openTestDatabase();
  const songs = songsRepo(db, Date.now);
  for (const song of SONGS) await songs.upsert({ ...song, bpm: 120, meter: '4/4' });
  // Titles made of the question's common words, to be passed over: each is a word of a
  // question, yet never long enough or named as a song.
  for (const word of ['zu', 'von', 'man', 'was', 'der', 'die', 'das']) await songs.upsert({ title: word, artist: 'Füllwort', bpm: 100, meter: '4/4' });
});
afterAll(async () => {
  await db.close();
});

const dances = new Set(['tango', 'rumba']);

describe('a song title named in a coach question', () => {
  test.each([
    ['Kann man zu Help! von The Beatles Jive tanzen?', 'Help!'],
    ["Was tanzt man zu (I Can't Get No) Satisfaction?", "(I Can't Get No) Satisfaction"],
    ['Welcher Tanz passt auf 99 Luftballons?', '99 Luftballons'],
    ['Welcher Tanz passt zu Love Me Tender?', 'Love Me Tender'],
    ['Dancing Queen – welcher Tanz passt?', 'Dancing Queen'],
    ['Was tanzt man zu „Über den Wolken“?', 'Über den Wolken'],
    ['Welcher Tanz passt zu Café au lait von Chérie?', 'Café au lait'],
    // A dance's name is the dance, a short common word needs a cue, a part of a word is none.
    ['Wie zählt man Tango?', undefined],
    ['Rosen für die Braut: welcher Tanz?', undefined],
    ['Was tanzt man zu „Rosen“?', 'Rosen'],
    ['Was tanzt man zu Helpless?', undefined],
    ['Was ist Dancing Queens Tempo?', undefined],
  ])('%s', async (question, title) => {
    expect((await songNamedIn(db, question, dances))?.title).toBe(title);
  });

  test.each([
    ['Welcher Tanz passt zu Sweet Caroline?', 'Neil Diamond'],
    ['Welcher Tanz passt zu Sweet Caroline von Eine Coverband?', 'Eine Coverband'],
  ])('of two songs of one title (%s): %s', async (question, artist) => {
    expect((await songNamedIn(db, question, dances))?.artist).toBe(artist);
  });

  test('is found through the index on the normalised title, never by reading every song', async () => {
    const seen: { sql: string; params: unknown }[] = [];
    const recording: DB = {
      ...db,
      all: (sql, params) => {
        seen.push({ sql, params });
        return db.all(sql, params);
      },
    };
    expect((await songNamedIn(recording, 'Welcher Tanz passt zu Love Me Tender von Elvis Presley?', dances))?.title).toBe(
      'Love Me Tender',
    );
    const onSongs = seen.filter((s) => /\bFROM songs\b/.test(s.sql));
    expect(onSongs.length).toBeGreaterThan(0);
    for (const { sql, params } of onSongs) {
      const plan =
        db.dialect === 'sqlite'
          ? (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as unknown[])).map((r) => r.detail).join('\n')
          : await db.tx(async () => {
              // On a table this small a scan is cheapest; the question is whether an index can serve.
              await db.run('SET LOCAL enable_seqscan = off');
              return (await db.column<string>(`EXPLAIN ${sql}`, params as unknown[])).join('\n');
            });
      if (db.dialect === 'sqlite') {
        expect(plan).not.toMatch(/SCAN songs\b/);
        expect(plan).toMatch(/SEARCH songs USING INDEX songs_title_norm/);
      } else {
        expect(plan).toMatch(/Index Cond: \(title_norm = ANY/);
      }
    }
  });
});
