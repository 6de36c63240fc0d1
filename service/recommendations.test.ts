/*
 * Checks, mostly through HTTP calls, how dances are ranked for a song or a bare tempo, how songs
 * are ranked for a dance, and how votes, style and evidence shift those rankings. One server is
 * started for the whole file and its data is not reset between tests, so a vote cast in one test
 * still stands in later ones. Tests that change evidence through the database undo it themselves.
 * The helpers turn titles and dance names into ids, so the cases can be written with readable
 * names. The last block compares two ranking functions directly, without HTTP.
 */
import { startServer, registerUser, type TestServer } from './test/server';
import { DANCES } from './seed/dances';
import { SONGS } from './seed/songs';
import { CLEAR } from './seed/clearSongs';
import { recommendForSong, styleAffinity, topDanceForSong } from './recommend';
import { addEvidence, removeEvidence } from './repos/evidence';
import { labelFor } from '../contract/tempoFit';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The vote fields are optional because the answer leaves them out in some cases: my_vote without a
 * sign-in, votes_up once no vote is left on the pair.
 */
type Rec = { dance: { id: number; name: string }; score: number; label: string; tempo_hint: string; votes_up?: number; votes_down?: number; my_vote?: number };

/**
 * Holds ids of the shared server only; a test that starts its own server must look its songs up
 * there.
 */
const ids = new Map<string, number>();
/**
 * Searches once per title, then answers from the map. The search may return similar titles, so
 * only an exact match among up to 50 hits counts, and a missing song throws here instead of
 * failing later with an undefined id.
 */
async function songId(title: string): Promise<number> {
  const known = ids.get(title);
  if (known) return known;
  const res = await server.call('GET', `/api/search?q=${encodeURIComponent(title)}&limit=50`);
  const hit = (res.body as { id: number; title: string }[]).find((s) => s.title === title);
  if (!hit) throw new Error(`no song "${title}" in the catalogue`);
  ids.set(title, hit.id);
  return hit.id;
}

/**
 * Returns the list in the order served, which is what most tests check. The status check here
 * means an empty result still has to be a 200.
 */
async function recs(title: string, token?: string): Promise<Rec[]> {
  const res = await server.call('GET', `/api/song/${await songId(title)}/dances`, { token });
  expect(res.status).toBe(200);
  return res.body.recommendations;
}

/**
 * Derives the id from the seed position: the first entry has index 0 and id 1. This holds only
 * while the database numbers dances in seed order from 1.
 */
const danceId = (name: string) => {
  const index = DANCES.findIndex((d) => d.name === name);
  // Without this check an unknown name would give -1 + 1 = 0, and the test would fail on a
  // rejected id instead of a misspelt name.
  if (index < 0) throw new Error(`no dance ${name}`);
  return index + 1;
};

describe('songs whose dance is clear', () => {
  test('that dance is first for at least 80 % and in the top two for at least 95 %', async () => {
    let first = 0;
    let topTwo = 0;
    const misses: string[] = [];
    for (const [title, dance] of CLEAR) {
      const names = (await recs(title)).map((r) => r.dance.name);
      if (names[0] === dance) first += 1;
      else misses.push(`${title}: ${names.slice(0, 3).join(', ')}`);
      if (names.slice(0, 2).includes(dance)) topTwo += 1;
    }
    // The shares are compared as booleans, so 32 of 40 songs would just pass the first limit and
    // 38 of 40 the second. The misses match whatever they hold; they are included so that a
    // failure prints which songs went wrong.
    expect({ first: first / CLEAR.length >= 0.8, topTwo: topTwo / CLEAR.length >= 0.95, misses }).toEqual({
      first: true,
      topTwo: true,
      misses: expect.any(Array),
    });
  });

  // What a dancer found wrong when the answer went by tempo alone.
  test.each([
    ['Bachata rosa', 'Bachata', ['Foxtrott', 'Polka']],
    ['Atemlos durch die Nacht', 'Discofox', ['Tango']],
    ['Dancing Queen', 'Discofox', ['Samba', 'Hip-Hop']],
    ['Despacito', 'Rumba', ['Boogie-Woogie']],
    ['Perfect', 'Langsamer Walzer', ['Samba']],
  ])('"%s" is %s first; %j are no better than „Geht auch“', async (title, dance, wrong) => {
    const list = await recs(title);
    expect(list[0].dance.name).toBe(dance);
    expect(list[0].label).toBe('Passt perfekt');
    // A wrong dance may be missing from the list altogether; if it is there, it must carry the
    // lowest label named here. Pairing name and label makes a failure say which dance it was.
    for (const r of list.filter((x) => wrong.includes(x.dance.name))) expect([r.dance.name, r.label]).toEqual([r.dance.name, 'Geht auch']);
    expect(list.filter((r) => r.label === 'Passt perfekt').length).toBeLessThanOrEqual(2);
  });

  test('a known dance outside its tempo range says why it is still offered', async () => {
    const [first] = await recs('Dancing Queen');
    // 101 BPM lies below the range of 118 to 138, yet the dance stays first because it is known
    // for the song. The hint has to give both the reason and the mismatch.
    expect(first.tempo_hint).toBe('Wird oft dazu getanzt; etwas langsam: 101 BPM (passend: 118–138 BPM)');
    const [atemlos] = await recs('Atemlos durch die Nacht');
    expect(atemlos.tempo_hint).toBe('128 BPM liegt im passenden Bereich (118–138 BPM)');
  });

  test('a song without tempo but with known dances is no dead end; one without either stays empty', async () => {
    const fallin = await recs("Fallin'");
    expect(fallin[0].dance.name).toBe('Langsamer Walzer');
    expect(fallin[0].tempo_hint).toMatch(/Tempo noch unbekannt/);
    // With neither tempo nor known dance there is nothing to rank by, and the answer is an empty
    // list, not an error.
    expect(await recs('Bohemian Rhapsody')).toEqual([]);
  });

  test('across the catalogue: scores fall, no half or double reading reads „Passt perfekt“ or „Passt gut“', async () => {
    for (const song of SONGS) {
      const list = await recs(song.title);
      const scores = list.map((r) => r.score);
      // Sorting a copy matters, since sort works in place and would otherwise make the comparison
      // always true. Equal scores are allowed.
      expect([song.title, [...scores].sort((a, b) => b - a)]).toEqual([song.title, scores]);
      for (const r of list) {
        // The pattern is anchored at both ends, so a plain „Passt“ is accepted while „Passt gut“
        // is not.
        if (/halben|doppelten/.test(r.tempo_hint)) expect([song.title, r.label]).toEqual([song.title, expect.stringMatching(/^(Passt|Geht auch)$/)]);
        // The top label needs a dance listed in the song's seed entry; a matching tempo alone must
        // not earn it. No test has voted yet at this point. The index id - 1 reverses the mapping
        // in danceId.
        if (r.label === 'Passt perfekt') expect(song.dances ?? []).toContain(DANCES[r.dance.id - 1].slug);
      }
    }
  });
});

describe('bare tempo', () => {
  test.each([
    [88, '3/4', ['Langsamer Walzer']],
    [176, '3/4', ['Wiener Walzer']],
    [124, '4/4', ['Discofox', 'Cha-Cha-Cha']],
    [170, '4/4', ['Jive']],
    [104, '2/4', ['Samba']],
  ])('%d BPM %s puts %j on top, with at most three „Passt perfekt“', async (bpm, meter, top) => {
    // The meter contains a slash, so it has to be encoded: 4/4 is sent as 4%2F4.
    const res = await server.call('GET', `/api/tempo/dances?bpm=${bpm}&meter=${encodeURIComponent(meter)}`);
    const list = res.body.recommendations as Rec[];
    // The order within the expected names counts too: at 124 BPM Discofox must come before
    // Cha-Cha-Cha.
    expect(list.slice(0, top.length).map((r) => r.dance.name)).toEqual(top);
    expect(list.filter((r) => r.label === 'Passt perfekt').length).toBeLessThanOrEqual(3);
    for (const r of list.filter((x) => /halben|doppelten/.test(x.tempo_hint))) expect(r.label).not.toMatch(/perfekt|gut/);
  });

  test('124 BPM no longer gives six „Passt perfekt“', async () => {
    // No meter is sent here, and the count must be exactly three, where the table above only sets
    // an upper limit.
    const res = await server.call('GET', '/api/tempo/dances?bpm=124');
    expect(res.body.recommendations.filter((r: Rec) => r.label === 'Passt perfekt')).toHaveLength(3);
  });
});

describe('votes', () => {
  // Returns the raw response without checking the status, so the same helper serves refused votes;
  // leaving out the token sends an anonymous one.
  async function vote(title: string, dance: string, value: number, token?: string) {
    return server.call('POST', `/api/song/${await songId(title)}/votes`, { token, body: { dance_id: danceId(dance), vote: value } });
  }

  test('need a sign-in, a real song and dance, and a vote of 1, -1 or 0', async () => {
    expect((await vote('Herzbeben', 'Tango', 1)).status).toBe(401);
    const { tokens } = await registerUser(server);
    const t = tokens.access_token;
    const song = await songId('Herzbeben');
    // Malformed input and unknown ids are kept apart: dance 0 is a 400, while 9999 is a valid
    // number without a dance and gives 404. The string '1' is refused too, so votes are not
    // converted from text.
    for (const [url, body, status, code] of [
      [`/api/song/${song}/votes`, { dance_id: danceId('Tango'), vote: 2 }, 400, 'VALIDATION_FAILED'],
      [`/api/song/${song}/votes`, { dance_id: danceId('Tango'), vote: '1' }, 400, 'VALIDATION_FAILED'],
      [`/api/song/${song}/votes`, { dance_id: 0, vote: 1 }, 400, 'VALIDATION_FAILED'],
      [`/api/song/${song}/votes`, { vote: 1 }, 400, 'VALIDATION_FAILED'],
      [`/api/song/${song}/votes`, { dance_id: 9999, vote: 1 }, 404, 'DANCE_NOT_FOUND'],
      ['/api/song/999999/votes', { dance_id: 1, vote: 1 }, 404, 'SONG_NOT_FOUND'],
      ['/api/song/abc/votes', { dance_id: 1, vote: 1 }, 400, 'VALIDATION_FAILED'],
    ] as const) {
      const res = await server.call('POST', url, { token: t, body });
      expect([url, body, res.status, res.body.error.code]).toEqual([url, body, status, code]);
      expect(res.body.error.message).toMatch(/\S/);
    }
  });

  test('one vote per user and pair: a second replaces the first, 0 takes it back; the answer is the new SongDances', async () => {
    const { tokens } = await registerUser(server);
    const t = tokens.access_token;
    const up = await vote('Herzbeben', 'Discofox', 1, t);
    expect(up.status).toBe(200);
    expect(up.body.song.title).toBe('Herzbeben');
    const df = () => (up.body.recommendations as Rec[]).find((r) => r.dance.name === 'Discofox')!;
    expect(df()).toMatchObject({ votes_up: 1, votes_down: 0, my_vote: 1 });
    const down = await vote('Herzbeben', 'Discofox', -1, t);
    // If the second vote were added instead of replacing the first, this would read one up and one
    // down.
    expect((down.body.recommendations as Rec[]).find((r) => r.dance.name === 'Discofox')).toMatchObject({ votes_up: 0, votes_down: 1, my_vote: -1 });
    const back = await vote('Herzbeben', 'Discofox', 0, t);
    const after = (back.body.recommendations as Rec[]).find((r) => r.dance.name === 'Discofox')!;
    // A withdrawn vote still shows as my_vote 0 to the signed-in caller, but the counts vanish
    // because nobody else has voted on this pair.
    expect(after.my_vote).toBe(0);
    expect(after.votes_up).toBeUndefined();
    // The song's dances show the caller's votes when signed in, and nobody's to anyone else.
    await vote('Herzbeben', 'Foxtrott', 1, t);
    expect((await recs('Herzbeben', t)).find((r) => r.dance.name === 'Foxtrott')).toMatchObject({ my_vote: 1, votes_up: 1 });
    expect((await recs('Herzbeben')).find((r) => r.dance.name === 'Foxtrott')).not.toHaveProperty('my_vote');
    // A broken token is refused, not treated as an anonymous visitor, even though this route also
    // works without a sign-in.
    expect((await server.call('GET', `/api/song/${await songId('Herzbeben')}/dances`, { token: 'kaputt' })).status).toBe(401);
  });

  test('one vote moves nothing; five users lift a dance; five against push a catalogue dance down', async () => {
    const title = 'Phänomen';
    const before = (await recs(title)).map((r) => r.dance.name);
    const tangoAt = before.indexOf('Tango');
    // Tango must start at third place or lower, or reaching the top two further down would prove
    // nothing.
    expect(tangoAt).toBeGreaterThan(1);
    const users = await Promise.all([1, 2, 3, 4, 5].map(() => registerUser(server)));
    await vote(title, 'Tango', 1, users[0].tokens.access_token);
    // Only the order of names is compared; the single vote may still change a score.
    expect((await recs(title)).map((r) => r.dance.name)).toEqual(before);
    // The first user has already voted, so the other four bring the total to five.
    for (const u of users.slice(1)) await vote(title, 'Tango', 1, u.tokens.access_token);
    const lifted = await recs(title);
    const tango = lifted.find((r) => r.dance.name === 'Tango')!;
    expect(lifted.indexOf(tango)).toBeLessThan(tangoAt);
    expect(lifted.indexOf(tango)).toBeLessThanOrEqual(1);
    expect(tango).toMatchObject({ votes_up: 5, votes_down: 0 });

    // The same five users vote again, which works because the limit of one vote applies per song
    // and dance. Their votes for Tango remain.
    for (const u of users) await vote(title, 'Discofox', -1, u.tokens.access_token);
    const pushed = (await recs(title)).map((r) => r.dance.name);
    expect(pushed[0]).not.toBe('Discofox');
  });

  test('votes lift only a dance the song can be danced to: not a waltz on a 4/4 song, nor a tempo far off', async () => {
    // We Will Rock You: 81 BPM in 4/4, no dance known from the catalogue.
    const title = 'We Will Rock You';
    const first = (await recs(title))[0].dance.name;
    const users = await Promise.all([1, 2, 3].map(() => registerUser(server)));
    // The second value is not used for any check; it only appears in a failure to explain why the
    // dance does not fit. Even read at double tempo, 81 BPM gives 162, well short of Quickstep's
    // 192.
    for (const [dance, why] of [
      ['Wiener Walzer', '3/4'],
      ['Quickstep', '192–208 BPM'],
    ]) {
      // The votes themselves are accepted with a 200; the unsuitable dance is kept out when the
      // list is built.
      for (const u of users) expect((await vote(title, dance, 1, u.tokens.access_token)).status).toBe(200);
      const list = await recs(title);
      expect([dance, why, list[0].dance.name]).toEqual([dance, why, first]);
      expect(list.find((r) => r.dance.name === dance)).toBeUndefined();
    }
    // A dance that fits the tempo still rises with the same votes.
    for (const u of users) await vote(title, 'Blues', 1, u.tokens.access_token);
    expect((await recs(title))[0]).toMatchObject({ dance: { name: 'Blues' }, votes_up: 3 });
  });

  test('are limited per address', async () => {
    // A separate server carries the low limit, so the many votes of the other tests are not
    // affected by it.
    const limited = await startServer({ voteRateLimitPerMinute: 2 });
    try {
      const { tokens } = await registerUser(limited);
      // The song is looked up directly because songId asks the shared server and caches its ids.
      const found = await limited.call('GET', '/api/search?q=herzbeben');
      const url = `/api/song/${found.body[0].id}/votes`;
      // Sends the same vote each time, so the third is refused for the number of requests,
      // although it would change nothing.
      const send = () => limited.call('POST', url, { token: tokens.access_token, body: { dance_id: 1, vote: 1 } });
      expect((await send()).status).toBe(200);
      expect((await send()).status).toBe(200);
      const third = await send();
      expect(third.status).toBe(429);
      expect(third.body.error.code).toBe('RATE_LIMITED');
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay open.
      await limited.close();
    }
  });
});

describe('songs for a dance', () => {
  type Item = { song: { id: number; title: string; bpm: number | null; meter: string | null }; score: number; label: string };
  // The query is appended as it stands, so callers pass it with its question mark.
  async function list(dance: string, query = ''): Promise<{ total: number; songs: Item[]; dance: { name: string } }> {
    const res = await server.call('GET', `/api/dances/${danceId(dance)}/songs${query}`);
    expect(res.status).toBe(200);
    return res.body;
  }

  test.each(['Bachata', 'Tango', 'Salsa', 'Wiener Walzer', 'Langsamer Walzer', 'Discofox', 'Jive', 'Samba', 'Paso Doble', 'Kizomba'])(
    '%s: only songs with evidence or a fitting tempo, evidence first',
    async (name) => {
      const d = DANCES[danceId(name) - 1];
      const all = await list(name, '?limit=100');
      expect(all.dance.name).toBe(name);
      expect(all.songs.length).toBeGreaterThan(0);
      // Turns true at the first song listed for its tempo alone. Any song with evidence after that
      // fails, which proves that the evidence block comes first.
      let seenTempoOnly = false;
      for (const item of all.songs) {
        const seed = SONGS.find((s) => s.title === item.song.title)!;
        const evidence = (seed.dances ?? []).includes(d.slug);
        if (!evidence) {
          seenTempoOnly = true;
          // A song without evidence needs a known tempo within 6 % of the dance's range. For 118
          // to 138 BPM that means about 110.9 to 146.3, so 112 passes and 101 does not. Half or
          // double tempo does not count here.
          expect(item.song.bpm).not.toBeNull();
          expect(item.song.bpm!).toBeGreaterThanOrEqual(d.bpm_min * 0.94);
          expect(item.song.bpm!).toBeLessThanOrEqual(d.bpm_max * 1.06);
        } else {
          expect([item.song.title, seenTempoOnly]).toEqual([item.song.title, false]);
        }
      }
    },
  );

  test('every dance: scores never rise down the list and each label fits its score', async () => {
    // A song known for the dance must not read worse than a tempo-only one listed below it.
    for (const d of DANCES) {
      const { songs } = await list(d.name, '?limit=100');
      // Finds the first song scoring higher than the one above it; -1 means there is none. The
      // index check skips the first song, which has no predecessor.
      const rises = songs.findIndex((item, i) => i > 0 && item.score > songs[i - 1].score);
      expect([d.name, rises]).toEqual([d.name, -1]);
      // Comparing the mismatched items with an empty list makes a failure print them.
      expect(songs.filter((item) => item.label !== labelFor(item.score))).toEqual([]);
    }
  });

  test('Bachata lists the bachatas first and no Schlager', async () => {
    const { songs } = await list('Bachata');
    // Sorting the titles leaves the order among the five open; only their place ahead of the rest
    // is fixed.
    expect(songs.slice(0, 5).map((s) => s.song.title).sort()).toEqual(['Bachata rosa', 'Eres mía', 'Obsesión', 'Promise', 'Propuesta indecente']);
    expect(songs.map((s) => s.song.title)).not.toContain('Atemlos durch die Nacht');
  });

  test('pages through with limit and offset', async () => {
    const all = await list('Discofox', '?limit=100');
    expect(all.total).toBeGreaterThan(20);
    const page = await list('Discofox', '?limit=5&offset=5');
    // Offset 5 with limit 5 must return positions 5 to 9 of the full list, so paging neither skips
    // nor repeats a song.
    expect(page.songs.map((s) => s.song.id)).toEqual(all.songs.slice(5, 10).map((s) => s.song.id));
    expect(page.total).toBe(all.total);
    // An offset equal to the total is just past the last song and gives an empty page with status
    // 200.
    expect((await list('Discofox', `?offset=${all.total}`)).songs).toEqual([]);
  });

  test.each([
    ['/api/dances/9999/songs', 404, 'DANCE_NOT_FOUND'],
    ['/api/dances/abc/songs', 400, 'VALIDATION_FAILED'],
    ['/api/dances/1/songs?limit=viele', 400, 'VALIDATION_FAILED'],
    ['/api/dances/1/songs?offset=-1', 400, 'VALIDATION_FAILED'],
  ])('%s → %i %s', async (url, status, code) => {
    const res = await server.call('GET', url);
    expect([res.status, res.body.error.code]).toEqual([status, code]);
  });
});

describe('styles and imported evidence', () => {
  test.each([
    ['Schlager', 'discofox', 1],
    ['Party-Schlager', 'discofox', 1],
    ['Latin Pop', 'cha-cha-cha', 0.8],
    ["Rock'n'Roll", 'jive', 1],
    ['Rock & Roll', 'jive', 1],
    ['Tango Argentino', 'tango', 1],
    ['Bossa Nova', 'rumba', 0.7],
    ['Rumba Flamenca', 'rumba', 1],
    ['Wiener Klassik', 'wiener-walzer', 1],
    ['R&B', 'west-coast-swing', 0.8],
    ['Eurodance', 'discofox', 1],
    ['Cha Cha', 'cha-cha-cha', 1],
  ])('style %j goes with %s at %d', (genre, slug, weight) => {
    // An unknown style returns null, which the optional chaining turns into undefined, so it fails
    // here as a plain mismatch.
    expect(styleAffinity(genre)?.get(slug)).toBe(weight);
  });

  // Each value sits in its own array so that null reaches the test as an argument.
  test.each([[null], [''], ['Hörspiel'], ['???']])('style %j is unknown: tempo decides', (genre) => {
    expect(styleAffinity(genre)).toBeNull();
  });

  test('evidence from an import counts like the catalogue’s; a song with a style but no evidence goes by style', async () => {
    const db = server.app.pirouna.db;
    const id = await songId('Herzbeben');
    // Written straight to the database of the running server, so the next request already has to
    // take it into account.
    await addEvidence(db, id, danceId('Tango'), 'import');
    try {
      const names = (await recs('Herzbeben')).map((r) => r.dance.name);
      // The up vote for Foxtrott from an earlier test still stands on this song, and a single vote
      // must not push it past either dance.
      expect(names.slice(0, 2)).toEqual(['Discofox', 'Tango']);
    } finally {
      await removeEvidence(db, id, danceId('Tango'), 'import');
    }
    // Without the catalogue's evidence, „Bachata rosa“ still is a bachata by its style, if less sure.
    const rosa = await songId('Bachata rosa');
    // With its evidence this song reads „Passt perfekt“ in the first block; without it the style
    // alone keeps Bachata first, one label lower.
    await removeEvidence(db, rosa, danceId('Bachata'), 'catalogue');
    try {
      const list = await recs('Bachata rosa');
      expect(list[0].dance.name).toBe('Bachata');
      expect(list[0].label).toBe('Passt gut');
    } finally {
      // Puts the catalogue's evidence back even after a failure, since the server is shared.
      await addEvidence(db, rosa, danceId('Bachata'), 'catalogue');
    }
  });
});

describe("a search hit's top dance, worked out alone", () => {
  // Every tempo, meter and style the catalogue knows, with and without evidence and votes.
  test('is always the first dance of the full list', async () => {
    const dances = await server.app.pirouna.repos.dances.list();
    const genres = [null, 'Schlager', 'Pop', 'Latin Pop', 'Tango Argentino', 'Rock n Roll', 'Klassik', 'Unbekanntes'];
    const meters = [null, '4/4', '3/4', '6/8'];
    // The four cases are no signals at all, catalogue evidence alone, doubled evidence with strong
    // votes for another dance, and imported evidence with votes against that same dance.
    const signals = [
      { evidence: new Map(), votes: new Map() },
      { evidence: new Map([[dances[3].id, ['catalogue' as const]]]), votes: new Map() },
      { evidence: new Map([[dances[0].id, ['catalogue' as const, 'import' as const]]]), votes: new Map([[dances[5].id, { up: 9, down: 0 }]]) },
      { evidence: new Map([[dances[1].id, ['import' as const]]]), votes: new Map([[dances[1].id, { up: 0, down: 4 }]]) },
    ];
    let checked = 0;
    for (const bpm of [null, 0, 58, 84, 100, 120, 128, 140, 176, 200, 250]) {
      for (const meter of meters) {
        for (const genre of genres) {
          for (const s of signals) {
            const song = { bpm, meter, genre };
            // When no dance qualifies, both sides are undefined and still have to agree.
            expect(topDanceForSong(dances, song, s)?.name).toBe(recommendForSong(dances, song, s)[0]?.dance.name);
            checked += 1;
          }
        }
      }
    }
    // 11 tempos, 4 meters, 8 styles and 4 signals make 1408 combinations; the check catches a list
    // that was emptied or cut down by mistake.
    expect(checked).toBeGreaterThan(1000);
  });
});
