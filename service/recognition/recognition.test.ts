import type { DB } from '../db';
import { openTestDatabase } from '../test/database';
import { TEST_RATE } from '../test/audio';
import { fingerprint, FRAME_SECONDS, QUERY_DENSITY, resample } from './fingerprint';
import { matchFingerprint, ROW_BUDGET } from './match';
import { recognitionStore } from './store';
import { testSong, withNoise } from '../test/songs';

// Made-up songs of 60 s; seeds 1–6 are in the library, 101–103 are not.
const LIBRARY = [1, 2, 3, 4, 5, 6];
const OUTSIDE = [101, 102, 103];
const songs = new Map<number, Float32Array>();
const song = (seed: number) => {
  let s = songs.get(seed);
  if (!s) {
    s = testSong(seed, 60);
    songs.set(seed, s);
  }
  return s;
};

function clip(seed: number, startSeconds: number, seconds = 10): Float32Array {
  // Any start point, not only one on the analysis grid.
  const from = Math.round(startSeconds * TEST_RATE);
  return song(seed).slice(from, from + seconds * TEST_RATE);
}

/** Quiet and tinny: a phone far from a small speaker. */
function tinny(samples: Float32Array): Float32Array {
  const out = new Float32Array(samples.length);
  let low = 0;
  for (let i = 0; i < samples.length; i++) {
    low = 0.9 * low + 0.1 * samples[i];
    out[i] = 0.2 * (samples[i] - low);
  }
  return out;
}

let db: DB;
let store: ReturnType<typeof recognitionStore>;
const songIds = new Map<number, number>();

beforeAll(async () => {
  db = await openTestDatabase();
  store = recognitionStore(db);
  for (const seed of LIBRARY) {
    const id = await db.insert("INSERT INTO songs (title, artist, title_norm, artist_norm, created_at) VALUES (?, 'Testband', ?, 'testband', 0)", [
      `Song ${seed}`,
      `song ${seed}`,
    ]);
    songIds.set(seed, id);
    await store.save(id, fingerprint(song(seed), TEST_RATE));
  }
});

afterAll(() => db.close());

describe('landmark fingerprints', () => {
  test.each([
    ['clean, on the grid', 0, Infinity],
    ['clean, between two frames', 12.3457, Infinity],
    ['noise at 10 dB', 25.01, 10],
    ['noise at 0 dB', 41.777, 0],
  ])('a clip (%s) finds its song at the time it was cut', async (_label, start, snr) => {
    const samples = clip(3, start);
    const query = fingerprint(Number.isFinite(snr) ? withNoise(samples, snr) : samples, TEST_RATE, QUERY_DENSITY);
    const outcome = await store.match(query);
    expect(outcome.matched).toBe(true);
    expect(outcome.best!.songId).toBe(songIds.get(3));
    expect(Math.abs(outcome.best!.offsetFrames * FRAME_SECONDS - start)).toBeLessThan(0.1);
  });

  test('the same audio at another sample rate gives nearly the same landmarks', () => {
    const at22 = fingerprint(clip(2, 5), TEST_RATE);
    const at44 = fingerprint(resample(clip(2, 5), TEST_RATE, 44100), 44100);
    const a = new Set(Array.from(at22.hashes, (h, i) => `${h}@${at22.offsets[i]}`));
    const shared = Array.from(at44.hashes, (h, i) => `${h}@${at44.offsets[i]}`).filter((k) => a.has(k)).length;
    expect(shared / at22.hashes.length).toBeGreaterThan(0.8);
  });

  test('silence, a too short clip and samples that are not numbers give no landmarks and no match', async () => {
    for (const samples of [new Float32Array(10 * TEST_RATE), new Float32Array(100).fill(0.5), new Float32Array(5 * TEST_RATE).fill(NaN)]) {
      const fp = fingerprint(samples, TEST_RATE, QUERY_DENSITY);
      expect(fp.hashes.length).toBeLessThan(20);
      expect((await store.match(fp)).matched).toBe(false);
    }
  });
});

describe('matching against the library', () => {
  test.each(LIBRARY)('a quiet, tinny clip with noise of library song %i is that song', async (seed) => {
    const outcome = await store.match(fingerprint(withNoise(tinny(clip(seed, 7 * seed)), 5, seed), TEST_RATE, QUERY_DENSITY));
    expect(outcome).toMatchObject({ matched: true, best: { songId: songIds.get(seed) } });
    expect(outcome.best!.votes).toBeGreaterThan(3 * (outcome.runnerUp?.votes ?? 0));
  });

  test.each(OUTSIDE)('a clip of song %i, which is not in the library, matches nothing', async (seed) => {
    for (const start of [0, 20, 45]) {
      const outcome = await store.match(fingerprint(clip(seed, start), TEST_RATE, QUERY_DENSITY));
      expect(outcome.matched).toBe(false);
    }
  });

  test('a clear winner needs a lead over the runner-up, not only many votes', () => {
    const fp = { hashes: Uint32Array.from([1, 2]), offsets: Uint32Array.from([0, 0]), seconds: 10 };
    const rows = (n: number, songId: number) => ({ songIds: Array(n).fill(songId), offsets: Array(n).fill(100) });
    // Two songs with 30 and 25 agreeing landmarks: too close to call.
    const close = matchFingerprint(fp, (hash) => (hash === 1 ? rows(30, 7) : rows(25, 8)));
    expect(close).toMatchObject({ matched: false, best: { songId: 7, votes: 30 }, runnerUp: { songId: 8, votes: 25 } });
    const clear = matchFingerprint(fp, (hash) => (hash === 1 ? rows(30, 7) : rows(4, 8)));
    expect(clear).toMatchObject({ matched: true, best: { songId: 7, offsetFrames: 100 }, truncated: false });
  });

  test('a lookup stops at the row budget instead of reading every stored landmark', () => {
    const hashes = Uint32Array.from({ length: 100 }, (_, i) => i + 1);
    const fp = { hashes, offsets: new Uint32Array(100), seconds: 10 };
    const read: number[] = [];
    const outcome = matchFingerprint(fp, (hash) => {
      read.push(hash);
      return { songIds: new Array(ROW_BUDGET / 10).fill(1), offsets: new Array(ROW_BUDGET / 10).fill(0) };
    });
    expect(outcome).toMatchObject({ truncated: true, rowsRead: ROW_BUDGET });
    // The rarer hashes (higher anchor frequency, higher numbers) are read first.
    expect(read).toEqual(Array.from({ length: 10 }, (_, i) => 100 - i));
  });
});

describe('the index', () => {
  test('counts songs, replaces a song on a second save and loses a song with its catalogue entry', async () => {
    const local = await openTestDatabase();
    try {
      const index = recognitionStore(local);
      expect(await index.hasSongs()).toBe(false);
      const id = await local.insert("INSERT INTO songs (title, artist, title_norm, artist_norm, created_at) VALUES ('A', 'B', 'a', 'b', 0)");
      const fp = fingerprint(song(1), TEST_RATE);
      const stored = await index.save(id, fp);
      expect(stored).toBeGreaterThan(500);
      expect(await index.save(id, fp)).toBe(stored);
      expect(Number(await local.value('SELECT COUNT(*) FROM fingerprints'))).toBe(stored);
      expect(await index.hasSongs()).toBe(true);
      expect(await index.song(id)).toMatchObject({ songId: id, hashes: stored, seconds: expect.closeTo(60, 0) });
      await local.run('DELETE FROM songs WHERE id = ?', [id]);
      expect(await index.hasSongs()).toBe(false);
      expect(Number(await local.value('SELECT COUNT(*) FROM fingerprints'))).toBe(0);
    } finally {
      await local.close();
    }
  });
});
