/*
 * Runs the importer from real files on disk through to the database, checking both the returned
 * summary and the stored rows. Hooks give every test a new temporary directory and a test database
 * seeded with dances but no songs; the helpers `write` and `run` read that shared state when
 * called, so they work only inside a running test. Many tests import twice, because matching a
 * track to the song it made earlier is the behaviour most easily broken. The last groups go
 * through the admin command, a child process and a running server instead of calling the importer
 * directly on the shared database.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { DB } from '../db';
import { conflictOnce, openTestDatabase, withTestDatabase } from '../test/database';
import { dancesRepo, type DanceRow } from '../repos/dances';
import { DANCES } from '../seed/dances';
import { SONGS } from '../seed/songs';
import { songsRepo } from '../repos/songs';
import { seedCatalogueEvidence } from '../repos/evidence';
import { clickTrack, encodeClip, TEST_RATE } from '../test/audio';
import { createAudioPool } from '../listen/pool';
import { poolAudio } from './audio';
import { runImport } from '../adminCommands';
import { createContext } from '../app';
import { testSettings } from '../test/settings';
import { startServer } from '../test/server';
import { importPath, readSource, readSourceApart } from './importer';
import { summaryLines } from './summary';
import { SONG_REQUEST_TEXT_MAX } from '../../contract/limits';
import { flacFile, itunesLibrary, rekordboxCollection, taggedMp3, traktorCollection, wavFile, type FixtureTrack } from './test/fixtures';

/**
 * The tracks name their dances in different fields: genre, comment and grouping. The second title
 * also holds "&" and "<", which must survive escaping in the XML formats, and the third has BPM 0
 * to stand for an unset tempo.
 */
const TRACKS: FixtureTrack[] = [
  { id: 101, title: 'Atemlos durch die Nacht', artist: 'Helene Fischer', bpm: 128, genre: 'Discofox', file: 'atemlos.mp3' },
  { id: 102, title: 'Café del Mar & Co <Remix>', artist: 'Energy 52', bpm: 133, genre: 'Trance', comment: 'ChaCha 32', file: 'cafe.mp3' },
  { id: 103, title: 'Übermut', artist: 'Zoë Æsir', bpm: 0, genre: 'Pop', grouping: 'SF', file: 'uebermut.mp3' },
];

let dir: string;
let db: DB;
let dances: DanceRow[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-import-'));
  db = await openTestDatabase();
  const repo = dancesRepo(db);
  await repo.seed(DANCES);
  // Listed after seeding because the importer needs the ids the database gave the dances, not just
  // the seed data.
  dances = await repo.list();
});
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the full path and creates parent folders. Writing the same name again replaces the file,
 * which is how tests present a changed library at an unchanged path.
 */
const write = (name: string, content: string | Buffer) => {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
/**
 * Ordered by id, so expectations that compare whole lists also fix the order in which songs were
 * inserted.
 */
const songs = () => db.all<{ title: string; artist: string; bpm: number | null; meter: string | null }>('SELECT title, artist, bpm, meter FROM songs ORDER BY id');
/**
 * Counts only evidence with source 'import', so evidence from other sources cannot make a check
 * pass. Slugs come back in alphabetical order, whatever order the texts named them in.
 */
const dancesOf = (title: string) =>
  db.column(
    `SELECT d.slug FROM song_dance_evidence e JOIN songs s ON s.id = e.song_id JOIN dances d ON d.id = e.dance_id
     WHERE s.title = ? AND e.source = 'import' ORDER BY d.slug`,
    [title],
  );
const run = (target: string, options: Parameters<typeof importPath>[3] = {}) => importPath(db, dances, target, options);

/** Text as Windows-1252 bytes: Latin-1, and the few characters the code page puts in 0x80–0x9F. */
function cp1252(text: string): Buffer {
  const high: Record<string, number> = { '€': 0x80, '„': 0x84, '’': 0x92, '“': 0x93, '–': 0x96 };
  // Buffer.from keeps only the low byte of each number, so a character above U+00FF must be in the
  // table. Without its entry "€" (U+20AC) would silently become 0xAC, which is "¬".
  return Buffer.from(Array.from(text, (c) => high[c] ?? c.charCodeAt(0)));
}

/**
 * Track 101 already has Discofox as its genre; this playlist adds a second dance through its name,
 * while the "25" names none.
 */
const PLAYLISTS = [{ name: 'Rumba 25', ids: [101] }];

// Each format supplies a function rather than a path, because the table is built while tests are
// collected, before beforeEach has set `dir`.
describe.each([
  ['iTunes Library.xml', () => write('Library.xml', itunesLibrary(TRACKS, PLAYLISTS))],
  ['rekordbox collection', () => write('rekordbox.xml', rekordboxCollection(TRACKS, PLAYLISTS))],
  ['Traktor collection.nml', () => write('collection.nml', traktorCollection(TRACKS, PLAYLISTS))],
])('%s', (_name, make) => {
  test('imports titles, artists, tempi and dances exactly, and a second time adds nothing', async () => {
    const file = make();
    const first = await run(file);
    expect(first).toMatchObject({ added: 3, updated: 0, unchanged: 0, skipped: [] });
    expect((await songs()).map((x) => [x.title, x.artist, x.bpm])).toEqual([
      ['Atemlos durch die Nacht', 'Helene Fischer', 128],
      ['Café del Mar & Co <Remix>', 'Energy 52', 133],
      // BPM 0 means unknown.
      ['Übermut', 'Zoë Æsir', null],
    ]);
    // Discofox comes from the genre and rumba from the playlist's name, so both sources must add
    // up rather than one replacing the other.
    expect(await dancesOf('Atemlos durch die Nacht')).toEqual(['discofox', 'rumba']);
    // "Trance" names no dance. The comment "ChaCha 32" does: "chacha" is an alias, and "32" finds
    // nothing.
    expect(await dancesOf('Café del Mar & Co <Remix>')).toEqual(['cha-cha-cha']);
    expect(await db.column('SELECT genre FROM songs ORDER BY id')).toEqual(['Discofox', 'Trance', 'Pop']);

    // Nothing in the file changed, so all three tracks must be found again as existing songs and
    // leave them as they are.
    const second = await run(file);
    expect(second).toMatchObject({ added: 0, updated: 0, unchanged: 3 });
    expect(await songs()).toHaveLength(3);
  });
});

test('iTunes: grouping names a dance; master playlist is not a dance', async () => {
  await run(write('Library.xml', itunesLibrary(TRACKS)));
  // The genre "Pop" names no dance, so slowfox can only come from the grouping "SF" through the
  // alias `sf`.
  expect(await dancesOf('Übermut')).toEqual(['slowfox']);
});

test('iTunes: podcasts, films and TV episodes of the library are skipped as no music; music videos are music', async () => {
  const tracks: FixtureTrack[] = [
    { id: 401, title: 'Folge 12: Tanzen lernen', artist: 'Der Tanzpodcast', file: 'folge12.mp3' },
    { id: 402, title: 'Dirty Dancing', artist: 'Emile Ardolino', file: 'dirty.m4v' },
    { id: 403, title: 'Let’s Dance – Finale', artist: 'RTL', file: 'finale.m4v' },
    { id: 404, title: 'Time of My Life', artist: 'Bill Medley', bpm: 108, file: 'time.m4v' },
    { id: 405, title: 'Atemlos durch die Nacht', artist: 'Helene Fischer', bpm: 128, file: 'atemlos.mp3' },
  ];
  const flags: Record<number, string> = { 401: 'Podcast', 402: 'Movie', 403: 'TV Show', 404: 'Music Video' };
  let xml = itunesLibrary(tracks);
  for (const [id, flag] of Object.entries(flags)) {
    // Splices the flag in right after the track's id. The search text must match the fixture's
    // output exactly, since replace() leaves the XML unchanged when it finds nothing. Music videos
    // get "Has Video" as well, so that key alone must not exclude a track.
    xml = xml.replace(`<key>Track ID</key><integer>${id}</integer>`, `<key>Track ID</key><integer>${id}</integer><key>${flag}</key><true/><key>Has Video</key><true/>`);
  }
  const summary = await run(write('Library.xml', xml));
  // The total includes skipped entries: 5 tracks are 2 added and 3 skipped.
  expect(summary).toMatchObject({ total: 5, added: 2 });
  expect(summary.skipped).toEqual([
    { where: 'Titel 1 (Track ID 401)', reason: 'Podcast – kein Musiktitel' },
    { where: 'Titel 2 (Track ID 402)', reason: 'Film – kein Musiktitel' },
    { where: 'Titel 3 (Track ID 403)', reason: 'TV-Sendung – kein Musiktitel' },
  ]);
  expect((await songs()).map((x) => x.title)).toEqual(['Time of My Life', 'Atemlos durch die Nacht']);
});

test('CSV with semicolons, a byte-order mark and quoted fields; changed values update', async () => {
  const csv = '\uFEFFtitle;artist;bpm;meter;genre;dances\r\n"Wonderful; Tonight";Eric Clapton;96;4/4;Rock;Rumba; Langsamer Walzer\r\nMoon River;Henry Mancini;87;3/4;;langsamer-walzer\r\n';
  // A cell "Rumba; Langsamer Walzer" is written unquoted by many tools, so the row has a seventh cell.
  const file = write('liste.csv', csv.replace('Rumba; Langsamer Walzer', '"Rumba; Langsamer Walzer"'));
  // The quotes must keep the semicolon inside the title "Wonderful; Tonight" and inside the dances
  // cell from splitting them, although it is also the separator.
  expect(await run(file)).toMatchObject({ kind: 'csv', added: 2, skipped: [] });
  expect(await songs()).toEqual([
    { title: 'Wonderful; Tonight', artist: 'Eric Clapton', bpm: 96, meter: '4/4' },
    { title: 'Moon River', artist: 'Henry Mancini', bpm: 87, meter: '3/4' },
  ]);
  expect(await dancesOf('Wonderful; Tonight')).toEqual(['langsamer-walzer', 'rumba']);

  // Written unquoted, the cell's dances run over into cells of no column; they are the last column's.
  write('liste.csv', csv.replace('Eric Clapton;96;4/4;Rock;Rumba; Langsamer Walzer', 'Eric Clapton;96;4/4;Rock;Rumba;Langsamer Walzer;Jive'));
  // The first row now has eight cells under six headings; the seventh and eighth join the dances.
  // Jive is new, so that song counts as updated, while the other row is unchanged.
  expect(await run(file)).toMatchObject({ added: 0, updated: 1, unchanged: 1 });
  expect(await dancesOf('Wonderful; Tonight')).toEqual(['jive', 'langsamer-walzer', 'rumba']);

  // Now separated by commas and without a meter column. The last row differs from the one above it
  // in case and spacing and has an empty tempo.
  write('liste.csv', 'title,artist,bpm\nMoon River,Henry Mancini,88\nmoon  river,HENRY MANCINI,\n');
  // Row one changes the tempo from 87 to 88. Row two must match the same song despite its
  // spelling, and its empty cell must not erase the 88. The meter 3/4 stays too, as a column the
  // file lacks says nothing about it.
  expect(await run(file)).toMatchObject({ added: 0, updated: 1, unchanged: 1 });
  expect((await songs())[1]).toEqual({ title: 'Moon River', artist: 'Henry Mancini', bpm: 88, meter: '3/4' });
});

test('a CSV saved by a spreadsheet in Windows-1252 (German header, umlauts) reads its letters exactly', async () => {
  // Spreadsheets in German settings save "CSV (Trennzeichen-getrennt)" in their 8-bit code page.
  const csv = 'Titel;Künstler;BPM;Tänze\r\nÜber den Wolken;Reinhard Mey;;Langsamer Walzer\r\nCafé „Größe“ – €;Zoë Æsir;96;\r\n';
  const file = write('liste.csv', cp1252(csv));
  // The German headings must be recognised as well: without "Titel" and "Künstler" mapped to title
  // and artist, the rows could not be added.
  expect(await run(file)).toMatchObject({ added: 2, skipped: [] });
  expect(await songs()).toEqual([
    { title: 'Über den Wolken', artist: 'Reinhard Mey', bpm: null, meter: null },
    { title: 'Café „Größe“ – €', artist: 'Zoë Æsir', bpm: 96, meter: null },
  ]);
  expect(await dancesOf('Über den Wolken')).toEqual(['langsamer-walzer']);
  // A UTF-8 file stays UTF-8, with or without its mark.
  write('liste.csv', 'title,artist\nÜber den Wolken,Reinhard Mey\n');
  // The count doubles as a check of the decoding: read in the wrong code page, "Über" would be
  // another title and the row would be added as a second song.
  expect(await run(file)).toMatchObject({ added: 0, unchanged: 1 });
});

test('a spreadsheet saved as Unicode text (UTF-16 with its mark, tab-separated .txt) is read like a CSV', async () => {
  const text = 'Titel\tInterpret\tBPM\tTänze\r\n"Tränen lügen nicht"\tMichael Holm\t96\tRumba\r\n';
  // Node's utf16le encoding writes no byte-order mark of its own, so the little-endian mark FF FE
  // is put in front by hand.
  const file = write('liste.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
  expect(await run(file)).toMatchObject({ kind: 'csv', added: 1, skipped: [] });
  expect(await songs()).toEqual([{ title: 'Tränen lügen nicht', artist: 'Michael Holm', bpm: 96, meter: null }]);
  expect(await dancesOf('Tränen lügen nicht')).toEqual(['rumba']);
});

test('broken and over-long entries are skipped with their reason; the rest is imported', async () => {
  // One character over the limit, the shortest title that must be refused.
  const long = 'x'.repeat(SONG_REQUEST_TEXT_MAX + 1);
  const file = write(
    'a.csv',
    `title,artist,bpm\n,Niemand,100\nOhne Interpret,,100\n${long},A,100\nGut\u202E,B\u0007C,999\n\u200B\u2060\u00AD,Unsichtbar,100\nNur Leerzeichen,\u200B\u3164,100\n` +
      `Tab\u0000Null\u0085,Halb\u2066,100\n`,
  );
  const summary = await run(file);
  expect(summary.added).toBe(2);
  expect(summary.skipped).toEqual([
    { where: 'Zeile 2', reason: 'ohne Titel' },
    { where: 'Zeile 3', reason: '„Ohne Interpret“ ohne Interpret' },
    { where: 'Zeile 4', reason: `Titel länger als ${SONG_REQUEST_TEXT_MAX} Zeichen` },
    // Only invisible characters (zero-width space, word joiner, soft hyphen, Hangul filler) count as none.
    { where: 'Zeile 6', reason: 'ohne Titel' },
    { where: 'Zeile 7', reason: '„Nur Leerzeichen“ ohne Interpret' },
  ]);
  // Control characters (NUL, C1) and bidi overrides go, an impossible tempo counts as unknown.
  expect(await songs()).toEqual([
    { title: 'Gut', artist: 'B C', bpm: null, meter: null },
    { title: 'Tab Null', artist: 'Halb', bpm: 100, meter: null },
  ]);
});

/**
 * Shared by both entity cases: declaring entities is enough for refusal, whether they expand
 * inside the file or point to something outside it.
 */
const OWN_DECLARATIONS = 'Die Datei enthält eigene XML-Deklarationen (DOCTYPE/ENTITY) und wird aus Sicherheitsgründen nicht gelesen.';
// The place in the broken XML can be checked by counting: the opening tags on its second line take
// 5, 12 and 17 characters, so the closing tag that does not fit begins at column 35. The nesting
// case opens 100000 elements, which must end in a message and not in an exhausted call stack.
test.each([
  ['billion laughs', '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]><plist><dict><key>Tracks</key><dict/></dict></plist>', OWN_DECLARATIONS],
  ['external entity', '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><DJ_PLAYLISTS><COLLECTION><TRACK Name="&xxe;" Artist="a"/></COLLECTION></DJ_PLAYLISTS>', OWN_DECLARATIONS],
  // The parser's own (English) words are not shown; the place of the fault is.
  ['broken XML', '<?xml version="1.0"?>\n<NML><COLLECTION><ENTRY TITLE="a"></COLLECTION>', 'Die XML-Datei ist fehlerhaft (Zeile 2, Spalte 35). Bitte exportiere die Mediathek noch einmal.'],
  ['unknown format', '<?xml version="1.0"?><rss><channel/></rss>', /^Unbekanntes Format\. /],
  ['deeply nested elements', `<DJ_PLAYLISTS><COLLECTION>${'<a>'.repeat(100000)}${'</a>'.repeat(100000)}</COLLECTION></DJ_PLAYLISTS>`, 'Die XML-Datei ist zu tief verschachtelt und wird nicht gelesen.'],
])('%s is refused in German without touching the catalogue', async (_name, xml, message) => {
  // For a string, toThrow looks for that text within the message, so the cases with full sentences
  // still pass if more is added around them.
  await expect(run(write('Library.xml', xml))).rejects.toThrow(message);
  // The hooks seed only dances, so an empty table means that the refused file left no song behind.
  expect(await songs()).toEqual([]);
});

test('--dry-run counts what would change and changes nothing', async () => {
  const file = write('Library.xml', itunesLibrary(TRACKS));
  // The summary must show the same counts a real import would give, so matching has to run in full
  // even though nothing may remain.
  const summary = await run(file, { dryRun: true });
  expect(summary).toMatchObject({ added: 3, dryRun: true });
  expect(await songs()).toEqual([]);
  // The importer's own records count as changes too. A source left behind by a dry run could make
  // the next real import match tracks to songs that do not exist.
  expect(Number(await db.value('SELECT COUNT(*) FROM import_sources'))).toBe(0);
});

test('an import whose transaction is run again after a lost conflict counts every track once', async () => {
  // As PostgreSQL does when two writers deadlock: the body runs, is rolled back, and runs again.
  const conflicting = conflictOnce(db);
  const summary = await importPath(conflicting, dances, write('Library.xml', itunesLibrary(TRACKS)));
  // Counters must start afresh with each run of the transaction body. Carried over from the run
  // that was rolled back, they would report six added tracks for three songs.
  expect(summary).toMatchObject({ added: 3, updated: 0, unchanged: 0 });
  expect(await songs()).toHaveLength(3);
});

test('a renamed track in the library updates its song (matched by persistent id)', async () => {
  await run(write('Library.xml', itunesLibrary(TRACKS)));
  const renamed = TRACKS.map((t) => (t.id === 101 ? { ...t, title: 'Atemlos (Radio Edit)', bpm: 127 } : t));
  // With the new title the track no longer matches by name, so zero added and one updated shows
  // that the id led to the old song.
  expect(await run(write('Library.xml', itunesLibrary(renamed)))).toMatchObject({ added: 0, updated: 1, unchanged: 2 });
  expect((await songs())[0]).toMatchObject({ title: 'Atemlos (Radio Edit)', bpm: 127 });
});

test('one of two copies of a song renamed in the library becomes a song of its own; the other keeps the old one', async () => {
  const copies: FixtureTrack[] = [
    { id: 301, title: 'Rote Lippen soll man küssen', artist: 'Cliff Richard', bpm: 138, file: 'lippen.mp3' },
    { id: 302, title: 'Rote Lippen soll man küssen', artist: 'Cliff Richard', bpm: 138, file: 'lippen-2.mp3' },
  ];
  // Both copies share title and artist and so become one song: the first adds it and the second
  // finds it unchanged. Two library ids now point to the same row.
  expect(await run(write('Library.xml', itunesLibrary(copies)))).toMatchObject({ added: 1, unchanged: 1 });
  // Either copy renamed, whichever comes first in the library.
  for (const renamed of [[{ ...copies[0], title: 'Rote Lippen (Live)' }, copies[1]], [copies[1], { ...copies[0], title: 'Rote Lippen (Live)' }]]) {
    const file = write('Library.xml', itunesLibrary(renamed));
    await run(file);
    // Sorted by title, so the check does not depend on which copy kept the older row.
    expect((await songs()).map((x) => x.title).sort()).toEqual(['Rote Lippen (Live)', 'Rote Lippen soll man küssen']);
    // And a further import of the same library changes nothing.
    expect(await run(file)).toMatchObject({ added: 0, updated: 0, unchanged: 2 });
  }
});

test('what an import changed in sample songs stays so when the sample seed runs again at the next start', async () => {
  const sample = songsRepo(db, Date.now);
  // Does to the sample songs what a start of the service does, seeding the songs before the
  // evidence about them.
  const restart = async () => {
    await sample.seed(SONGS);
    await seedCatalogueEvidence(db, SONGS, Date.now());
  };
  await restart();
  // Taken after the first seeding. Both tracks below are sample songs, so the count must be the
  // same at the end: neither an import nor a later seeding may add a row.
  const before = Number(await db.value('SELECT COUNT(*) FROM songs'));
  // "El choclo" has no tempo in the sample; "Atemlos durch die Nacht" is renamed by its library id.
  const tracks: FixtureTrack[] = [
    { id: 201, title: 'El choclo', artist: 'Ángel Villoldo', bpm: 124, genre: 'Tango Argentino', file: 'choclo.mp3' },
    { id: 202, title: 'Atemlos durch die Nacht', artist: 'Helene Fischer', bpm: 127, file: 'atemlos.mp3' },
  ];
  // This first import ties id 202 to the sample song through title and artist. Only then can the
  // renamed track in the next import find that song by its id.
  await run(write('Library.xml', itunesLibrary(tracks)));
  const renamed = tracks.map((t) => (t.id === 202 ? { ...t, title: 'Atemlos (Radio Edit)' } : t));
  expect(await run(write('Library.xml', itunesLibrary(renamed)))).toMatchObject({ updated: 1 });
  const song = (title: string) => db.get<{ bpm: number | null; genre: string | null }>('SELECT bpm, genre FROM songs WHERE title = ?', [title]);

  await restart();
  // Tempo and genre filled in by the import must outlast the seeding, even where the sample itself
  // has no tempo.
  expect(await song('El choclo')).toEqual({ bpm: 124, genre: 'Tango Argentino' });
  expect(await song('Atemlos (Radio Edit)')).toMatchObject({ bpm: 127 });
  // The old name does not come back as a second song.
  expect(await song('Atemlos durch die Nacht')).toBeUndefined();
  expect(Number(await db.value('SELECT COUNT(*) FROM songs'))).toBe(before);
});

describe('audio folders and playlists', () => {
  // Builds a folder with three readable files, one broken file, a text file and two symlinks, one
  // to a file and one to a directory. Both links lead to "geheim", which lies beside the music
  // folder, so its track must not turn up in any import.
  function musicFolder() {
    write('Musik/Latein/cafe.flac', flacFile({ TITLE: 'Café del Mar', ARTIST: 'Energy 52', BPM: '133', GENRE: 'Cha Cha' }));
    write('Musik/atemlos.mp3', taggedMp3({ title: 'Atemlos durch die Nacht', artist: 'Helene Fischer', bpm: 128, genre: 'Discofox', comment: 'DF 32' }));
    write('Musik/Walzer/uebermut.wav', wavFile(new Float32Array(4000), TEST_RATE, { title: 'Übermut', artist: 'Zoë', bpm: 90 }));
    write('Musik/kaputt.mp3', Buffer.from('das ist kein mp3'));
    write('Musik/notizen.txt', 'nicht lesen');
    write('geheim/secret.mp3', taggedMp3({ title: 'Geheim', artist: 'Außen' }));
    fs.symlinkSync(path.join(dir, 'geheim/secret.mp3'), path.join(dir, 'Musik/link.mp3'));
    fs.symlinkSync(path.join(dir, 'geheim'), path.join(dir, 'Musik/linkordner'));
    return path.join(dir, 'Musik');
  }

  test('tags of mp3, flac and wav files; symlinks and broken files skipped with reasons', async () => {
    const folder = musicFolder();
    const summary = await run(folder);
    expect(summary).toMatchObject({ kind: 'folder', added: 3 });
    // The rows are sorted as joined strings by character code, which puts "Ü" after all unaccented
    // letters.
    expect((await songs()).map((s) => [s.title, s.artist, s.bpm]).sort()).toEqual([
      ['Atemlos durch die Nacht', 'Helene Fischer', 128],
      ['Café del Mar', 'Energy 52', 133],
      ['Übermut', 'Zoë', 90],
    ]);
    // The text file is not in this list: when a folder is read, files of other types are passed
    // over without a word, whereas links and broken audio are reported.
    expect(summary.skipped.map((s) => s.where).sort()).toEqual(['kaputt.mp3', 'link.mp3', 'linkordner']);
    expect(summary.skipped.find((s) => s.where === 'link.mp3')!.reason).toMatch(/Symlink/);
    // The folder name counts as a dance text ("Latein" names none).
    expect(await dancesOf('Café del Mar')).toEqual(['cha-cha-cha']);
    // This file has no genre tag, so its dance comes from the name of its folder, "Walzer".
    expect(await dancesOf('Übermut')).toEqual(['langsamer-walzer']);
    expect(await dancesOf('Atemlos durch die Nacht')).toEqual(['discofox']);
    expect(await run(folder)).toMatchObject({ added: 0, unchanged: 3 });
  });

  test('an untagged file named with a track number in front: the number is no artist', async () => {
    // Only the file names carry information here, as the WAVs have no tags. The leading number is
    // followed by a hyphen or a dot when it is a track number, while in "5 Seconds of Summer" it
    // belongs to the artist. The third name mixes a hyphen and a dash.
    for (const name of ['01 - Atemlos durch die Nacht', '02. Helene Fischer - Herzbeben', '03 - Andrea Berg – Du hast mich tausendmal belogen', '5 Seconds of Summer - Youngblood']) {
      write(`Album/${name}.wav`, wavFile(new Float32Array(4000), TEST_RATE));
    }
    const summary = await run(path.join(dir, 'Album'));
    // Compared without sorting, so this also fixes that files are imported in the order of their
    // names.
    expect((await songs()).map((s) => [s.artist, s.title])).toEqual([
      ['Helene Fischer', 'Herzbeben'],
      ['Andrea Berg', 'Du hast mich tausendmal belogen'],
      ['5 Seconds of Summer', 'Youngblood'],
    ]);
    // Once the number is dropped, only a title is left. The song is reported as lacking an artist
    // rather than stored with "01" as one.
    expect(summary.skipped).toEqual([{ where: '01 - Atemlos durch die Nacht.wav', reason: '„Atemlos durch die Nacht“ ohne Interpret' }]);
  });

  test('a folder read on a thread of its own gives the same tracks, and tells how many files it has read of all', async () => {
    // Thirty files are more than the eight read at a time, so reads overlap and finish in varying
    // order, and the comparison below would notice results in the wrong places.
    for (let i = 0; i < 30; i++) write(`Viele/Band ${i} - Lied ${i}.wav`, wavFile(new Float32Array(400), TEST_RATE, { title: `Lied ${i}`, artist: `Band ${i}`, bpm: 100 + i }));
    const seen: [number, number][] = [];
    const apart = await readSourceApart(path.join(dir, 'Viele'), undefined, (done, total) => void seen.push([done, total]));
    // Reading on the calling thread serves as the reference, so the tracks must also come through
    // the passage between threads unchanged.
    expect(apart).toEqual(await readSource(path.join(dir, 'Viele')));
    expect(seen.at(-1)).toEqual([30, 30]);
    // Progress may arrive in larger steps but must never go back, and the total has to be 30 from
    // the first report on. The first entry has no predecessor and is compared with 0.
    expect(seen.every(([done, total], i) => total === 30 && done >= (seen[i - 1]?.[0] ?? 0))).toBe(true);
  });

  test('a broken audio file is skipped with a German reason', async () => {
    // The bytes have the "ftyp" mark of an M4A at offset 4 but no content after it. The file name
    // would give artist and title, yet a folder import skips a file whose tags cannot be read at
    // all.
    write('Kaputt/Band - Lied.m4a', Buffer.from('....ftypM4A     '));
    const summary = await run(path.join(dir, 'Kaputt'));
    expect(summary.skipped).toEqual([{ where: 'Band - Lied.m4a', reason: 'Audiodatei nicht lesbar (beschädigt oder kein Audioformat)' }]);
  });

  test('tags: a lone surrogate, NUL and bidi overrides are dropped; an invisible-only title is skipped', async () => {
    // UTF-16 tags can carry half a surrogate pair; the tag reader hands it on as U+FFFD, never as broken UTF-8.
    write('Tags/halb.mp3', taggedMp3({ title: 'Halb\uDC00\u0000Voll\u202E', artist: '\u2067Rechts\uD800' }));
    // With an empty title tag the file name "leer" would step in, since the artist is set. The
    // invisible characters make the tag count as present, so the track reaches the check for a
    // title and is skipped there.
    write('Tags/leer.mp3', taggedMp3({ title: '\u200B\uFEFF\u2060', artist: 'Unsichtbar' }));
    const summary = await run(path.join(dir, 'Tags'));
    expect(summary.added).toBe(1);
    expect(summary.skipped).toEqual([{ where: expect.stringContaining('leer.mp3'), reason: 'ohne Titel' }]);
    // In the title the half pair becomes U+FFFD, the NUL becomes a space and the trailing override
    // disappears. The artist loses its leading direction mark in the same way.
    expect(await songs()).toEqual([{ title: 'Halb\uFFFD Voll', artist: 'Rechts\uFFFD', bpm: null, meter: null }]);
  });

  test('an untagged WAV gets its tempo measured; the decoded excerpt reaches the audio hook', async () => {
    // 24 seconds of clicks at 120 BPM. The artist and title come from the file name, and with no
    // tempo in the tags the audio itself has to be measured.
    write('Musik/Unbekannt - Klicks.wav', wavFile(clickTrack(120, 24), TEST_RATE));
    const seen: string[] = [];
    // `void` drops the number that push returns, so the hook gives back nothing.
    const summary = await run(path.join(dir, 'Musik'), { onAudio: (file, excerpt) => void seen.push(`${path.basename(file)}:${excerpt.sampleRate}`) });
    expect(summary).toMatchObject({ added: 1, measured: 1 });
    const [song] = (await songs());
    expect(song).toMatchObject({ title: 'Klicks', artist: 'Unbekannt' });
    // A measurement is an estimate, so 2 BPM either way are allowed. Half or double the tempo, 60
    // or 240, would still fail.
    expect(song.bpm).toBeGreaterThan(118);
    expect(song.bpm).toBeLessThan(122);
    expect(seen).toEqual(['Unbekannt - Klicks.wav:22050']);
  });

  test('a measured tempo fills a gap but never replaces the tempo the catalogue has', async () => {
    // Written straight to the table, so the normalized columns have to be filled in by hand; the
    // import finds existing songs through them.
    await db.run(`INSERT INTO songs (title, artist, bpm, meter, title_norm, artist_norm, created_at) VALUES
      ('Bekannt', 'Niemand', 96, '3/4', 'bekannt', 'niemand', 0),
      ('Offen', 'Niemand', NULL, NULL, 'offen', 'niemand', 0)`);
    write('Musik/Niemand - Bekannt.wav', wavFile(clickTrack(120, 24), TEST_RATE));
    write('Musik/Niemand - Offen.wav', wavFile(clickTrack(120, 24), TEST_RATE));
    await run(path.join(dir, 'Musik'));
    const byTitle = new Map((await songs()).map((s) => [s.title, s]));
    // The audio would measure 120. That 96 stays shows that the value already stored wins over the
    // measured one.
    expect(byTitle.get('Bekannt')).toMatchObject({ bpm: 96, meter: '3/4' });
    expect(byTitle.get('Offen')!.bpm).toBeGreaterThan(118);
    expect(byTitle.get('Offen')!.bpm).toBeLessThan(122);
  });

  test('an untagged AAC file is decoded and measured in the worker pool', async () => {
    // Encoded at 44100 Hz, while the excerpt is expected at 22050 Hz below, so the decoding path
    // also has to resample.
    write('Musik/Unbekannt - Im Takt.m4a', Buffer.from(await encodeClip(clickTrack(120, 20, 44100), 'm4a')));
    const pool = createAudioPool({ size: 1, timeoutMs: 20000 });
    try {
      const seen: number[] = [];
      // The pool's options are spread first and the hook is added to them, so decoding stays with
      // the pool while the test watches the result.
      const summary = await run(path.join(dir, 'Musik'), { ...poolAudio(pool), onAudio: (_file, excerpt) => void seen.push(excerpt.sampleRate) });
      expect(summary).toMatchObject({ added: 1, measured: 1, skipped: [] });
      expect((await songs())[0].bpm).toBeGreaterThan(118);
      expect((await songs())[0].bpm).toBeLessThan(122);
      expect(seen).toEqual([22050]);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave a worker running after
      // the test.
      await pool.close();
    }
  });

  // 20 s without a beat, then 40 s of it: the first 15 s hold no tempo, the middle does.
  test.each(['mp3', 'm4a', 'ogg', 'flac'] as const)('an untagged %s file with a quiet intro is measured from its middle, as a WAV is', async (format) => {
    const song = new Float32Array(60 * 44100);
    // A new Float32Array holds zeros, which is the silence. The clicks start at sample 882000, the
    // 20-second mark, and their 40 seconds end exactly with the array; a longer track would make
    // set() throw.
    song.set(clickTrack(120, 40, 44100), 20 * 44100);
    write(`Musik/Unbekannt - Spät im Takt.${format}`, Buffer.from(await encodeClip(song, format)));
    const pool = createAudioPool({ size: 1, timeoutMs: 20000 });
    try {
      const summary = await run(path.join(dir, 'Musik'), poolAudio(pool));
      expect(summary).toMatchObject({ added: 1, measured: 1, undecodable: 0, skipped: [] });
      const [measured] = await songs();
      expect(measured.bpm).toBeGreaterThan(118);
      expect(measured.bpm).toBeLessThan(122);
    } finally {
      await pool.close();
    }
  });

  test('an untagged file shorter than the excerpt is measured whole', async () => {
    write('Musik/Unbekannt - Kurz.mp3', Buffer.from(await encodeClip(clickTrack(120, 9, 44100), 'mp3')));
    const pool = createAudioPool({ size: 1, timeoutMs: 20000 });
    try {
      const seen: number[] = [];
      // Samples divided by rate gives the length of the excerpt in seconds, whatever rate the
      // decoder delivers.
      const summary = await run(path.join(dir, 'Musik'), { ...poolAudio(pool), onAudio: (_file, excerpt) => void seen.push(excerpt.samples.length / excerpt.sampleRate) });
      expect(summary).toMatchObject({ added: 1, measured: 1 });
      // The clip is 9 seconds long; the half second of tolerance leaves room for what encoding and
      // decoding may trim at the ends.
      expect(seen[0]).toBeGreaterThan(8.5);
      expect((await songs())[0].bpm).toBeGreaterThan(118);
      expect((await songs())[0].bpm).toBeLessThan(122);
    } finally {
      await pool.close();
    }
  });

  test('an untagged audio file the decoder cannot read: its tempo stays unknown, and the summary says so', async () => {
    // Artist and title come from the file name, so the track is imported although its bytes hold
    // no audio. This relies on the tag reader returning an empty result rather than failing, since
    // readFolder skips a file whose tags cannot be read.
    write('Musik/Band - Kaputt.mp3', Buffer.from('das ist kein mp3'));
    write('Musik/Band - Klicks.wav', wavFile(clickTrack(120, 24), TEST_RATE));
    const pool = createAudioPool({ size: 1, timeoutMs: 20000 });
    try {
      const summary = await run(path.join(dir, 'Musik'), poolAudio(pool));
      expect(summary).toMatchObject({ added: 2, measured: 1, undecodable: 1 });
      expect(summaryLines(summary)).toContain('Tempo nicht messbar (Audiodatei nicht dekodierbar): 1');
      expect((await songs()).find((x) => x.title === 'Kaputt')).toMatchObject({ bpm: null });
    } finally {
      await pool.close();
    }
  });

  test('M3U: entries inside the playlist folder are read; outside, web and missing ones are not', async () => {
    musicFolder();
    // The EXTINF label precedes only the first entry. The paths then try the ways out of the
    // folder: a relative path, an absolute one and a link inside it that points outside.
    const m3u = [
      '#EXTM3U',
      '#PLAYLIST:Discofox Party',
      '#EXTINF:215,Helene Fischer - Atemlos durch die Nacht',
      'atemlos.mp3',
      'Latein/cafe.flac',
      '../geheim/secret.mp3',
      path.join(dir, 'geheim/secret.mp3'),
      'link.mp3',
      'http://example.com/stream.mp3',
      'fehlt.mp3',
      'notizen.txt',
      '',
    ].join('\n');
    const summary = await run(write('Musik/party.m3u8', m3u));
    expect(summary).toMatchObject({ kind: 'm3u', added: 2 });
    expect(summary.skipped.map((s) => s.where)).toEqual(['Zeile 6', 'Zeile 7', 'Zeile 8', 'Zeile 9', 'Zeile 10', 'Zeile 11']);
    expect(summary.skipped[0].reason).toMatch(/außerhalb/);
    expect(summary.skipped[3].reason).toMatch(/Internetadresse/);
    expect((await songs()).map((s) => s.title).sort()).toEqual(['Atemlos durch die Nacht', 'Café del Mar']);
    // Cha-cha-cha comes from the file's genre tag and discofox from the #PLAYLIST name, which
    // applies to every entry of the list.
    expect(await dancesOf('Café del Mar')).toEqual(['cha-cha-cha', 'discofox']);
  });

  test('an old .m3u in Windows-1252: umlauts, the dash between artist and title and typographic quotes read exactly', async () => {
    // The file has no tags and its name gives no artist, so both names can only come from the
    // EXTINF line.
    write('Musik/ohne-tags.wav', wavFile(new Float32Array(4000), TEST_RATE));
    const m3u = '#EXTM3U\r\n#PLAYLIST:Tänze\r\n#EXTINF:200,Die Ärzte – Männer sind „Schweine“ (’98)\r\nohne-tags.wav\r\n';
    // In "Tänze" the byte 0xE4 is followed by a plain "n", which is not valid UTF-8. Together with
    // the ending .m3u, that sends the playlist down the Windows-1252 path.
    expect(await run(write('Musik/alt.m3u', cp1252(m3u)))).toMatchObject({ kind: 'm3u', added: 1, skipped: [] });
    expect((await songs()).map((s) => [s.title, s.artist])).toEqual([['Männer sind „Schweine“ (’98)', 'Die Ärzte']]);
  });
});

describe('admin command', () => {
  test('import prints the summary; --dry-run says so and changes nothing; bad use prints the usage', async () => {
    const { settings, release } = await withTestDatabase(testSettings({ dbPath: ':memory:', outboxDir: dir }));
    const ctx = await createContext(settings, Date.now);
    try {
      // The changed artists keep these tracks from matching sample songs of the same title, so all
      // three count as new.
      const own = TRACKS.map((t) => ({ ...t, artist: `${t.artist} Trio` }));
      const file = write('Library.xml', itunesLibrary(own));
      const count = async () => Number(await ctx.db.value('SELECT COUNT(*) FROM songs'));
      const before = await count();
      const lines: string[] = [];
      // The command returns its exit code and hands each output line to the callback, so both can
      // be checked without starting a process.
      expect(await runImport([file, '--dry-run'], ctx, (l) => lines.push(l))).toBe(0);
      expect(lines.join('\n')).toMatch(/Probelauf – nichts wurde geändert[\s\S]*Neu: 3 · Aktualisiert: 0 · Unverändert: 0 · Übersprungen: 0/);
      expect(await count()).toBe(before);
      // Emptied in place, because every callback pushes to this same array and the following
      // checks look at fixed positions.
      lines.length = 0;
      expect(await runImport([file], ctx, (l) => lines.push(l))).toBe(0);
      expect(lines[1]).toBe('Neu: 3 · Aktualisiert: 0 · Unverändert: 0 · Übersprungen: 0');
      expect(await count()).toBe(before + 3);
      lines.length = 0;
      // An input that cannot be found gives exit code 1 and one line of text instead of a thrown
      // error.
      expect(await runImport([path.join(dir, 'fehlt.xml')], ctx, (l) => lines.push(l))).toBe(1);
      expect(lines).toEqual([expect.stringMatching(/^Nicht gefunden/)]);
      lines.length = 0;
      // An unknown option must stop the command with the usage text; ignoring it could turn a
      // mistyped dry run into a real import.
      expect(await runImport([file, '--schnell'], ctx, (l) => lines.push(l))).toBe(1);
      expect(lines[0]).toMatch(/^Aufruf/);
    } finally {
      // The context's connection is closed before the test database behind it is released.
      await ctx.db.close();
      await release();
    }
  });
  test('with PIROUNA_FFMPEG naming no program, the import says once that ffmpeg could not be started and keeps the files', async () => {
    // Two of the three files need the decoder and the WAV does not, which accounts for the 2 and
    // the 1 in the tempo lines below.
    write('Musik/Band - Im Takt.m4a', Buffer.from(await encodeClip(clickTrack(120, 20, 44100), 'm4a')));
    write('Musik/Band - Spät.ogg', Buffer.from(await encodeClip(clickTrack(120, 20, 44100), 'ogg')));
    write('Musik/Band - Klicks.wav', wavFile(clickTrack(120, 24), TEST_RATE));
    // Lies in a folder of the temporary directory that is never created, so no program can be
    // found there on any machine.
    const bogus = path.join(dir, 'kein', 'ffmpeg');
    const root = path.resolve(__dirname, '..', '..');
    // The child inherits the environment, but its database and data folder lie in the temporary
    // directory, which afterEach removes.
    const env = { ...process.env, PIROUNA_DB: path.join(dir, 'pirouna.db'), PIROUNA_DATA_DIR: dir, PIROUNA_DATABASE_URL: '', PIROUNA_FFMPEG: bogus };
    // The promisified execFile rejects when the child ends with a non-zero code, so reaching the
    // next line already shows that the import ended normally. The child's 120 seconds are shorter
    // than the test's 180, so a hanging child is stopped before the test runner gives up.
    const { stdout } = await promisify(execFile)(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'service', 'admin.ts'), 'import', path.join(dir, 'Musik')], {
      env,
      cwd: root,
      timeout: 120_000,
    });
    const lines = stdout.trim().split('\n');
    expect(lines).toContain('Neu: 3 · Aktualisiert: 0 · Unverändert: 0 · Übersprungen: 0');
    // Collects every line that mentions ffmpeg. The exact match with a single entry shows that the
    // message is not repeated for the second file that needs decoding.
    const told = lines.filter((l) => l.includes('ffmpeg'));
    expect(told).toEqual([
      `Der Audio-Decoder ließ sich nicht starten: kein ausführbares ffmpeg unter „${bogus}“ (Einstellung PIROUNA_FFMPEG). Die Titel sind mit ihren Angaben importiert; Tempo-Messung und Fingerabdrücke fehlen für Audiodateien, die er lesen müsste.`,
    ]);
    // A decoder that cannot start says nothing about the files, so they must not be reported as
    // unreadable.
    expect(stdout).not.toMatch(/nicht lesbar/);
    // The WAV file needs no decoder: its tempo is measured all the same.
    expect(lines).toContain('Tempo gemessen: 1');
    expect(lines).toContain('Tempo nicht messbar (Audiodatei nicht dekodierbar): 2');
  }, 180_000);
});

test('a dance named in the library comes first on the song screen, also against the tempo', async () => {
  const server = await startServer();
  try {
    const ctx = server.app.pirouna;
    // 128 BPM fits Discofox best by tempo; the library says it is a Cha-Cha.
    const file = write('liste.csv', 'title,artist,bpm,genre,dances\nImportiertes Lied,Die Band,128,Latin,Cha-Cha-Cha\n');
    // The dances are listed from the server's own database, as ids from the shared `dances` belong
    // to another one.
    expect(await importPath(ctx.db, await ctx.repos.dances.list(), file)).toMatchObject({ added: 1 });
    const found = await server.call('GET', `/api/search?q=${encodeURIComponent('importiertes lied')}&limit=5`);
    const dances = await server.call('GET', `/api/song/${found.body[0].id}/dances`);
    // Checks the whole path from the CSV cell through the stored evidence to the ranking that the
    // song screen receives.
    expect(dances.body.recommendations[0].dance.name).toBe('Cha-Cha-Cha');
  } finally {
    await server.close();
  }
});
