import { SongIndex, type IndexedSong } from './index';

// Enough songs per word that common words are intersected as bit sets, as on a large catalogue.
function catalogue(): IndexedSong[] {
  const songs: IndexedSong[] = [];
  const add = (title: string, artist: string, popularity: number) =>
    songs.push({ id: songs.length + 1, title, artist, popularity });
  for (let i = 0; i < 3000; i += 1) add(`Rosen ${i}`, `Kapelle ${i % 7}`, i % 50);
  for (let i = 0; i < 3000; i += 1) add(`Walzer ${i}`, `Orchester ${i % 5}`, i % 40);
  for (let i = 0; i < 1500; i += 1) add(`Rosenkranz ${i}`, 'Chor', i % 30);
  for (let i = 0; i < 40; i += 1) add(`Rosen Walzer ${i}`, 'Duo', i % 3);
  for (let i = 0; i < 25; i += 1) add(`Rosenkranz Walzer ${i}`, 'Trio', 7);
  return songs;
}

const QUERIES = ['rosen walzer', 'rose walzer', 'walzer rosenkranz', 'rosen walzer duo', 'walz rose trio', 'rosen'];

describe('the word index', () => {
  test('songs added, changed and removed after the build answer as a fresh build of the same songs would', () => {
    const songs = catalogue();
    const index = new SongIndex(songs);
    // Searched once before the changes, so that sets kept between queries are in use.
    for (const q of QUERIES) expect(index.search(q, 30).length).toBeGreaterThan(0);

    const added: IndexedSong[] = [
      { id: 90001, title: 'Rosen Walzer Neu', artist: 'Duo', popularity: 1000 },
      { id: 90002, title: 'Rosenkranz Walzer Neu', artist: 'Trio', popularity: 5 },
      { id: 90003, title: 'Rosen Walzer Gleich', artist: 'Duo', popularity: 2 },
    ];
    // Others first, so that the new matches start a stretch of songs of their own.
    const others = Array.from({ length: 64 }, (_, i) => ({ id: 80000 + i, title: `Polka ${i}`, artist: 'Blaskapelle', popularity: 1 }));
    for (const song of [...others, ...added]) index.put(song);
    // Song 7501 ("Rosen Walzer 0") loses its popularity; 7502 leaves the catalogue.
    const changed = { ...songs[7500], popularity: -1 };
    index.put(changed);
    index.remove(songs[7501].id);

    const now = [...songs.filter((s) => s.id !== 7501 && s.id !== 7502), changed, ...others, ...added];
    const fresh = new SongIndex(now);
    for (const q of QUERIES.slice(0, -1)) expect(index.search(q, 30)).toEqual(fresh.search(q, 30));
    expect(index.search('rosen walzer', 3)).toEqual([90001, expect.any(Number), expect.any(Number)]);
    expect(index.search('rosen walzer', 100)).not.toContain(7502);
    const duo = index.search('rosen walzer', 100).filter((id) => id > 7500 && id <= 7540);
    expect(duo.at(-1)).toBe(7501);
  });

  test('songs renamed after the build keep their place: they answer as a fresh build of the same songs would', () => {
    const songs = catalogue();
    const index = new SongIndex(songs);
    const texts = [...QUERIES, 'ro', 'wa', 'rosen neu', 'rosenkavaliere', 'walzer der nacht', 'walzer rosen', 'lange weg', 'polka', 'alte polka', 'kapelle 3'];
    for (const q of texts) index.search(q, 30);
    // Added after the build, below every other song, so that a fresh build puts it last as well.
    index.put({ id: 90001, title: 'Polka Neu', artist: 'Blaskapelle', popularity: -1 });
    const renames: IndexedSong[] = [
      // Among the most popular "Rosen" songs: by a title of another length, it moves among its equals.
      { ...songs[1049], title: 'Rosen 7' },
      { ...songs[48], title: 'Rosen 48 Neu' },
      // Words lost and gained, in the title and the artist.
      { ...songs[49], title: 'Walzer der Nacht' },
      { ...songs[3100], title: 'Walzer 100 Rosen', artist: 'Rosenkavaliere' },
      { ...songs[7000], title: 'Der lange Weg nach Hause durch die Nacht mit dir und mir am Meer Rosen Walzer' },
      { id: 90001, title: 'Alte Polka', artist: 'Blaskapelle', popularity: -1 },
      // Renamed twice, the second time back to where it started.
      { ...songs[1049], title: 'Rosen 1049' },
      { ...songs[1049], title: 'Rosen 7' },
      { ...songs[5], artist: 'Kapelle 3' },
    ];
    for (const song of renames) index.put(song);
    const last = new Map(renames.map((r) => [r.id, r]));
    const fresh = new SongIndex([...songs.map((s) => last.get(s.id) ?? s), last.get(90001)!]);
    for (const q of texts) {
      for (const limit of [30, 100]) expect({ q, limit, ids: index.search(q, limit) }).toEqual({ q, limit, ids: fresh.search(q, limit) });
    }
    expect(index.search('rosen', 1)).toEqual([songs[1049].id]);
    expect(index.search('rosen', 100)).not.toContain(songs[49].id);
    // With a song added after the build among the hits, the answer is sorted another way: the same.
    const added = { id: 90002, title: 'Rosen Ganz Neu', artist: 'Duo', popularity: -1 };
    index.put(added);
    const freshAdded = new SongIndex([...songs.map((s) => last.get(s.id) ?? s), last.get(90001)!, added]);
    for (const q of ['rosen', 'rosen neu', 'ro']) {
      for (const limit of [1, 30, 100]) expect({ q, limit, ids: index.search(q, limit) }).toEqual({ q, limit, ids: freshAdded.search(q, limit) });
    }
  });

  describe('songs given a new popularity after the build answer as a fresh build of the same songs would', () => {
    const texts = [...QUERIES, 'ro', 'wa', 'rosen 1', 'walzer 2', 'kapelle', 'kapelle 1', 'kapelle 3', 'orchester 3', 'chor', 'rosenkranz', 'polka', 'rosen neu', 'walzr', 'ro 7', 'ro 12', 'wa 3', 'ka 4'];
    // Each row: the changes, in order (a number: that song removed); a song may change more than once.
    const rows: [string, (songs: IndexedSong[]) => (IndexedSong | number)[]][] = [
      ['up, above every other song of a common word', (s) => [{ ...s[1234], popularity: 500 }]],
      ['up to the popularity of others, among which it goes by its id', (s) => [{ ...s[2999], popularity: 49 }, { ...s[4000], popularity: 39 }]],
      ['down, below every other song', (s) => [{ ...s[49], popularity: -3 }, { ...s[3039], popularity: -3 }]],
      ['down a little, among songs of its new popularity', (s) => [{ ...s[99], popularity: 48 }]],
      ['up and down again, and back where it was', (s) => [{ ...s[10], popularity: 300 }, { ...s[10], popularity: 46 }, { ...s[48], popularity: 300 }, s[48]]],
      ['with a new title at the same time', (s) => [{ ...s[2500], title: 'Rosen Walzer Neu', popularity: 400 }, { ...s[7500], title: 'Polka 0', popularity: 1 }]],
      ['renamed first, then up', (s) => [{ ...s[7000], title: 'Rosen ganz Neu' }, { ...s[7000], title: 'Rosen ganz Neu', popularity: 77 }]],
      ['up, then renamed', (s) => [{ ...s[6100], popularity: 45 }, { ...s[6100], title: 'Rosenkranz 1', popularity: 45 }]],
      ['many songs up and down', (s) => Array.from({ length: 300 }, (_, i) => ({ ...s[(i * 37) % s.length], popularity: (i * 13) % 60 - 5 }))],
      ['added songs above and below the others', (s) => [
        { id: 90001, title: 'Rosen Neu', artist: 'Duo', popularity: 80 },
        { id: 90002, title: 'Walzer Neu', artist: 'Kapelle 2', popularity: 0 },
        { ...s[1], popularity: 80 },
      ]],
      // A typo matches all alike: the most popular songs of its first list are all a build scores.
      ['among the first songs of a word, removed and lowered ones, and a song of its other list up', (s) => [
        s[3039].id,
        { ...s[3079], popularity: 1 },
        s[3119].id,
        { ...s[7500], popularity: 90 },
      ]],
      // Short words go by lists of the most popular songs of their first letters, made by the build.
      ['many of the most popular songs of a short start removed, lowered and renamed', (s) => [
        ...s.filter((x) => x.popularity >= 47 && x.id <= 3000).map((x, i) => (i % 3 === 0 ? x.id : i % 3 === 1 ? { ...x, popularity: -1 } : { ...x, title: `Polka ${x.id}` })),
        { id: 90001, title: 'Rosen 7 Neu', artist: 'Duo', popularity: -5 },
      ]],
    ];
    test.each(rows)('%s', (_, changes) => {
      const songs = catalogue();
      const index = new SongIndex(songs);
      // Searched before the changes, so that sets kept between queries are in use.
      for (const q of texts) index.search(q, 30);
      const now = new Map(songs.map((s) => [s.id, s]));
      for (const change of changes(songs)) {
        if (typeof change === 'number') {
          index.remove(change);
          now.delete(change);
        } else {
          index.put(change);
          now.set(change.id, change);
        }
      }
      const fresh = new SongIndex([...now.values()]);
      for (const q of texts) {
        for (const limit of [10, 30, 100]) expect({ q, limit, ids: index.search(q, limit) }).toEqual({ q, limit, ids: fresh.search(q, limit) });
      }
    });

    test('a song raised above the others is the first answer for every word it has', () => {
      const songs = catalogue();
      const index = new SongIndex(songs);
      index.put({ ...songs[1234], popularity: 500 });
      for (const q of ['rosen', 'ro', 'kapelle', 'rosen 1234']) expect(index.search(q, 1)).toEqual([songs[1234].id]);
    });
  });

  describe('a title typed in full that repeats a word', () => {
    const index = new SongIndex([
      { id: 1, title: 'Ob-La-Di, Ob-La-Da', artist: 'The Beatles', popularity: 5 },
      { id: 2, title: 'New York, New York', artist: 'Frank Sinatra', popularity: 1 },
      { id: 3, title: 'New York Minute', artist: 'Don Henley', popularity: 9 },
      { id: 4, title: 'Bye Bye Love', artist: 'The Everly Brothers', popularity: 1 },
      { id: 5, title: 'Bye Love Bye', artist: 'Someone', popularity: 9 },
      { id: 6, title: 'Da Da Di', artist: 'Trio', popularity: 1 },
      { id: 7, title: 'Da Di', artist: 'Duo', popularity: 9 },
    ]);
    test.each([
      ['Ob-La-Di, Ob-La-Da', [1]],
      ['ob la di ob', [1]],
      ['da da di', [6]],
      ['New York, New York', [2, 3]],
      ['Bye Bye Love', [4, 5]],
      ['bye bye', [4, 5]],
      // The order of the words still counts.
      ['bye love', [5, 4]],
    ])('"%s" finds it first: %j', (text, ids) => {
      expect(index.search(text, 10)).toEqual(ids);
    });
  });

  describe('a long title typed in full', () => {
    const long = 'Ohne dich schlaf ich heut Nacht nicht ein und träume nur von dir';
    const index = new SongIndex([
      { id: 1, title: long, artist: 'Münchener Freiheit', popularity: 1 },
      // More popular, and the same first eight or more words.
      { id: 2, title: 'Ohne dich schlaf ich heut Nacht nicht ein', artist: 'Münchener Freiheit', popularity: 9 },
      { id: 3, title: 'Ohne dich schlaf ich heut Nacht nicht ein und träume nur von ihr', artist: 'Die Anderen', popularity: 9 },
      { id: 4, title: `${long} (Live)`, artist: 'Münchener Freiheit', popularity: 8 },
      { id: 5, title: 'Ohne dich schlaf ich heut Nacht nicht ein, doch träume ich', artist: 'Chor', popularity: 7 },
      { id: 6, title: 'eins zwei drei vier fünf sechs sieben acht neun zehn elf zwölf dreizehn vierzehn fünfzehn sechzehn siebzehn achtzehn neunzehn zwanzig einundzwanzig zweiundzwanzig dreiundzwanzig vierundzwanzig fünfundzwanzig sechsundzwanzig siebenundzwanzig achtundzwanzig neunundzwanzig dreißig einunddreißig zweiunddreißig', artist: 'Zähler', popularity: 1 },
      { id: 7, title: 'eins zwei drei vier fünf sechs sieben acht neun zehn elf zwölf dreizehn vierzehn fünfzehn sechzehn siebzehn achtzehn neunzehn zwanzig einundzwanzig zweiundzwanzig dreiundzwanzig vierundzwanzig fünfundzwanzig sechsundzwanzig siebenundzwanzig achtundzwanzig neunundzwanzig dreißig einunddreißig zweiunddreißig dreiunddreißig', artist: 'Zähler', popularity: 9 },
    ]);
    test.each([
      // Matched and ranked as typed: the whole title first, then the titles it starts.
      [long, [1, 4]],
      [long.toLowerCase().replace('ä', 'ae'), [1, 4]],
      ['Ohne dich schlaf ich heut Nacht nicht ein und träume nur von', [3, 4, 1]],
      // Every word counts, the ninth and later ones too.
      ['ohne dich schlaf ich heut nacht nicht ein doch', [5]],
      ['ohne dich schlaf ich heut nacht nicht ein und träume nur von uns', []],
      ['Ohne dich schlaf ich heut Nacht nicht ein', [2, 3, 4, 5, 1]],
      [index.hit(6)!.title, [6, 7]],
      // Thirty-two words are taken, what follows is left out: the title of 6 is typed in full.
      [`${index.hit(7)!.title} vierunddreißig`, [6, 7]],
    ])('"%s": %j', (text, ids) => {
      expect(index.search(text, 10)).toEqual(ids);
    });

    test('a text of very many words is answered and leaves no memory behind', () => {
      const words = Array.from({ length: 200 }, (_, i) => `w${i}`).join(' ');
      expect(index.search(words, 10)).toEqual([]);
      // Cut within its second repeat: no longer the title as typed, its words all in both titles.
      expect(index.search(`${long} ${long} ${long}`, 10)).toEqual([4, 1]);
      expect((index as unknown as { memo: unknown[] }).memo.length).toBeLessThanOrEqual(8);
    });
  });

  describe('a name that punctuation cuts into words', () => {
    const index = new SongIndex([
      { id: 1, title: 'Highway to Hell', artist: 'AC/DC', popularity: 9 },
      { id: 2, title: 'Y.M.C.A.', artist: 'Village People', popularity: 8 },
      { id: 3, title: 'Take On Me', artist: 'a-ha', popularity: 8 },
      { id: 4, title: 'Empire State of Mind', artist: 'Jay-Z', popularity: 8 },
      { id: 5, title: 'Ob-La-Di, Ob-La-Da', artist: 'The Beatles', popularity: 3 },
      { id: 6, title: 'Hip-Hop Hooray', artist: 'Naughty by Nature', popularity: 3 },
      { id: 7, title: 'Aha', artist: 'Someone', popularity: 1 },
      { id: 8, title: 'Acapulco', artist: 'Acdcx', popularity: 1 },
    ]);
    test.each([
      // Typed in one word, as people type it.
      ['acdc', [1, 8]],
      ['acdc highway', [1]],
      ['ymca', [2]],
      ['ymc', [2]],
      ['aha', [7, 3]],
      ['jayz', [4]],
      ['obladi oblada', [5]],
      ['hiphop', [6]],
      // Typed with the punctuation or apart, as before.
      ['AC/DC', [1]],
      ['ac dc', [1]],
      ['Y.M.C.A.', [2]],
      ['a-ha', [3]],
      ['Ob-La-Di, Ob-La-Da', [5]],
      ['hip hop', [6]],
    ])('"%s": %j', (text, ids) => {
      expect(index.search(text, 10)).toEqual(ids);
    });
  });

  describe('"feat.", "ft." and "featuring" are one word', () => {
    const index = new SongIndex([
      { id: 1, title: 'Despacito (Remix)', artist: 'Luis Fonsi ft. Justin Bieber', popularity: 7 },
      { id: 2, title: 'Despacito', artist: 'Luis Fonsi featuring Daddy Yankee', popularity: 9 },
      { id: 3, title: 'Empire State of Mind', artist: 'Jay-Z feat. Alicia Keys', popularity: 8 },
      { id: 4, title: 'Feather', artist: 'Sabrina Carpenter', popularity: 9 },
      { id: 5, title: 'Ftw', artist: 'Someone', popularity: 9 },
    ]);
    test.each([
      ['despacito feat justin bieber', [1]],
      ['despacito ft. daddy yankee', [2]],
      ['jay z featuring alicia keys', [3]],
      ['Luis Fonsi feat. Justin Bieber', [1]],
      ['fonsi feat', [2, 1]],
      // As the start of another word, each is itself.
      ['feath', [4]],
      ['ftw', [5]],
    ])('"%s": %j', (text, ids) => {
      expect(index.search(text, 10)).toEqual(ids);
    });
  });

  describe('"&" in a name', () => {
    const index = new SongIndex([
      { id: 1, title: 'Mrs. Robinson', artist: 'Simon & Garfunkel', popularity: 8 },
      { id: 2, title: 'September', artist: 'Earth, Wind & Fire', popularity: 8 },
      { id: 3, title: 'Rock & Roll', artist: 'Led Zeppelin', popularity: 3 },
      { id: 4, title: 'Rock Roll Polka', artist: 'Kapelle', popularity: 9 },
      { id: 5, title: 'Liebeslied', artist: 'Weber & Becker', popularity: 9 },
      { id: 6, title: 'Tanzlied', artist: 'Weber Anna', popularity: 1 },
      { id: 7, title: 'Sand and Sea', artist: 'Andrea', popularity: 1 },
    ]);
    test.each([
      // Said as "and" or "und", or left out.
      ['simon and garfunkel', [1]],
      ['simon und garfunkel', [1]],
      ['simon & garfunkel', [1]],
      ['simon garfunkel', [1]],
      ['earth wind and fire', [2]],
      ['Earth, Wind & Fire', [2]],
      // The whole title, however "&" is said.
      ['rock and roll', [3]],
      ['rock & roll', [3, 4]],
      ['rock roll', [3, 4]],
      // It is no word that a text only starts.
      ['weber an', [6]],
    ])('"%s": %j', (text, ids) => {
      expect(index.search(text, 10)).toEqual(ids);
    });
  });

  describe('a word after an elided article or name part', () => {
    const index = new SongIndex([
      { id: 1, title: "L'amour toujours", artist: "Gigi D'Agostino", popularity: 8 },
      { id: 2, title: 'Amour fou', artist: 'Someone', popularity: 1 },
      { id: 3, title: 'Sinéad', artist: "Sinéad O'Connor", popularity: 5 },
      { id: 4, title: "Don't Stop Me Now", artist: 'Queen', popularity: 5 },
      { id: 5, title: 'Clamour', artist: 'Band', popularity: 9 },
      { id: 6, title: "I've Been Thinking", artist: "I'm Here", popularity: 9 },
    ]);
    test.each([
      // Found as the word it is, before a word that only holds it.
      ['amour', [1, 2, 5]],
      ['amour toujours', [1]],
      ["l'amour toujours", [1]],
      ['lamour', [1, 5]],
      ['gigi agostino', [1]],
      ['dagostino', [1]],
      ['connor', [3]],
      ["o'connor", [3]],
      // Only one letter before the apostrophe is such a part: "Don't" is one word.
      ['dont', [4]],
      ['t stop', []],
      ["I've", [6]],
      ['ve', []],
      ['m here', []],
    ])('"%s": %j', (text, ids) => {
      expect(index.search(text, 10)).toEqual(ids);
    });
  });

  describe('ø and å written out, as umlauts are', () => {
    const index = new SongIndex([
      { id: 1, title: 'Smørrebrød', artist: 'Søren Nørgaard', popularity: 5 },
      { id: 2, title: 'Sommer', artist: 'Åsa Berg', popularity: 5 },
      { id: 3, title: 'Sören', artist: 'Someone', popularity: 1 },
    ]);
    test.each([
      ['smoerrebroed', [1]],
      ['smorrebrod', [1]],
      ['soeren noergaard', [1]],
      ['soeren', [3, 1]],
      ['søren', [3, 1]],
      ['aasa', [2]],
      ['asa berg', [2]],
    ])('"%s": %j', (text, ids) => {
      expect(index.search(text, 10)).toEqual(ids);
    });
  });

  test('equal matches go by popularity, then the shorter title, then the older song', () => {
    const index = new SongIndex([
      { id: 5, title: 'Tango Nocturno Largo', artist: 'A', popularity: 3 },
      { id: 4, title: 'Tango Nocturno', artist: 'B', popularity: 3 },
      { id: 3, title: 'Tango Nocturno', artist: 'C', popularity: 3 },
      { id: 2, title: 'Tango Nocturno Eterno', artist: 'D', popularity: 9 },
      { id: 1, title: 'Tango Azul', artist: 'E', popularity: 1 },
    ]);
    expect(index.search('tango', 10)).toEqual([2, 3, 4, 5, 1]);
    index.put({ id: 6, title: 'Tango Nocturno', artist: 'F', popularity: 3 });
    index.put({ id: 0, title: 'Tango Noche', artist: 'G', popularity: 3 });
    expect(index.search('tango', 10)).toEqual([2, 0, 3, 4, 6, 5, 1]);

    // Renamed after the build, a song goes by its new title's length.
    const renamed = new SongIndex([
      { id: 1, title: 'Tango Largo', artist: 'A', popularity: 3 },
      { id: 2, title: 'Tango Nocturno', artist: 'B', popularity: 3 },
      { id: 3, title: 'Tango', artist: 'C', popularity: 1 },
    ]);
    renamed.put({ id: 2, title: 'Tango Sol', artist: 'B', popularity: 3 });
    expect(renamed.search('tango', 10)).toEqual([3, 2, 1]);
    expect(renamed.search('tango', 2)).toEqual([3, 2]);
    renamed.put({ id: 4, title: 'Tango Nuevo', artist: 'D', popularity: 3 });
    expect(renamed.search('tango', 10)).toEqual([3, 2, 1, 4]);
  });

  test('songs with more words than fit their record, and the start-over of query numbers, answer as before', () => {
    const long = 'Der lange Weg nach Hause durch die Nacht mit dir und mir am Meer Walzer';
    const songs = [
      ...catalogue(),
      { id: 99001, title: long, artist: 'Die Kapelle vom Berg am See mit Freunden', popularity: 60 },
      { id: 99002, title: 'Meer Walzer', artist: 'Duo', popularity: 1 },
    ];
    const texts = [...QUERIES, 'meer walzer', 'walzer kapelle freunden', 'lange weg hause nacht meer', 'freunden'];
    const index = new SongIndex(songs);
    index.remove(7502);
    const fresh = new SongIndex(songs.filter((s) => s.id !== 7502));
    const before = texts.map((q) => index.search(q, 30));
    expect(before).toEqual(texts.map((q) => fresh.search(q, 30)));
    expect(index.search('meer walzer', 5)).toEqual([99002, 99001]);
    expect(index.search('walzer kapelle freunden', 5)).toEqual([99001]);
    // Query numbers are kept beside memos in 32 bits; they start over before they overflow.
    (index as unknown as { generation: number }).generation = 2 ** 26;
    for (let round = 0; round < 3; round += 1) expect(texts.map((q) => index.search(q, 30))).toEqual(before);
    expect(index.search('rosen walzer', 100)).not.toContain(7502);

    // Numbers once used by another text come back: what was remembered for it must not count.
    const small = new SongIndex([
      { id: 1, title: 'Sonne', artist: 'Mond', popularity: 1 },
      { id: 2, title: 'Mond', artist: 'Sonne', popularity: 2 },
    ]);
    expect(small.search('mond', 2)).toEqual([2, 1]);
    (small as unknown as { generation: number }).generation = 2 ** 26;
    expect(small.search('sonne', 2)).toEqual([1, 2]);
  });
});
