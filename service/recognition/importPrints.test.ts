/*
 * Imports a temporary folder of synthetic WAV files and checks that clips of those songs are then
 * recognised, while other music is not. Setup opens a test database, a context and an audio pool
 * of one, which the test shares. The collector hooks into the import, its commit stores the
 * prints, and only then do the match queries run.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createContext } from '../app';
import type { Context } from '../context';
import { importPath } from '../import/importer';
import { poolAudio } from '../import/audio';
import { TEST_RATE, writeWav } from '../test/audio';
import { createAudioPool, type AudioPool } from '../listen/pool';
import { testSettings } from '../test/settings';
import { withTestDatabase } from '../test/database';
import { fingerprint, QUERY_DENSITY } from './fingerprint';
import { importFingerprints } from './importPrints';
import { testSong, withNoise } from '../test/songs';

jest.setTimeout(60000);

let dir: string;
let ctx: Context;
let pool: AudioPool;
let release: () => Promise<void>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pirouna-import-prints-'));
  const prepared = await withTestDatabase(testSettings({ outboxDir: join(dir, 'outbox') }));
  release = prepared.release;
  ctx = await createContext(prepared.settings, Date.now);
  pool = createAudioPool({ size: 1, timeoutMs: 20000 });
});

afterAll(async () => {
  // Teardown undoes the setup in reverse; the folder goes last because the outbox lies inside it.
  await pool.close();
  await ctx.audio.close();
  await ctx.db.close();
  await release();
  rmSync(dir, { recursive: true, force: true });
});

test('an audio-folder import makes its songs recognisable, and only those', async () => {
  const folder = join(dir, 'Musik');
  mkdirSync(folder);
  // The lookup by title and artist further down relies on this "artist - title" naming.
  writeWav(join(folder, 'Tanzband - Erster Walzer.wav'), testSong(31, 45), TEST_RATE);
  writeWav(join(folder, 'Tanzband - Zweiter Tango.wav'), testSong(32, 45), TEST_RATE);
  // Not audio at all: the import skips it, the fingerprints do not stumble over it.
  writeWav(join(folder, 'Tanzband - Leer.wav'), new Float32Array(0), TEST_RATE);

  const prints = importFingerprints(ctx, pool);
  // The hook only keeps fingerprints in memory. Commit finds song ids through the rows the import
  // writes, so it has to wait for the import.
  const summary = await importPath(ctx.db, await ctx.repos.dances.list(), folder, { ...poolAudio(pool), onAudio: (file) => prints.onAudio(file) });
  expect(summary.added).toBeGreaterThanOrEqual(2);
  // The gap in the pattern leaves room for a note on unreadable files.
  expect(await prints.commit()).toMatch(/^Fingerabdrücke: 2 Songs neu erkennbar.*zusammen erkennt der Dienst 2 Songs am Klang\.$/);

  const second = (await ctx.repos.songs.findByNames('Zweiter Tango', 'Tanzband'))!;
  expect(await ctx.repos.recognition.song(second.id)).toMatchObject({ seconds: expect.closeTo(45, 0) });
  // Late in the song: the whole file was fingerprinted, not only an excerpt.
  const late = testSong(32, 45).slice(33 * TEST_RATE, 43 * TEST_RATE);
  expect(await ctx.repos.recognition.match(fingerprint(withNoise(late, 5), TEST_RATE, QUERY_DENSITY))).toMatchObject({
    matched: true,
    best: { songId: second.id },
  });
  // Seed 33 was never imported, and the clip carries no added noise that could explain a miss.
  const outside = testSong(33, 20).slice(5 * TEST_RATE, 15 * TEST_RATE);
  expect((await ctx.repos.recognition.match(fingerprint(outside, TEST_RATE, QUERY_DENSITY))).matched).toBe(false);
});
