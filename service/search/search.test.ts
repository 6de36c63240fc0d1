/*
 * Tests the song search through HTTP against a running server: which songs a text finds, in which
 * order, and how soon a change to the songs table shows in the answers. The simpler groups share
 * one server, and what they write stays there for later tests, so they search for words of their
 * own. The groups about changed or renamed songs start another server on a database in a temporary
 * directory and write to it through a second connection too. The rename cases build on each other
 * and must run in the order given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normalize } from '../db';
import { importPath } from '../import/importer';
import { itunesLibrary } from '../import/test/fixtures';
import { addEvidence } from '../repos/evidence';
import { otherConnection } from '../test/database';
import { startServer, type TestServer } from '../test/server';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

type Song = { id: number; title: string; artist: string };
/**
 * Takes the dance from the first hit itself, for spreading into an expected hit. Without one it
 * gives an empty object, so a comparison that uses it accepts whatever dance the answer names.
 */
const topDanceOf = (hits: Song[]) => {
  const top = (hits[0] as { top_dance?: string } | undefined)?.top_dance;
  return top ? { top_dance: top } : {};
};
/**
 * Encodes the text because the cases contain spaces, quotes, question marks and umlauts. The
 * default for `on` is read at call time, after `beforeAll` has set `server`. A status other than
 * 200 fails here, before a caller looks at the body.
 */
const search = async (q: string, limit = 30, on = server): Promise<Song[]> => {
  const res = await on.call('GET', `/api/search?q=${encodeURIComponent(q)}&limit=${limit}`);
  expect(res.status).toBe(200);
  return res.body;
};

describe('forgiving search', () => {
  // Covers typos, umlauts written out or reduced to the bare letter, missing accents, punctuation,
  // and words in another order or taken from title and artist together. The test adds no songs, so
  // the server must hold these from its start.
  test.each([
    ['despasito', 'Despacito'],
    ['Despacitto', 'Despacito'],
    ['ueber den wolken', 'Über den Wolken'],
    ['uber wolken', 'Über den Wolken'],
    ['über', 'Über den Wolken'],
    ['groenemeyer', 'Männer'],
    ['What Is Love?', 'What Is Love'],
    ['Haddaway!', 'What Is Love'],
    ['Elvis Presley - Love', "Can't Help Falling in Love"],
    ['love elvis', "Can't Help Falling in Love"],
    ['cant help', "Can't Help Falling in Love"],
    ['fischer helene atemlos', 'Atemlos durch die Nacht'],
    ['bublé', 'Sway'],
    ['buble', 'Sway'],
    ['"Atemlos"', 'Atemlos durch die Nacht'],
  ])('"%s" finds "%s"', async (q, title) => {
    // Asks only that the title is among the first 30 hits; its rank does not matter here.
    expect((await search(q)).map((s) => s.title)).toContain(title);
  });

  test('every word is required', async () => {
    const songs = await search('elvis love', 50);
    expect(songs.length).toBeGreaterThan(0);
    // Title and artist are joined because a word may match in either of them.
    for (const s of songs) expect(normalize(`${s.title} ${s.artist}`)).toMatch(/love/);
    // Each of these words finds songs alone, but no song has both, so the answer must be empty
    // rather than a partial match.
    expect(await search('despacito elvis')).toEqual([]);
  });

  test('a word start ranks above a hit inside a word', async () => {
    const songs = await search('cha', 30);
    // True where "cha" opens the title or artist, or follows something other than a plain letter.
    // "Michael" alone gives false, as its "cha" follows an "i".
    const starts = songs.map((s) => /(^|[^a-z])cha/i.test(`${s.title} ${s.artist}`));
    expect(songs[0].title).toMatch(/^Cha/);
    // Proves that hits inside a word are still answered, not merely ranked lower.
    expect(songs.some((s) => s.artist.startsWith('Michael'))).toBe(true);
    const firstInside = starts.indexOf(false);
    // The first inside hit must come after the last word start: true, true, false gives 2 > 1. An
    // index of -1 means there was no inside hit to compare.
    expect(firstInside === -1 || firstInside > starts.lastIndexOf(true)).toBe(true);
  });

  test.each([
    ['strasse', 'Straße der Sehnsucht'],
    ['straße', 'Tanz auf der Strasse'],
    ['mueller', 'Walzer für Frau Müller'],
    ['müller', 'Polka für Herrn Mueller'],
    ['muller', 'Walzer für Frau Müller'],
    // Inside a word as well.
    ['glueck', 'Walzer vom Sommerglück'],
    ['glück', 'Walzer vom Sommerglück'],
    ['glück', 'Tango vom Sommerglueck'],
    ['glueck', 'Tango vom Sommerglueck'],
    ['strasse', 'Die Hauptstraße'],
  ])('umlauts and ß both ways: "%s" finds "%s"', async (q, title) => {
    // All seven songs are written again for each of the ten rows, so a single row can also run
    // alone. `toContain` does not mind which other spellings are found as well.
    for (const [t, a] of [
      ['Straße der Sehnsucht', 'Test'],
      ['Tanz auf der Strasse', 'Test'],
      ['Walzer für Frau Müller', 'Test'],
      ['Polka für Herrn Mueller', 'Test'],
      ['Walzer vom Sommerglück', 'Test'],
      ['Tango vom Sommerglueck', 'Test'],
      ['Die Hauptstraße', 'Test'],
    ]) {
      await server.app.pirouna.repos.songs.upsert({ title: t, artist: a, bpm: 100, meter: '4/4' });
    }
    expect((await search(q)).map((s) => s.title)).toContain(title);
  });

  test('a word is not found across the two letters of an umlaut written out', async () => {
    await server.app.pirouna.repos.songs.upsert({ title: 'Zugvögelchen', artist: 'Test', bpm: 100, meter: '4/4' });
    expect((await search('ogelchen')).map((s) => s.title)).toContain('Zugvögelchen');
    expect((await search('oegelchen')).map((s) => s.title)).toContain('Zugvögelchen');
    // Written out, the title reads "zugvoegelchen", which does contain "egelchen", but starting at
    // the second half of the "oe" that stands for one letter. Searching the written-out form
    // without regard to that would wrongly find it.
    expect((await search('egelchen')).map((s) => s.title)).not.toContain('Zugvögelchen');
  });

  test('an exact match ranks above a typo match', async () => {
    const songs = await search('despacito');
    expect(songs[0].title).toBe('Despacito');
  });
});

describe('the index follows the table', () => {
  test('songs added, changed, made popular or removed by another connection show at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-index-'));
    const dbPath = path.join(dir, 'pirouna.db');
    // The database lies in a file so that a second connection can reach it; a SQLite database in
    // memory belongs to the connection that opened it.
    const own = await startServer({ dbPath, dataDir: dir });
    const other = await otherConnection(own);
    try {
      // Plain SQL goes past the repository, so the normalized title and artist have to be supplied
      // by hand. The values fill title, artist, meter, title_norm and artist_norm in that order;
      // bpm is fixed at 120.
      const add = (...values: string[]) =>
        other.insert('INSERT INTO songs (title, artist, bpm, meter, title_norm, artist_norm, created_at) VALUES (?, ?, 120, ?, ?, ?, 0)', values);
      const id1 = await add('Zwiebelwalzer', 'Kapelle Eins', '3/4', 'zwiebelwalzer', 'kapelle eins');
      const id2 = await add('Zwiebelwalzer', 'Kapelle Zwei', '3/4', 'zwiebelwalzer', 'kapelle zwei');
      // Without a comparator `sort` orders numbers as text, so 10 comes before 9. That does no
      // harm here, because both sides are sorted the same way.
      expect((await search('zwiebel', 30, own)).map((s) => s.id).sort()).toEqual([id1, id2].sort());

      // Both songs have the same title, so the new popularity is what must move the second one to
      // the front.
      await other.run('UPDATE songs SET popularity = 50 WHERE id = ?', [id2]);
      expect((await search('zwiebelwalzer', 30, own)).map((s) => s.id)).toEqual([id2, id1]);

      await other.run("UPDATE songs SET title = 'Zwiebelpolka', title_norm = 'zwiebelpolka' WHERE id = ?", [id1]);
      // The old word has to be forgotten as well as the new one learned: an index that only added
      // words would still answer with both songs.
      expect((await search('zwiebelwalzer', 30, own)).map((s) => s.id)).toEqual([id2]);
      expect((await search('zwiebelpolka', 30, own)).map((s) => s.id)).toEqual([id1]);

      // What a hit shows comes from the index too, and follows the table as its words do.
      await other.run("UPDATE songs SET bpm = 88, meter = '6/8', genre = 'Folk' WHERE id = ?", [id2]);
      expect((await search('zwiebelwalzer', 30, own)).map((s) => s as unknown)).toEqual([
        { id: id2, title: 'Zwiebelwalzer', artist: 'Kapelle Zwei', bpm: 88, meter: '6/8', genre: 'Folk', ...topDanceOf(await search('zwiebelwalzer', 30, own)) },
      ]);

      // The log still names the deleted id, but its row is gone; that is how the index learns to
      // drop the song instead of storing it again.
      await other.run('DELETE FROM songs WHERE id = ?', [id2]);
      expect((await search('zwiebel', 30, own)).map((s) => s.id)).toEqual([id1]);

      // The repository writes through the same table and so through the same log.
      await own.app.pirouna.repos.songs.upsert({ title: 'Zwiebel-Tango', artist: 'Hier', bpm: 120, meter: '4/4', popularity: 3 });
      expect((await search('zwiebel', 30, own)).map((s) => s.title)).toEqual(['Zwiebel-Tango', 'Zwiebelpolka']);
    } finally {
      // Both connections are closed before the directory is removed, since some systems refuse to
      // delete files that are still open.
      await other.close();
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a song among many hits', () => {
  test('keeps its place when its tempo, meter or style changes, by any process', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-search-'));
    const dbPath = path.join(dir, 'pirouna.db');
    const before = await startServer({ dbPath });
    try {
      const { repos, db } = before.app.pirouna;
      // More songs share the word than one pass scores.
      await db.tx(async () => {
        // Popularity runs from 0 to 299, so the single song with 100 000 below has a clear lead
        // among 301 songs sharing the word.
        for (let i = 0; i < 300; i += 1) await repos.songs.upsert({ title: `Herzschlag ${i}`, artist: 'Viele', bpm: 100, meter: '4/4', popularity: i });
        await repos.songs.upsert({ title: 'Herzschlag', artist: 'Die Eine', bpm: 100, meter: '4/4', popularity: 100_000 });
      });
    } finally {
      await before.close();
    }
    // Started anew, the word index holds them all from its start.
    const own = await startServer({ dbPath });
    const other = await otherConnection(own);
    try {
      // Looks at first place only. A song that lost its rank through an update would show up here
      // as another title.
      const first = async () => (await search('herzschlag', 5, own))[0] as Song & { bpm: number | null; meter: string | null; genre?: string };
      expect(await first()).toMatchObject({ title: 'Herzschlag', bpm: 100 });
      await other.run("UPDATE songs SET bpm = 131, meter = '6/8', genre = 'Pop' WHERE title = 'Herzschlag'");
      expect(await first()).toMatchObject({ title: 'Herzschlag', bpm: 131, meter: '6/8', genre: 'Pop' });
      // The same change from the server's own connection. On SQLite the two kinds of write move
      // different halves of the index's stamp: `total_changes()` counts the connection's own rows,
      // `data_version` moves on commits by others.
      await own.app.pirouna.db.run("UPDATE songs SET bpm = 132 WHERE title = 'Herzschlag'");
      expect(await first()).toMatchObject({ title: 'Herzschlag', bpm: 132 });
    } finally {
      await other.close();
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a renamed song among many hits', () => {
  // More songs share the words than one pass scores; the one renamed is the most popular.
  let dir: string;
  let own: TestServer;
  let other: Awaited<ReturnType<typeof otherConnection>>;
  // The library id stays 7 and the file is overwritten, so a second import meets the same track
  // under another title.
  const writeLibrary = (title: string) => {
    const file = path.join(dir, 'Library.xml');
    fs.writeFileSync(file, itunesLibrary([{ id: 7, title, artist: 'Importiert', bpm: 100, file: 'takt.mp3' }]));
    return file;
  };
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-rename-'));
    const dbPath = path.join(dir, 'pirouna.db');
    const before = await startServer({ dbPath });
    try {
      const { repos, db } = before.app.pirouna;
      await db.tx(async () => {
        for (let i = 0; i < 300; i += 1) await repos.songs.upsert({ title: `Pulsschlag ${i}`, artist: 'Viele', bpm: 100, meter: '4/4', popularity: i });
        await repos.songs.upsert({ title: 'Pulsschlag', artist: 'Die Eine', bpm: 100, meter: '4/4', popularity: 100_000 });
        for (let i = 0; i < 300; i += 1) await repos.songs.upsert({ title: `Taktwechsel ${i}`, artist: 'Manche', bpm: 100, meter: '4/4', popularity: i });
      });
      // A track of a music library, found again by its library id when the library is imported anew.
      await importPath(db, await repos.dances.list(), writeLibrary('Taktwechsel Eins'));
      // High enough to lead the 300 other "Taktwechsel" songs, yet different from 100 000, the
      // value by which the tests below pick out the song they rename and delete.
      await db.run("UPDATE songs SET popularity = 50000 WHERE title = 'Taktwechsel Eins'");
    } finally {
      await before.close();
    }
    // Started anew, the word index holds them all from its start.
    own = await startServer({ dbPath });
    other = await otherConnection(own);
  });
  afterAll(async () => {
    await other.close();
    await own.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Finds the song by its popularity, because its title and artist change from case to case. The
  // normalized columns are set along with them, as plain SQL does not go through the repository.
  // `as const` keeps the pair a tuple, so statement and values have their own types when taken
  // apart.
  const rename = (title: string, artist: string) => ['UPDATE songs SET title = ?, artist = ?, title_norm = ?, artist_norm = ? WHERE popularity = 100000', [title, artist, normalize(title), normalize(artist)]] as const;
  // Each row starts from the names the row before left behind. "viele" is also the artist of the
  // 300 other songs, so after the change the renamed song must win by popularity among them.
  test.each([
    // [how, title, artist, text, where the song shows up (-1: not at all)]
    ['its title, by another connection', 'Pulsschlag Neu', 'Die Eine', 'pulsschlag', 0],
    ['its title again, by this process', 'Pulsschlag der Nacht', 'Die Eine', 'pulsschlag', 0],
    ['its artist', 'Pulsschlag der Nacht', 'Die Andere', 'pulsschlag', 0],
    ['both, to words the others share', 'Viele Herzen', 'Die Andere', 'viele', 0],
    ['words the song lost', 'Viele Herzen', 'Die Andere', 'pulsschlag', -1],
    ['to a title longer than its record holds', 'Viele Herzen schlagen heute Nacht im Takt der Musik bis zum Morgen hin', 'Die Andere', 'viele', 0],
    ['back to its first names', 'Pulsschlag', 'Die Eine', 'pulsschlag', 0],
  ])('renamed (%s), it keeps its place', async (how, title, artist, text, at) => {
    const [sql, values] = rename(title, artist);
    // The wording of the case picks the connection: only the second row contains "this process",
    // the others go through the second connection.
    if (how.includes('this process')) await own.app.pirouna.db.run(sql, [...values]);
    else await other.run(sql, [...values]);
    const hits = await search(text, 5, own);
    // Five hits are expected even where the song lost the word, since the 300 numbered songs can
    // fill the list.
    expect(hits).toHaveLength(5);
    // `findIndex` gives -1 for a song that is absent, which is the value the table uses for "not
    // at all".
    expect(hits.findIndex((s) => s.title === title && s.artist === artist)).toBe(at);
  });

  test('renamed by a new import of its library, it keeps its place', async () => {
    const summary = await importPath(own.app.pirouna.db, await own.app.pirouna.repos.dances.list(), writeLibrary('Taktwechsel Zwei'));
    // One updated and none added shows that the track was recognised despite its new title;
    // otherwise a second song would appear beside the old one.
    expect(summary).toMatchObject({ added: 0, updated: 1 });
    expect((await search('taktwechsel', 5, own))[0]).toMatchObject({ title: 'Taktwechsel Zwei', artist: 'Importiert' });
  });

  test('deleted, it is no longer answered and the next song takes its place', async () => {
    await other.run('DELETE FROM songs WHERE popularity = 100000');
    const hits = await search('pulsschlag', 5, own);
    // The numbered songs have their number as popularity, so the best five are 299 down to 295. A
    // full list also shows that the deleted song left no gap.
    expect(hits.map((s) => s.title)).toEqual(['Pulsschlag 299', 'Pulsschlag 298', 'Pulsschlag 297', 'Pulsschlag 296', 'Pulsschlag 295']);
  });
});

describe('the rows behind the hits', () => {
  test('no hit is lost when the cache of rows fills up', async () => {
    const { repos, db } = server.app.pirouna;
    // A fixed width keeps one word from being the start of another: 12 gives "x0012" and 123 gives
    // "x0123".
    const word = (g: number) => `x${String(g).padStart(4, '0')}`;
    // Each text finds 50 new songs and 10 that the text before showed: some rows are cached, some not.
    await db.tx(async () => {
      for (let g = 0; g < 1300; g += 1) {
        for (let j = 0; j < 50; j += 1) {
          // The first ten songs of each group also carry the next group's word. "x0001" therefore
          // matches the 50 songs of group 1 and ten of group 0, more than the limit of 50 asked
          // for below.
          const artist = j < 10 ? `Gruppe ${word(g)} ${word(g + 1)}` : `Gruppe ${word(g)}`;
          await repos.songs.upsert({ title: `Lied ${g * 50 + j}`, artist, bpm: 100, meter: '4/4', popularity: j < 10 ? 1000 : 1 });
        }
      }
    });
    const short: string[] = [];
    // Starts at 1 because group 0 has no group before it to share songs with.
    for (let g = 1; g < 1300; g += 1) {
      const found = await repos.songs.search(word(g), 50);
      // Collects the short answers instead of stopping at the first, so a failure lists every
      // affected word with its number of hits.
      if (found.length !== 50) short.push(`${word(g)}: ${found.length}`);
    }
    expect(short).toEqual([]);
    // The loops above never let the event loop run: let the server's idle timers close the kept-alive
    // connection now rather than under the next test's first request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 65 000 songs one statement at a time: PostgreSQL takes a round trip for each.
  }, 180_000);
});

describe("the hits' top dance", () => {
  test('songs of the same tempo, meter and style share it unless evidence of their own says otherwise', async () => {
    const { repos, db } = server.app.pirouna;
    for (const name of ['Gleichtakt Eins', 'Gleichtakt Zwei', 'Gleichtakt Drei']) {
      await repos.songs.upsert({ title: name, artist: 'Takt', bpm: 120, meter: '4/4', genre: 'Pop' });
    }
    const before = await search('gleichtakt');
    // One distinct value means the three songs agree; which dance it is does not matter.
    expect(new Set(before.map((s) => (s as { top_dance?: string }).top_dance)).size).toBe(1);
    const zwei = before.find((s) => s.title === 'Gleichtakt Zwei')!.id;
    // Bachata must not be the shared top dance already. If it were, nothing would be found and
    // reading its id would throw.
    const other = (await repos.dances.list()).find((d) => d.name !== (before[0] as { top_dance?: string }).top_dance && d.name === 'Bachata')!;
    await addEvidence(db, zwei, other.id, 'import');
    const after = await search('gleichtakt');
    for (const hit of after as (Song & { top_dance?: string })[]) {
      // The list of dances for the single song is the yardstick: its first recommendation must be
      // what the search shows for that hit. The title is compared too, so a failure names the
      // song.
      const first = (await server.call('GET', `/api/song/${hit.id}/dances`)).body.recommendations[0];
      expect({ title: hit.title, top: hit.top_dance }).toEqual({ title: hit.title, top: first?.dance.name });
    }
    // Two distinct values: the evidence moved the song it belongs to without pulling the other two
    // along.
    expect(new Set(after.map((s) => (s as { top_dance?: string }).top_dance)).size).toBe(2);
  });
});
