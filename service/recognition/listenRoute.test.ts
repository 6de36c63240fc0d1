/*
 * Posts WAV clips to a running server's `/api/listen` and checks the answers for library songs,
 * for songs whose catalogue entry lacks meter or tempo, and for unknown music. Setup prepares the
 * fingerprints and clips once; tests then store a print under a catalogue song and upload the
 * matching clip. All tests share one server and database, so the first one needs to run while no
 * prints are stored, and a changed song has to be put back.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type TestServer } from '../test/server';
import { TEST_RATE, writeWav } from '../test/audio';
import { fingerprint } from './fingerprint';
import { testSong, withNoise } from '../test/songs';

// Recognising a clip takes a while on a busy machine; no test here is about speed.
jest.setTimeout(60000);

let server: TestServer;
let work: string;
/**
 * Each seed stands for one synthetic song. The first two get fingerprints, the third never does,
 * so its clip has nothing to match.
 */
const SONG_SEED = 11;
const UNTIMED_SEED = 12;
const OUTSIDE_SEED = 13;

function wav(samples: Float32Array, name: string): Buffer {
  const file = join(work, `${name}.wav`);
  writeWav(file, samples, TEST_RATE);
  return readFileSync(file);
}

/**
 * Cuts ten seconds out of the same 60-second song that is fingerprinted in setup, so a start of 40
 * gives seconds 40 to 50. Starts above 50 would give a shorter clip.
 */
function cut(seed: number, start: number): Float32Array {
  return testSong(seed, 60).slice(Math.round(start * TEST_RATE), Math.round((start + 10) * TEST_RATE));
}

/**
 * No content type is set by hand, because `fetch` derives it from the form together with the
 * multipart boundary.
 */
async function listen(body: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(body)], { type: 'audio/wav' }), 'aufnahme.wav');
  const res = await fetch(`${server.base}/api/listen`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as any };
}

// Made before the server starts: fingerprinting on the test's thread between two requests would
// outlast the server's keep-alive and break the next upload.
const prints = new Map<number, ReturnType<typeof fingerprint>>();
const uploads: Record<string, Buffer> = {};

/**
 * Stores a synthetic song's print under a song the catalogue already holds. The audio has nothing
 * to do with the title, so catalogue values in an answer can be told from measured ones. The seed
 * must be one that setup has fingerprinted.
 */
async function addToLibrary(title: string, artist: string, seed: number): Promise<number> {
  const { repos } = server.app.pirouna;
  const song = (await repos.songs.findByNames(title, artist))!;
  await repos.recognition.save(song.id, prints.get(seed)!);
  return song.id;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pirouna-recognition-'));
  for (const seed of [SONG_SEED, UNTIMED_SEED]) prints.set(seed, fingerprint(testSong(seed, 60), TEST_RATE));
  // Noise and a start off the whole second make this clip differ from the stored song, as a real
  // recording would.
  uploads.wein = wav(withNoise(cut(SONG_SEED, 23.4), 5), 'wein');
  uploads.queen = wav(cut(UNTIMED_SEED, 40), 'queen');
  uploads.fremd = wav(cut(OUTSIDE_SEED, 15), 'fremd');
  // The tests upload four clips without signing in, well within the daily limit of 20.
  server = await startServer({ listen: { enabled: true, seconds: 10, recognition: true, service: '' }, listenTempDir: work, listenAnonDailyLimit: 20 });
});

afterAll(async () => {
  // The server is still undefined if setup failed before starting it.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('song recognition in /api/listen', () => {
  test('the configuration offers recognition only while the library holds fingerprints', async () => {
    expect((await server.call('GET', '/api/config')).body.listen).toMatchObject({ enabled: true, recognition: false });
    const id = await addToLibrary('Griechischer Wein', 'Udo Jürgens', SONG_SEED);
    expect((await server.call('GET', '/api/config')).body.listen).toMatchObject({ enabled: true, recognition: true, service: 'Pirouna' });
    await server.app.pirouna.repos.recognition.remove(id);
    // Removing the only print switches the offer off again without a restart, and leaves the
    // library empty for the next test.
    expect((await server.call('GET', '/api/config')).body.listen.recognition).toBe(false);
  });

  test('a noisy clip of a library song answers that song with its tempo, meter and dances from the catalogue', async () => {
    const id = await addToLibrary('Griechischer Wein', 'Udo Jürgens', SONG_SEED);
    const res = await listen(uploads.wein);
    expect(res.status).toBe(200);
    const dances = (await server.call('GET', `/api/song/${id}/dances`)).body;
    expect(res.body).toMatchObject({
      recognized: { title: 'Griechischer Wein', artist: 'Udo Jürgens' },
      recognition: 'catalog',
      song: { id, title: 'Griechischer Wein', artist: 'Udo Jürgens' },
      bpm: 96,
      bpm_source: 'song',
      meter: '3/4',
      tempo_certain: true,
      message: 'Erkannt: „Griechischer Wein“ von Udo Jürgens. Tempo und Takt kommen aus unserer Liste.',
      recommendations: dances.recommendations,
    });
    // The field appears only with a measured meter, as in the next test; here the meter is the
    // catalogue's.
    expect(res.body).not.toHaveProperty('meter_source');
    // Without this check, two empty lists would also satisfy the comparison above.
    expect(res.body.recommendations.length).toBeGreaterThan(0);
    expect(typeof res.body.remaining_today).toBe('number');
  });

  test('a library song with a tempo but no meter in the catalogue gets the measured meter, and the message says so', async () => {
    const id = await addToLibrary('Griechischer Wein', 'Udo Jürgens', SONG_SEED);
    const { db } = server.app.pirouna;
    // Most libraries (iTunes, tags of audio files) carry a tempo but no meter.
    await db.run('UPDATE songs SET meter = NULL WHERE id = ?', [id]);
    try {
      const res = await listen(uploads.wein);
      // The catalogue held 3/4 and the clip measures as 4/4, so this value can only come from the
      // measurement.
      expect(res.body).toMatchObject({ recognition: 'catalog', song: { id }, bpm: 96, bpm_source: 'song', meter: '4/4', meter_source: 'measured' });
      expect(res.body.message).toBe('Erkannt: „Griechischer Wein“ von Udo Jürgens. Das Tempo kommt aus unserer Liste, den Takt haben wir gemessen.');
      // The dances are the song's as they would be with the measured meter in the catalogue.
      await db.run("UPDATE songs SET meter = '4/4' WHERE id = ?", [id]);
      expect(res.body.recommendations).toEqual((await server.call('GET', `/api/song/${id}/dances`)).body.recommendations);
    } finally {
      // Puts the catalogue's meter back even when an assertion fails, since the database is shared
      // with the other tests.
      await db.run("UPDATE songs SET meter = '3/4' WHERE id = ?", [id]);
    }
  });

  test('a library song without a tempo in the catalogue is recognised and its tempo measured', async () => {
    const id = await addToLibrary('Bohemian Rhapsody', 'Queen', UNTIMED_SEED);
    const res = await listen(uploads.queen);
    // Only the source of the tempo is checked, not its value.
    expect(res.body).toMatchObject({ recognition: 'catalog', song: { id }, bpm_source: 'measured' });
    expect(res.body.message).toMatch(/^Erkannt: „Bohemian Rhapsody“ von Queen\. /);
  });

  test('music that is not in the library gets the measured answer', async () => {
    const res = await listen(uploads.fremd);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ recognized: null, song: null, bpm_source: 'measured' });
    // Leaves open which other value is sent; it just must not claim a catalogue match.
    expect(res.body.recognition).not.toBe('catalog');
  });
});
