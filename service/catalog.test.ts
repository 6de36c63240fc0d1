/*
 * Drives the service's public HTTP routes end to end: configuration, song search, dance
 * recommendations, the dance lexicon and the plans. One server is shared by the whole file, so
 * what a test writes there, such as the votes, stays for the tests after it. Tests that need other
 * settings, or a database file that a second connection can write to, start their own server and
 * close it in a finally block. Several tests ask two routes for the same fact and compare the
 * answers, because the search row and the song screen must agree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normalize } from './db';
import { otherConnection } from './test/database';
import { registerUser, startServer, type TestServer } from './test/server';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Looks the id up through the search route, so tests depend on no fixed ids. The comparison is
 * exact, unlike the search itself: the title must be spelled as in the catalogue and be among the
 * first five hits. Throwing here names the absent song, instead of letting a later request fail
 * with a meaningless id.
 */
async function songId(title: string): Promise<number> {
  const res = await server.call('GET', `/api/search?q=${encodeURIComponent(title)}&limit=5`);
  const hit = res.body.find((s: { title: string }) => s.title === title);
  if (!hit) throw new Error(`song not in catalogue: ${title}`);
  return hit.id;
}

describe('configuration', () => {
  test('carries every switch and link, and each link opens a page of the service', async () => {
    const res = await server.call('GET', '/api/config');
    expect(res.status).toBe(200);
    const cfg = res.body;
    expect(cfg.registration_open).toBe(true);
    expect(cfg.maintenance).toBe(false);
    // This comparison covers the whole object, so a further key in ai_coach fails the test; the
    // listen check below tolerates extra keys.
    expect(cfg.ai_coach).toEqual({ enabled: true, daily_limit: expect.any(Number), provider: '' });
    expect(cfg.listen).toEqual(expect.objectContaining({ enabled: false, seconds: expect.any(Number) }));
    expect(cfg.test_phase).toEqual({ active: true, text: expect.stringContaining('Testphase') });
    for (const key of ['testphase', 'datenschutz', 'impressum', 'agb', 'widerruf', 'download']) {
      const link = new URL(cfg.links[key]);
      // Only the path of the link is used. The configured host need not be the address the test
      // server listens on, so the page is fetched from the server's own base.
      const page = await fetch(server.base + link.pathname);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('<h1>');
    }
  });

  test('switches follow the settings', async () => {
    const other = await startServer({
      registrationOpen: false,
      maintenance: true,
      announcement: 'Neue Tänze!',
      minAppVersion: '1.2.0',
      aiCoach: { enabled: false, provider: 'Test-KI' },
      listen: { enabled: true, seconds: 12, recognition: false, service: '' },
    });
    try {
      const cfg = (await other.call('GET', '/api/config')).body;
      // A partial match: keys left out here, such as the daily limit, may hold anything. The
      // recognition and service settings passed in above are not checked either.
      expect(cfg).toMatchObject({
        registration_open: false,
        maintenance: true,
        announcement: 'Neue Tänze!',
        min_app_version: '1.2.0',
        ai_coach: { enabled: false, provider: 'Test-KI' },
        listen: { enabled: true, seconds: 12 },
      });
    } finally {
      await other.close();
    }
  });
});

describe('search', () => {
  // The rows cover different ways to match. "beyonce" and "jurgens" occur in no part of the
  // expected title, so the hit has to come from the artist, with accents ignored. "helene fischer
  // atem" spreads its words over artist and title, and "luftballons 99" gives the words in another
  // order than the title.
  test.each([
    ['atem', 'Atemlos durch die Nacht'],
    ['ATEMLOS', 'Atemlos durch die Nacht'],
    ['beyonce', 'Crazy in Love'],
    ['jurgens', 'Aber bitte mit Sahne'],
    ['nacht', 'Atemlos durch die Nacht'],
    ['helene fischer atem', 'Atemlos durch die Nacht'],
    ['luftballons 99', '99 Luftballons'],
  ])('"%s" finds "%s" (any part of title or artist, no case or accents)', async (q, title) => {
    const res = await server.call('GET', `/api/search?q=${encodeURIComponent(q)}&limit=50`);
    expect(res.status).toBe(200);
    expect(res.body.map((s: { title: string }) => s.title)).toContain(title);
  });

  test('answers Song records', async () => {
    const res = await server.call('GET', '/api/search?q=atemlos');
    // Compares the full record, so adding a field to the search answer means adding it here too.
    expect(res.body[0]).toEqual({
      id: expect.any(Number),
      title: 'Atemlos durch die Nacht',
      artist: 'Helene Fischer',
      bpm: 128,
      meter: '4/4',
      genre: 'Schlager',
      top_dance: expect.any(String),
    });
  });

  test('a title that starts with the text ranks before one that merely contains it', async () => {
    const res = await server.call('GET', '/api/search?q=danc&limit=50');
    const titles: string[] = res.body.map((s: { title: string }) => s.title);
    const starts = titles.indexOf('Dance Monkey');
    const contains = titles.indexOf('You Should Be Dancing');
    // indexOf gives -1 for a title that is absent. Without this line a lost "Dance Monkey" would
    // still rank "before" the other title, because -1 is less than any position.
    expect(starts).toBeGreaterThanOrEqual(0);
    expect(contains).toBeGreaterThan(starts);
    // Whole-title match first of all.
    const exact = (await server.call('GET', '/api/search?q=halo')).body;
    expect(exact[0].title).toBe('Halo');
  });

  test('short texts match by prefix of title or artist', async () => {
    const res = await server.call('GET', '/api/search?q=ab&limit=50');
    expect(res.status).toBe(200);
    // An empty list would pass the loop below without checking anything, so at least one hit is
    // required first.
    expect(res.body.length).toBeGreaterThan(0);
    for (const s of res.body as { title: string; artist: string }[]) {
      expect(/^ab/i.test(s.title) || /^ab/i.test(s.artist)).toBe(true);
    }
  });

  test('limit is honoured and capped at 50; empty text gives an empty list', async () => {
    expect((await server.call('GET', '/api/search?q=e&limit=3')).body).toHaveLength(3);
    expect((await server.call('GET', '/api/search?q=an&limit=500')).body.length).toBeLessThanOrEqual(50);
    // The query decodes to two spaces. Blank text is answered with an empty list and not with the
    // whole catalogue.
    expect((await server.call('GET', '/api/search?q=%20%20')).body).toEqual([]);
    expect((await server.call('GET', '/api/search?q=xyzzyqq')).body).toEqual([]);
  });

  test('quotes and FTS operators in the text are taken literally', async () => {
    // Covers a lone quote, full-text operators, the prefix star, an attempt to end the SQL
    // statement, and the LIKE wildcards. The last string is three characters long: percent,
    // underscore and one backslash.
    for (const q of ['"', 'a" OR "b', 'NEAR(x y)', '*', "'; DROP TABLE songs; --", '%_\\']) {
      const res = await server.call('GET', `/api/search?q=${encodeURIComponent(q)}`);
      expect(res.status).toBe(200);
      expect(Array.isArray(res.body)).toBe(true);
    }
    // After the DROP TABLE text above, an ordinary search must still find its song. The count also
    // relies on just one catalogue song matching "atem".
    expect((await server.call('GET', '/api/search?q=atem')).body).toHaveLength(1);
  });

  test('remembered answers never hide a song added since, here or by another process on the same file', async () => {
    // A database file in its own folder is needed, since the second connection has to open the
    // same data.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-cache-'));
    const dbPath = path.join(dir, 'pirouna.db');
    const cached = await startServer({ dbPath, dataDir: dir, searchCacheSize: 10 });
    const titles = async (q: string) => (await cached.call('GET', `/api/search?q=${q}`)).body.map((s: { title: string }) => s.title);
    try {
      // The empty answer comes first on purpose: it is the one a cache could remember and wrongly
      // repeat once the song exists.
      expect(await titles('zauberflöte')).toEqual([]);
      await cached.app.pirouna.repos.songs.upsert({ title: 'Zauberflöte-Walzer', artist: 'Hier', bpm: 90, meter: '3/4' });
      expect(await titles('zauberflöte')).toEqual(['Zauberflöte-Walzer']);

      // This insert bypasses the running server's repositories, so the server gets no notice of it
      // through its own code.
      const other = await otherConnection(cached);
      // Raw SQL has to fill the normalised columns itself; the search for the song depends on
      // them.
      await other.run('INSERT INTO songs (title, artist, bpm, meter, title_norm, artist_norm, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        'Zauberflöte-Polka',
        'Dort',
        120,
        '2/4',
        normalize('Zauberflöte-Polka'),
        normalize('Dort'),
        0,
      ]);
      await other.close();
      expect(await titles('zauberflöte')).toEqual(expect.arrayContaining(['Zauberflöte-Walzer', 'Zauberflöte-Polka']));
    } finally {
      // The server is closed before its folder is deleted, because it still has the database file
      // open.
      await cached.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("each hit's top dance is the song screen's first dance", async () => {
    // Counts the comparisons that involved a real dance. If both routes named no dance at all,
    // each comparison would still succeed, and only the minimum at the end would notice. A song
    // found by several queries counts once per query.
    let named = 0;
    for (const q of ['a', 'e', 'o', 'liebe', 'walzer']) {
      const hits = (await server.call('GET', `/api/search?q=${q}&limit=50`)).body as { id: number; top_dance?: string }[];
      for (const hit of hits) {
        const first = (await server.call('GET', `/api/song/${hit.id}/dances`)).body.recommendations[0];
        // The id is part of both objects so that a failure shows which song differs. A hit without
        // top_dance equals a song without recommendations, as toEqual treats a missing key and
        // undefined alike.
        expect({ id: hit.id, top_dance: hit.top_dance }).toEqual({ id: hit.id, top_dance: first?.dance.name });
        if (first) named += 1;
      }
    }
    expect(named).toBeGreaterThan(50);
  });

  test("votes that move the song screen's first dance move the search row's too", async () => {
    const id = await songId('Dancing Queen');
    const first = async () => (await server.call('GET', `/api/song/${id}/dances`)).body.recommendations.map((r: { dance: { id: number; name: string } }) => r.dance);
    const row = async () => (await server.call('GET', '/api/search?q=dancing%20queen')).body.find((s: { id: number }) => s.id === id).top_dance;
    const before = await first();
    expect(await row()).toBe(before[0].name);
    // Enough dancers vote the third dance up and the first down to change the order.
    const lifted = before[2];
    // Each round uses a newly registered user, who votes the third dance up and the first one
    // down: 24 votes from 12 dancers. The song therefore needs at least three recommendations
    // beforehand.
    for (let i = 0; i < 12; i += 1) {
      const { tokens } = await registerUser(server);
      for (const [dance, vote] of [[lifted.id, 1], [before[0].id, -1]]) {
        const res = await server.call('POST', `/api/song/${id}/votes`, { token: tokens.access_token, body: { dance_id: dance, vote } });
        expect(res.status).toBe(200);
      }
    }
    const after = await first();
    // Only a change of leader is required, not that the lifted dance wins. What matters is the
    // next line: the search row names the same new leader.
    expect(after[0].name).not.toBe(before[0].name);
    expect(await row()).toBe(after[0].name);
  });

  test('the top dance follows a change of the song, here or by another process on the same file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-top-'));
    const dbPath = path.join(dir, 'pirouna.db');
    const own = await startServer({ dbPath, dataDir: dir, searchCacheSize: 10 });
    // The query is written without the umlaut, so it finds the song only through the normalised
    // title.
    const top = async () => (await own.call('GET', '/api/search?q=zauberflote')).body[0]?.top_dance;
    try {
      // Without a tempo, a style or evidence a song has no dances, and no top dance.
      await own.app.pirouna.repos.songs.upsert({ title: 'Zauberflöte', artist: 'Hier', bpm: null, meter: null });
      expect(await top()).toBeUndefined();
      await own.app.pirouna.repos.songs.upsert({ title: 'Zauberflöte', artist: 'Hier', bpm: 87, meter: '3/4' });
      expect(await top()).toBe('Langsamer Walzer');
      await own.app.pirouna.repos.songs.upsert({ title: 'Zauberflöte', artist: 'Hier', bpm: 176, meter: '3/4' });
      expect(await top()).toBe('Wiener Walzer');
      const other = await otherConnection(own);
      // The update adds no row and leaves the title alone, so only the tempo tells the old state
      // from the new. The last answer was "Wiener Walzer" at 176 BPM; a remembered one would show
      // up as a failure after the return to 87.
      await other.run('UPDATE songs SET bpm = 87 WHERE title_norm = ?', [normalize('Zauberflöte')]);
      await other.close();
      expect(await top()).toBe('Langsamer Walzer');
    } finally {
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The number is how many rows the second connection writes: one piece of evidence, or eight
  // votes from eight users. Both statements take three parameters and differ in the last, a source
  // text or a user id.
  test.each([
    ['evidence', 1, 'INSERT INTO song_dance_evidence (song_id, dance_id, source, created_at) VALUES (?, ?, ?, 0)'],
    ['votes', 8, 'INSERT INTO song_dance_votes (song_id, dance_id, user_id, vote, updated_at) VALUES (?, ?, ?, 1, 0)'],
  ])("%s written by another process reach the next search's top dance, for a song that had none", async (kind, rows, sql) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-facts-'));
    const own = await startServer({ dbPath: path.join(dir, 'pirouna.db'), dataDir: dir });
    const search = async () => (await own.call('GET', '/api/search?q=gleichklang')).body as { id: number; top_dance?: string }[];
    const first = async (id: number) => (await own.call('GET', `/api/song/${id}/dances`)).body.recommendations[0]?.dance.name;
    try {
      const { repos, db } = own.app.pirouna;
      await repos.songs.upsert({ title: 'Gleichklang', artist: 'Takt', bpm: 120, meter: '4/4', genre: 'Pop' });
      for (let i = 0; i < rows; i += 1) await registerUser(own);
      // Takes the ids of the users just registered, newest first, so that each vote row belongs to
      // an existing and different user.
      const voters = await db.column<number>('SELECT id FROM users ORDER BY id DESC LIMIT ?', [rows]);
      // This search must run before the foreign write: anything the server keeps from it is out of
      // date afterwards, which is the case under test.
      const [before] = await search();
      expect(before.top_dance).toBe(await first(before.id));
      // The dance must not lead already, or the added rows could not change the order. If Bachata
      // were on top, find would give undefined and the test would stop at dance.id.
      const dance = (await repos.dances.list()).find((d) => d.name !== before.top_dance && d.name === 'Bachata')!;
      const other = await otherConnection(own);
      for (let i = 0; i < rows; i += 1) {
        await other.run(sql, kind === 'votes' ? [before.id, dance.id, voters[i]] : [before.id, dance.id, 'import']);
      }
      await other.close();
      const [after] = await search();
      // Requires a new leader, then agreement with the song screen. Without this line the test
      // would also pass if the written rows had no effect on either route.
      expect(after.top_dance).not.toBe(before.top_dance);
      expect(after.top_dance).toBe(await first(before.id));
    } finally {
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a limit that is not a number is refused in the error format', async () => {
    const res = await server.call('GET', '/api/search?q=atem&limit=viele');
    expect(res.status).toBe(400);
    // The whole error object is compared, so code and message are the only fields allowed here.
    expect(res.body.error).toEqual({ code: 'VALIDATION_FAILED', message: 'Die Anzahl muss eine ganze Zahl sein.' });
  });
});

describe('recommendations', () => {
  test.each([
    ['An der schönen blauen Donau', 'Wiener Walzer'],
    ['Moon River', 'Langsamer Walzer'],
    ['Atemlos durch die Nacht', 'Discofox'],
  ])('"%s" is a %s first of all', async (title, dance) => {
    const res = await server.call('GET', `/api/song/${await songId(title)}/dances`);
    expect(res.status).toBe(200);
    expect(res.body.song.title).toBe(title);
    expect(res.body.recommendations[0].dance.name).toBe(dance);
    expect(res.body.recommendations[0].score).toBeGreaterThanOrEqual(90);
  });

  test('a cha-cha-cha song fits Cha-Cha-Cha well', async () => {
    const res = await server.call('GET', `/api/song/${await songId('Smooth')}/dances`);
    // Looked up by name because the dance need not come first; the test asks only for a high score
    // and a label starting with "Passt".
    const chacha = res.body.recommendations.find((r: { dance: { name: string } }) => r.dance.name === 'Cha-Cha-Cha');
    expect(chacha.score).toBeGreaterThanOrEqual(85);
    expect(chacha.label).toMatch(/^Passt/);
  });

  test('a waltz gets no four-beat dances, and scores fall from best to worst', async () => {
    const res = await server.call('GET', `/api/song/${await songId('An der schönen blauen Donau')}/dances`);
    const recs = res.body.recommendations as { dance: { meter: string }; score: number; label: string; tempo_hint: string }[];
    expect(recs.every((r) => r.dance.meter === '3/4')).toBe(true);
    const scores = recs.map((r) => r.score);
    // Sorts a copy, since sort works in place and would otherwise reorder the list it is compared
    // with. Equal scores next to each other are accepted.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    for (const r of recs) {
      expect(r.score).toBeGreaterThanOrEqual(0);
      expect(r.score).toBeLessThanOrEqual(100);
      expect(r.label).not.toBe('');
    }
  });

  test('half and double time are considered: 88 BPM in 3/4 also offers a Viennese waltz at double speed', async () => {
    const res = await server.call('GET', '/api/tempo/dances?bpm=88&meter=3%2F4');
    const names = res.body.recommendations.map((r: { dance: { name: string } }) => r.dance.name);
    expect(names[0]).toBe('Langsamer Walzer');
    // Doubling 88 gives 176 BPM, a Viennese waltz tempo. The dance is offered with a hint about
    // the double speed, but must score below the slow waltz, which fits without conversion.
    const viennese = res.body.recommendations.find((r: { dance: { name: string } }) => r.dance.name === 'Wiener Walzer');
    expect(viennese.tempo_hint).toContain('doppelten Tempo');
    expect(viennese.score).toBeLessThan(res.body.recommendations[0].score);
  });

  test('a tempo without meter considers every dance; nothing fits an absurd tempo', async () => {
    const any = await server.call('GET', '/api/tempo/dances?bpm=176');
    const names = any.body.recommendations.map((r: { dance: { name: string } }) => r.dance.name);
    expect(names).toEqual(expect.arrayContaining(['Wiener Walzer', 'Jive']));
    // 300 BPM is accepted as input and answered with an empty list, whereas 12 BPM is refused with
    // 400 in the table further down.
    const none = await server.call('GET', '/api/tempo/dances?bpm=300&meter=3%2F4');
    expect(none.status).toBe(200);
    expect(none.body).toEqual({ recommendations: [] });
  });

  test('a song without tempo gets an empty list', async () => {
    const res = await server.call('GET', `/api/song/${await songId('Bohemian Rhapsody')}/dances`);
    expect(res.status).toBe(200);
    expect(res.body.song.bpm).toBeNull();
    expect(res.body.recommendations).toEqual([]);
  });

  // A well-formed id without a song gives 404, while an id that is not a number gives 400. A tempo
  // is refused when it is missing, not numeric or too low.
  test.each([
    ['/api/tempo/dances', 400, 'VALIDATION_FAILED'],
    ['/api/tempo/dances?bpm=abc', 400, 'VALIDATION_FAILED'],
    ['/api/tempo/dances?bpm=12', 400, 'VALIDATION_FAILED'],
    ['/api/song/999999/dances', 404, 'SONG_NOT_FOUND'],
    ['/api/song/abc/dances', 400, 'VALIDATION_FAILED'],
  ])('%s → %i %s', async (url, status, code) => {
    const res = await server.call('GET', url);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect(res.body.error.message).toMatch(/\S/);
  });
});

describe('lexicon and plans', () => {
  test('at least 20 dances with every field the app reads', async () => {
    const res = await server.call('GET', '/api/dances');
    expect(res.body.length).toBeGreaterThanOrEqual(20);
    for (const d of res.body) {
      expect(d).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          name: expect.any(String),
          meter: expect.stringMatching(/^\d\/\d$/),
          partner: expect.stringMatching(/^(solo|paar|beides)$/),
          count_pattern: expect.any(String),
          tip: expect.any(String),
        }),
      );
      expect(d.bpm_min).toBeLessThan(d.bpm_max);
      expect(d.difficulty).toBeGreaterThanOrEqual(1);
      expect(d.difficulty).toBeLessThanOrEqual(5);
    }
    const names = res.body.map((d: { name: string }) => d.name);
    expect(names).toEqual(expect.arrayContaining(['Discofox', 'Salsa', 'Bachata', 'West Coast Swing', 'Lindy Hop', 'Boogie-Woogie', 'Wiener Walzer']));
  });

  test('three plans: one free, one monthly and one yearly', async () => {
    const res = await server.call('GET', '/api/plans');
    expect(res.body).toHaveLength(3);
    // The order counts here: the free plan has to come first.
    expect(res.body.map((p: { price_cents: number }) => p.price_cents === 0)).toEqual([true, false, false]);
    // Sorted, so this checks only how often each interval occurs. Two of the three plans carry
    // "month", although just one of those two can cost something.
    expect(res.body.map((p: { interval: string }) => p.interval).sort()).toEqual(['month', 'month', 'year']);
    for (const p of res.body) {
      // Both key lists are sorted, so the order of fields is free but the set is fixed: a field
      // added to or removed from a plan must be changed here as well.
      expect(Object.keys(p).sort()).toEqual(
        ['ai_daily_limit', 'description', 'features', 'highlight', 'id', 'interval', 'interval_label', 'listen_daily_limit', 'name', 'price_cents', 'price_display', 'query_limit'].sort(),
      );
    }
  });
});
