/*
 * Checks song recognition end to end: spectrogram peaks and landmark hashes, the vote lookup in
 * the index, the decision between candidates, and the store that keeps the prints. Songs are made
 * from seeds and fingerprinted once; the library ones are saved through one shared store before
 * the first test, and tests then cut clips from them, distort some and match them. Tests that
 * change stored prints open a database of their own, so the shared library stays as it was set up.
 * The decision tests build their candidates by hand from the exported thresholds, so they stay on
 * the edge of each rule when a threshold moves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase, type DB } from '../db';
import { openTestDatabase } from '../test/database';
import { TEST_POSTGRES } from '../test/postgres';
import { TEST_RATE } from '../test/audio';
import { outdatedNote } from './importPrints';
import { FFT_SIZE, findPeaks, FINGERPRINT_FORMAT, fingerprint, FRAME_SECONDS, HOP, QUERY_DENSITY, resample, spectrogram } from './fingerprint';
import { BACKED, backgroundPeaks, decide, matchFingerprint, MIN_LEAD, MIN_PEAKS, MIN_RATIO, MIN_VOTES, NET, peaksInCommon, sortKeys, THRESHOLDS, topCandidates } from './match';
import { LEAD_IN, PrintIndex } from './printIndex';
import { recognitionStore } from './store';
import { testSong, withNoise } from '../test/songs';

// Made-up songs of 60 s; seeds 1–6 are in the library, 101–103 are not.
const LIBRARY = [1, 2, 3, 4, 5, 6];
const OUTSIDE = [101, 102, 103];
/**
 * Samples by seed, made on first use and then shared by all tests. Nothing may write into these
 * arrays; whoever wants to alter samples has to work on a copy.
 */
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
  // slice copies, so a distorted clip leaves the cached song alone. It also stops quietly at the
  // song's end: with 60 s songs a start after 50 s would give less than the default 10 s, and the
  // latest start used here is 45.
  return song(seed).slice(from, from + seconds * TEST_RATE);
}

/** Quiet and tinny: a phone far from a small speaker. */
function tinny(samples: Float32Array): Float32Array {
  const out = new Float32Array(samples.length);
  let low = 0;
  for (let i = 0; i < samples.length; i++) {
    // `low` follows the signal slowly, and taking it away leaves the higher tones. For a constant
    // input of 1 it goes 0.1, 0.19, and so on, so the output starts at 0.18, then 0.162, and dies
    // away.
    low = 0.9 * low + 0.1 * samples[i];
    out[i] = 0.2 * (samples[i] - low);
  }
  return out;
}

let db: DB;
let store: ReturnType<typeof recognitionStore>;
/**
 * Database ids by seed. The database hands them out, so tests compare with this map and do not
 * take the seed for the id.
 */
const songIds = new Map<number, number>();
const prints = new Map<number, ReturnType<typeof fingerprint>>();
const printOf = (seed: number) => {
  let p = prints.get(seed);
  if (!p) {
    // No density is given, so library songs get the default one of `fingerprint`, while most clips
    // are taken with QUERY_DENSITY. Matching has to work across that difference.
    p = fingerprint(song(seed), TEST_RATE);
    prints.set(seed, p);
  }
  return p;
};

beforeAll(async () => {
  db = await openTestDatabase();
  store = recognitionStore(db);
  for (const seed of LIBRARY) {
    // The catalogue row has to come first, because its id is what the prints are saved under.
    const id = await db.insert("INSERT INTO songs (title, artist, title_norm, artist_norm, created_at) VALUES (?, 'Testband', ?, 'testband', 0)", [
      `Song ${seed}`,
      `song ${seed}`,
    ]);
    songIds.set(seed, id);
    await store.save(id, printOf(seed));
  }
  // Fingerprinting six minutes of audio takes a while on a busy machine.
}, 120_000);

afterAll(() => db.close());

describe('landmark fingerprints', () => {
  // Each row gives the start of the clip in seconds and its signal-to-noise ratio in dB; Infinity
  // stands for no added noise.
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
    // The offset comes back in whole frames, so a start between two frames can only be met
    // approximately; a tenth of a second is allowed either way.
    expect(Math.abs(outcome.best!.offsetFrames * FRAME_SECONDS - start)).toBeLessThan(0.1);
  });

  test('the same audio at another sample rate gives nearly the same landmarks', () => {
    const at22 = fingerprint(clip(2, 5), TEST_RATE);
    const at44 = fingerprint(resample(clip(2, 5), TEST_RATE, 44100), 44100);
    // Hash and offset are joined into one key, so a landmark counts as shared only if the same
    // hash sits at the same frame. The same hash a frame later is a miss.
    const a = new Set(Array.from(at22.hashes, (h, i) => `${h}@${at22.offsets[i]}`));
    const shared = Array.from(at44.hashes, (h, i) => `${h}@${at44.offsets[i]}`).filter((k) => a.has(k)).length;
    expect(shared / at22.hashes.length).toBeGreaterThan(0.8);
  });

  test('pairs are hashed apart from triples, and both together are the two sets', () => {
    const density = { peaksPerSecond: 12, targets: 3 };
    const triples = fingerprint(clip(4, 7), TEST_RATE, density);
    const pairs = fingerprint(clip(4, 7), TEST_RATE, { ...density, kind: 'pairs' });
    const both = fingerprint(clip(4, 7), TEST_RATE, { ...density, kind: 'both' });
    // Without this check an empty set of pairs would pass the next comparison without showing
    // anything.
    expect(pairs.hashes.length).toBeGreaterThan(0);
    const tripleSet = new Set(triples.hashes);
    expect(Array.from(pairs.hashes).filter((h) => tripleSet.has(h))).toHaveLength(0);
    // The sum of the lengths shows that no landmark was dropped or doubled, and the sets below
    // show that they are the right ones, in whatever order they come.
    expect(both.hashes.length).toBe(triples.hashes.length + pairs.hashes.length);
    expect(new Set(both.hashes)).toEqual(new Set([...triples.hashes, ...pairs.hashes]));
  });

  test('peaks shared out over bands leave no band empty where the loudest band would take them all', () => {
    // A loud low tone and a faint high one that comes and goes: the low band has more, louder peaks.
    const rate = TEST_RATE;
    const x = new Float32Array(5 * rate);
    for (let i = 0; i < x.length; i++) {
      const t = i / rate;
      // Two swaying low tones run all through, while the 3500 Hz tone has a hundredth of their
      // amplitude and sounds only in every other eighth of a second: at t = 0.2, floor(1.6) is 1
      // and it is on.
      x[i] = Math.sin(2 * Math.PI * 220 * t * (1 + 0.05 * Math.sin(7 * t))) + Math.sin(2 * Math.PI * 330 * t * (1 + 0.05 * Math.cos(5 * t))) + (Math.floor(t * 8) % 2 ? 0.01 * Math.sin(2 * Math.PI * 3500 * t) : 0);
    }
    const spec = spectrogram(resample(x, rate));
    // Kept bins start near 150 Hz at DFT bin 14, so a bin is a little under 11 Hz wide and bins
    // above 250 lie above roughly 2.8 kHz. That takes in the faint tone and leaves out both loud
    // ones.
    const high = (peaks: { bin: number }[]) => peaks.filter((p) => p.bin > 250).length;
    expect(high(findPeaks(spec, 4))).toBe(0);
    // The number of peaks per second is still 4; only the split into two bands gives the faint
    // tone a place.
    expect(high(findPeaks(spec, 4, 2))).toBeGreaterThan(0);
  });

  test('a density may leave the lowest bins out of the peaks, where a small loudspeaker plays nothing', () => {
    // A loud bass note (about 170 Hz, the band's lowest bins) over a faint melody at 1–1.5 kHz.
    const rate = TEST_RATE;
    const x = new Float32Array(4 * rate);
    for (let i = 0; i < x.length; i++) {
      const t = i / rate;
      // The melody has a fiftieth of the bass's amplitude and switches between 1000 and 1500 Hz
      // six times a second.
      x[i] = Math.sin(2 * Math.PI * 170 * t) + 0.02 * Math.sin(2 * Math.PI * (1000 + 500 * (Math.floor(t * 6) % 2)) * t);
    }
    const spec = spectrogram(resample(x, rate));
    const low = (peaks: { bin: number }[]) => peaks.filter((p) => p.bin < 8).length;
    // Shows first that the bass does give peaks below bin 8; otherwise finding none there with the
    // limit set would prove nothing.
    expect(low(findPeaks(spec, 6))).toBeGreaterThan(0);
    const above = findPeaks(spec, 6, 1, 8);
    expect(low(above)).toBe(0);
    expect(above.length).toBeGreaterThan(0);
    const fp = fingerprint(x, rate, { ...QUERY_DENSITY, lowBin: 8 });
    // A packed peak has its bin in the low 16 bits and its frame above them, so the mask leaves
    // just the bin.
    expect(Array.from(fp.peaks!, (p) => p & 0xffff).filter((bin) => bin < 8)).toHaveLength(0);
    expect(fp.hashes.length).toBeGreaterThan(0);
  });

  test('the spectrogram is the log power of each windowed frame, as a plain DFT gives it', () => {
    const audio = resample(withNoise(clip(6, 3, 1), 10, 6), TEST_RATE);
    const spec = spectrogram(audio);
    // The first and the last frame are included because a wrong start or length of the frames
    // would show there.
    for (const t of [0, 7, spec.frames - 1]) {
      for (const bin of [0, 1, 100, 257, spec.bins - 1]) {
        // Kept bins start at 150 Hz: bin 0 of the spectrogram is bin 14 of the frame's DFT.
        const k = bin + 14;
        let re = 0;
        let im = 0;
        for (let i = 0; i < FFT_SIZE; i++) {
          // A Hann window over FFT_SIZE samples, starting at frame t's first sample, t * HOP.
          const v = audio[t * HOP + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FFT_SIZE));
          re += v * Math.cos((2 * Math.PI * k * i) / FFT_SIZE);
          im -= v * Math.sin((2 * Math.PI * k * i) / FFT_SIZE);
        }
        // The tiny addend keeps the logarithm finite where a bin has no power: the floor is about
        // -23. Three digits here mean a difference below 0.0005.
        expect(spec.data[t * spec.bins + bin]).toBeCloseTo(Math.log(re * re + im * im + 1e-10), 3);
      }
    }
  });

  test('a peak is the largest value within five bins and two frames, the strongest of its second', () => {
    // Coarse random values, so that many neighbours are equal: an equal neighbour does not stop a peak.
    let x = 99;
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the result unsigned, so
    // each run gets the same sequence, scaled to lie from 0 up to but not including 1.
    const next = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const frames = 100;
    const bins = 449;
    const data = Float32Array.from({ length: frames * bins }, () => Math.floor(next() * 12));
    const at = (t: number, b: number) => data[t * bins + b];
    const expected: { frame: number; bin: number; value: number }[] = [];
    for (let t = 0; t < frames; t++) {
      // The outermost bins cannot be peaks themselves, but the search below still compares with
      // them as neighbours.
      for (let b = 1; b < bins - 1; b++) {
        let isMax = true;
        // At the edges the neighbourhood is cut short instead of skipped, so the first and last
        // frames can hold peaks too. Only a strictly larger neighbour rules a value out.
        for (let u = Math.max(0, t - 2); u <= Math.min(frames - 1, t + 2) && isMax; u++) {
          for (let c = Math.max(0, b - 5); c <= Math.min(bins - 1, b + 5); c++) if (at(u, c) > at(t, b)) isMax = false;
        }
        if (isMax) expected.push({ frame: t, bin: b, value: at(t, b) });
      }
    }
    // Per block of 43 frames the 24 highest, the earlier first among equals.
    const strongest = [0, 43, 86].flatMap((start) =>
      expected
        .filter((p) => p.frame >= start && p.frame < start + 43)
        .sort((a, b) => b.value - a.value)
        .slice(0, 24)
        .sort((a, b) => a.frame - b.frame || a.bin - b.bin),
    );
    // The 100 frames make blocks of 43, 43 and 14, and the short last one may have up to 24 peaks
    // as well. toEqual also compares the order: by frame, then by bin.
    expect(findPeaks({ frames, bins, data }, 24)).toEqual(strongest);
  });

  test('silence, a too short clip and samples that are not numbers give no landmarks and no match', async () => {
    for (const samples of [new Float32Array(10 * TEST_RATE), new Float32Array(100).fill(0.5), new Float32Array(5 * TEST_RATE).fill(NaN)]) {
      const fp = fingerprint(samples, TEST_RATE, QUERY_DENSITY);
      // A few stray landmarks are tolerated here, but the match has to fail all the same.
      expect(fp.hashes.length).toBeLessThan(20);
      expect((await store.match(fp)).matched).toBe(false);
    }
  });
});

describe('matching against the library', () => {
  test.each(LIBRARY)('a quiet, tinny clip with noise of library song %i is that song', async (seed) => {
    // The clip is filtered before the noise is added, so the noise keeps its low tones. Starts run
    // from 7 s for seed 1 to 42 s for seed 6.
    const outcome = await store.match(fingerprint(withNoise(tinny(clip(seed, 7 * seed)), 5, seed), TEST_RATE, QUERY_DENSITY));
    expect(outcome).toMatchObject({ matched: true, best: { songId: songIds.get(seed) } });
    // The winner needs more than three times the runner-up's peaks; where there is no runner-up,
    // any peak at all is enough.
    expect(outcome.best!.peaks).toBeGreaterThan(3 * (outcome.runnerUp?.peaks ?? 0));
  });

  test.each(OUTSIDE)('a clip of song %i, which is not in the library, matches nothing', async (seed) => {
    for (const start of [0, 20, 45]) {
      const outcome = await store.match(fingerprint(clip(seed, start), TEST_RATE, QUERY_DENSITY));
      // Only `start` and `matched` are compared. The peak counts are in the object so that a
      // failure prints how close the false match came.
      expect({ start, matched: outcome.matched, best: outcome.best?.peaks, second: outcome.runnerUp?.peaks }).toMatchObject({ start, matched: false });
    }
  });

  test('the songs with most votes are checked, each at its best time difference', () => {
    // Packed votes: song slot in the high half, time difference in the low half.
    const at = (slot: number, diff: number, n: number) => Array<number>(n).fill((slot << 16) | (LEAD_IN + diff));
    const keys = Uint32Array.from([...at(0, 100, 6), ...at(0, 101, 2), ...at(0, 300, 3), ...at(1, 50, 5), ...at(2, 7, MIN_VOTES - 1)]);
    // Slot 0 has 8 votes: 6 at difference 100 and 2 at its neighbour 101, while the 3 at 300 are
    // too far off to count. Slot 2 is one vote short of MIN_VOTES and drops out.
    expect(topCandidates(keys)).toEqual([
      { slot: 0, votes: 8, offsetFrames: 100 },
      { slot: 1, votes: 5, offsetFrames: 50 },
    ]);
  });

  // The pairs are the peaks of song 7 and of song 8. In the third row song 8 has one peak more
  // than the ratio allows, while song 7 alone would have twice the peaks it needs.
  test.each([
    ['clear', [MIN_PEAKS + MIN_LEAD, 3], true],
    ['too few peaks', [MIN_PEAKS - 1, 0], false],
    ['too close to the runner-up', [2 * MIN_PEAKS, Math.floor((2 * MIN_PEAKS) / MIN_RATIO) + 1], false],
    ['just enough', [MIN_PEAKS, Math.min(Math.floor(MIN_PEAKS / MIN_RATIO), MIN_PEAKS - MIN_LEAD)], true],
  ])('a clear winner needs enough peaks in common and a lead over the runner-up (%s)', (_label, [first, second], matched) => {
    // The weaker song comes first and has more votes, so ranking by votes or by position would
    // name song 8 instead of 7.
    const checked = [
      { songId: 8, votes: 30, offsetFrames: 10, peaks: second },
      { songId: 7, votes: 20, offsetFrames: 100, peaks: first },
    ];
    expect(decide(checked)).toMatchObject({ matched, best: { songId: 7, offsetFrames: 100 }, runnerUp: { songId: 8 } });
  });

  const { minPeaks: P, minRatio: R, minVotes: V, voteRatio: VR } = BACKED;
  // The columns are the peaks of songs 7 and 8, then the votes of 7, 8 and 9. Each failing row
  // misses one limit by one; in the last, even twice the votes needed do not make up for peaks
  // that close.
  test.each([
    ['a close lead in peaks, a clear one in votes', [P, Math.floor(P / R), V, Math.floor(V / VR), 0], true],
    ['too few votes', [P, Math.floor(P / R), V - 1, 0, 0], false],
    ['the runner-up has nearly as many votes', [P, Math.floor(P / R), V, Math.floor(V / VR) + 1, 0], false],
    ['a third song has nearly as many votes', [P, Math.floor(P / R), V, 0, Math.floor(V / VR) + 1], false],
    ['too few peaks', [P - 1, Math.floor((P - 1) / R), V, 0, 0], false],
    ['peaks all but tied', [P, Math.floor(P / R) + 1, 2 * V, 0, 0], false],
  ])('a close lead counts when the votes agree clearly (%s)', (_label, [first, second, votes, runnerUpVotes, thirdVotes], matched) => {
    // Song 9 is expected to rank behind song 8 on its 5 peaks, yet its votes still count against
    // the winner.
    const checked = [
      { songId: 8, votes: runnerUpVotes, offsetFrames: 10, peaks: second },
      { songId: 9, votes: thirdVotes, offsetFrames: 40, peaks: 5 },
      { songId: 7, votes, offsetFrames: 100, peaks: first },
    ];
    // The best song and the runner-up are named even when the outcome is no match.
    expect(decide(checked)).toMatchObject({ matched, best: { songId: 7 }, runnerUp: { songId: 8 } });
    // Peaks alone never pass such a lead.
    expect(decide(checked, { ...THRESHOLDS, backed: undefined }).matched).toBe(false);
  });

  // Peaks too few for the rules above: [winner's peaks, its background, runner-up's peaks, its background].
  const W = NET.minRaw;
  // In the second row the winner stands only minPeaks - 1 above its background. In the fourth the
  // runner-up stands out by (W - 1) - (W - 2 - ceil(W / minRatio)) = ceil(W / minRatio) + 1, just
  // more than the ratio allows against the winner's W.
  test.each([
    ['a clear lead once the backgrounds are taken off', [W, W - NET.minPeaks - 2, 24, 20], true],
    ['too little above its own background', [W, W - NET.minPeaks + 1, 10, 8], false],
    ['too few peaks however low its background', [W - 1, 0, 10, 8], false],
    ['the runner-up stands out nearly as well', [W, 0, W - 1, W - 2 - Math.ceil(W / NET.minRatio)], false],
    ['no background measured', [W, undefined, 10, undefined], false],
  ])('a lead in peaks above each song\'s background counts too (%s)', (_label, [first, firstBg, second, secondBg], matched) => {
    const checked = [
      { songId: 8, votes: 5, offsetFrames: 10, peaks: second!, background: secondBg },
      { songId: 7, votes: 4, offsetFrames: 100, peaks: first!, background: firstBg },
    ];
    const outcome = decide(checked);
    expect(outcome.matched).toBe(matched);
    if (matched) expect(outcome.best).toMatchObject({ songId: 7 });
    // With the net rule switched off none of the rows passes, so the accepted one is accepted by
    // that rule alone.
    expect(decide(checked, { ...THRESHOLDS, net: undefined }).matched).toBe(false);
  });

  test('a song\'s background is what it shares with the clip away from the voted offset', () => {
    const pack = (frame: number, bin: number) => (frame << 16) | bin;
    // Scattered peaks: the clip is a stretch of the song, moved by 200 frames.
    let x = 12345;
    const next = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const scattered = Uint32Array.from({ length: 1200 }, (_, i) => pack(i, Math.floor(next() * 440)));
    // Frames 200 to 439 of the song, 240 peaks. Subtracting 200 from the upper half moves them to
    // start at frame 0 and leaves the bins as they are.
    const clip = Uint32Array.from(scattered.subarray(200, 440), (p) => p - (200 << 16));
    expect(peaksInCommon(clip, scattered, 200)).toBe(240);
    // Away from the true offset only chance agreements remain. With one peak per frame spread over
    // 440 bins, and a frame and a bin of tolerance, about 9 in 440 clip peaks agree, some 5 of the
    // 240.
    expect(backgroundPeaks(clip, scattered, 200)).toBeLessThan(20);
    // A held note at every frame: it shares the clip's peaks at any offset.
    const held = Uint32Array.from({ length: 1200 }, (_, i) => pack(i, 100));
    const heldClip = Uint32Array.from({ length: 240 }, (_, i) => pack(i, 100));
    // All 240 peaks agree at other offsets too, so such a song has nothing left once its
    // background is taken off.
    expect(backgroundPeaks(heldClip, held, 200)).toBe(240);
  });

  test('peaks in common are counted within a frame and a bin of the song\'s, once per clip peak', () => {
    const pack = (frame: number, bin: number) => (frame << 16) | bin;
    const song = Uint32Array.from([pack(100, 50), pack(101, 51), pack(105, 200), pack(120, 30)]);
    const clip = Uint32Array.from([pack(0, 50), pack(5, 202), pack(19, 31), pack(30, 30)]);
    // Clip peak (0, 50) lands on (100, 50) and is also near (101, 51), but counts once; (19, 31)
    // lands on (119, 31), next to (120, 30). (5, 202) is two bins off and (30, 30) has no song
    // peak near it.
    expect(peaksInCommon(clip, song, 100)).toBe(2);
    expect(peaksInCommon(clip, song, 0)).toBe(0);
  });

  test('votes are sorted as numbers, also the many of a long lookup', () => {
    let x = 7;
    const next = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0);
    for (const n of [10, 5000, 70_000]) {
      // Few songs and nearby differences, as a lookup's votes are, and some above 2^31.
      const keys = Uint32Array.from({ length: n }, (_, i) => ((((i % 3 ? next() % 40 : 0xfff0 + (next() % 15)) << 16) | (1000 + (next() % 600))) >>> 0));
      // Copied before the call, since `sortKeys` sorts in place. The comparison function is needed
      // because a plain array sorts as text by default, with 10 before 9.
      const expected = Array.from(keys).sort((a, b) => a - b);
      sortKeys(keys);
      expect(Array.from(keys)).toEqual(expected);
    }
  });

  test('a lookup reads the rarest hashes first and stops at the vote budget', async () => {
    const index = new PrintIndex();
    // One hash is everywhere in song 5; another is rare and belongs to song 6.
    const common = { hashes: new Uint32Array(1000).fill(0x10000000), offsets: Uint32Array.from({ length: 1000 }, (_, i) => i) };
    const rare = { hashes: Uint32Array.from([0x90000000]), offsets: Uint32Array.from([40]) };
    // `rebuild` runs this callback twice, to count and to fill, so it has to give the same songs
    // both times. The order of the visits gives song 5 slot 0 and song 6 slot 1.
    await index.rebuild(async (visit) => {
      visit(5, common);
      visit(6, rare);
    }, 1001);
    const query = { hashes: Uint32Array.from([0x10000000, 0x90000000]), offsets: Uint32Array.from([0, 0]), seconds: 10 };
    // The buckets hold 1000 and 1 entries, together more than twice the budget of 100. Adding them
    // up from the smallest passes 200 at the 1000, so hashes costing more than 999 are left out
    // and only the rare one is read.
    const cut = index.votes(query, 100);
    expect(cut.truncated).toBe(true);
    expect(Array.from(cut.keys, (key) => index.songOf(key >>> 16))).toEqual([6]);
    expect(index.votes(query, 10_000)).toMatchObject({ truncated: false, keys: expect.objectContaining({ length: 1001 }) });
    // The common hash at three moments: within twice the budget, so it is read until the budget is full.
    const again = { hashes: new Uint32Array(3).fill(0x10000000), offsets: Uint32Array.from([0, 1, 2]), seconds: 10 };
    // Three times 1000 entries is 3000, not above 2 * 1600, so no hash is left out beforehand; the
    // lookup stops in the middle of moment 1 instead.
    const full = index.votes(again, 1600);
    // The 600 votes of moment 1 cover the differences -1 to 598. Around difference 0 that makes 1
    // + 2 + 2 = 5 votes, around 1 it makes 2 + 2 + 2 = 6, which is why the best offset expected
    // below is 1.
    expect(full).toMatchObject({ truncated: true, keys: expect.objectContaining({ length: 1600 }) });
    // Moment 0 gives 1000 differences, moment 1 the first 600 of its own (one lower): most
    // differences have two votes, and with both neighbours six.
    expect(topCandidates(full.keys, 100, 1)).toEqual([{ slot: 0, votes: 6, offsetFrames: 1 }]);
    // One moment votes once per song and difference, however many of its landmarks agree there.
    const twice = { hashes: Uint32Array.from([0x90000000, 0x90000000, 0x90000000]), offsets: Uint32Array.from([3, 3, 4]), seconds: 10 };
    // The rare hash is stored at offset 40, so moment 3 gives difference 37, once for its two
    // equal hashes, and moment 4 gives 36.
    expect(Array.from(index.votes(twice, 100).keys)).toEqual([(1 << 16) | (LEAD_IN + 37), (1 << 16) | (LEAD_IN + 36)]);
  });
});

describe('the index in memory', () => {
  test('songs added one by one, replaced and removed give the votes of an index built at once', async () => {
    const library = LIBRARY.map(printOf);
    const query = fingerprint(withNoise(clip(4, 20), 5, 4), TEST_RATE, QUERY_DENSITY);
    const whole = new PrintIndex();
    await whole.rebuild(async (visit) => library.forEach((p, i) => visit(i + 1, p)), library.reduce((a, p) => a + p.hashes.length, 0));
    const stepwise = new PrintIndex();
    // Song 4 arrives first with the wrong landmarks, then again with its own; song 9 comes and goes.
    stepwise.add(4, library[0]);
    // Song 9 carries song 4's landmarks, so if any of them outlived its removal it would show up
    // as a rival to the expected winner.
    stepwise.add(9, library[3]);
    // Adding song 4 again retires its first slot and takes a new one. Everything added here stays
    // in the second segment, which is built only at the first lookup.
    library.forEach((p, i) => stepwise.add(i + 1, p));
    stepwise.remove(9);
    // An id with no library entry gives undefined, not an error.
    const peaksOf = (songId: number) => library[songId - 1]?.peaks;
    const a = matchFingerprint(query, whole, peaksOf);
    const b = matchFingerprint(query, stepwise, peaksOf);
    expect(a).toMatchObject({ matched: true, best: { songId: 4 } });
    // The slots differ between the two indexes, so this holds only because results name songs by
    // id.
    expect(b.best).toEqual(a.best);
    expect(b.runnerUp).toEqual(a.runnerUp);
    expect(stepwise.songs).toBe(LIBRARY.length);
    // The whole index counts the postings it kept, the stepwise one the hashes it was given. They
    // agree because no offset in a 60 s song comes near MAX_OFFSET.
    expect(stepwise.landmarks).toBe(whole.landmarks);
  });
});

describe('the stored fingerprints', () => {
  // The parameter hides the shared `db`, so a test has to say which database it writes to.
  const addSong = (db: DB, title: string) =>
    db.insert("INSERT INTO songs (title, artist, title_norm, artist_norm, created_at) VALUES (?, 'B', ?, 'b', 0)", [title, title.toLowerCase()]);

  test('counts songs, replaces a song on a second save and loses a song with its catalogue entry', async () => {
    const local = await openTestDatabase();
    try {
      const index = recognitionStore(local);
      expect(await index.hasSongs()).toBe(false);
      const id = await addSong(local, 'A');
      const fp = printOf(1);
      const stored = await index.save(id, fp);
      expect(stored).toBeGreaterThan(500);
      expect(await index.save(id, fp)).toBe(stored);
      expect(await index.hasSongs()).toBe(true);
      expect(await index.song(id)).toMatchObject({ songId: id, hashes: stored, seconds: expect.closeTo(60, 0) });
      // After two saves the count is still that of one: the second save replaced the landmarks and
      // did not add to them.
      expect(await index.memory()).toMatchObject({ songs: 1, landmarks: stored });
      const query = fingerprint(clip(1, 30), TEST_RATE, QUERY_DENSITY);
      expect(await index.match(query)).toMatchObject({ matched: true, best: { songId: id } });
      // Deletes the catalogue row directly, without a call to the store, which has to notice by
      // itself that the song is gone.
      await local.run('DELETE FROM songs WHERE id = ?', [id]);
      expect(await index.hasSongs()).toBe(false);
      expect((await index.match(query)).matched).toBe(false);
      expect(await index.memory()).toMatchObject({ songs: 0, landmarks: 0 });
    } finally {
      await local.close();
    }
  });

  test('landmarks of an older format are not read, are counted as outdated, and a new import replaces them', async () => {
    const local = await openTestDatabase();
    try {
      const index = recognitionStore(local);
      const id = await addSong(local, 'Alt');
      await index.save(id, printOf(2));
      // Marks the stored prints as one format older without touching the landmarks, so whatever
      // changes below is due to the format number alone.
      await local.run('UPDATE fingerprint_songs SET format = ?', [FINGERPRINT_FORMAT - 1]);
      const query = fingerprint(clip(2, 12), TEST_RATE, QUERY_DENSITY);
      expect(await index.hasSongs()).toBe(false);
      expect(await index.songCount()).toBe(0);
      expect(await index.outdated()).toBe(1);
      expect((await index.match(query)).matched).toBe(false);
      // The note begins with a space and is empty for zero songs, so it can be put straight after
      // another sentence. Singular and plural differ in several words, hence a check of each.
      expect(outdatedNote(1)).toBe(' 1 Song hat Fingerabdrücke eines älteren Formats und wird erst nach einem neuen Import seiner Audiodateien wieder erkannt.');
      expect(outdatedNote(3)).toMatch(/^ 3 Songs haben .* werden erst nach einem neuen Import ihrer Audiodateien wieder erkannt\.$/);
      expect(outdatedNote(0)).toBe('');
      await index.save(id, printOf(2));
      expect(await index.outdated()).toBe(0);
      expect(await index.match(query)).toMatchObject({ matched: true, best: { songId: id } });
    } finally {
      await local.close();
    }
  });

  // The plan is SQLite's to tell; PostgreSQL chooses its own.
  (TEST_POSTGRES ? test.skip : test)('the count of songs each lookup makes reads an index, not every song\'s row', async () => {
    const plan = await db.all<{ detail: string }>('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM fingerprint_songs WHERE format = ?', [FINGERPRINT_FORMAT]);
    // A covering index holds all that the query needs, so SQLite does not go to the table's rows.
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/COVERING INDEX fingerprint_songs_format/);
  });

  test('an index sees what another process stores and removes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pirouna-prints-'));
    const service = await openDatabase(join(dir, 'db.sqlite'));
    // The second connection skips the migrations and relies on the first, opened just before, to
    // have set up the tables.
    const importer = await openDatabase(join(dir, 'db.sqlite'), { migrate: false });
    try {
      const listening = recognitionStore(service);
      const importing = recognitionStore(importer);
      const first = await addSong(importer, 'Eins');
      await importing.save(first, printOf(2));
      const query = fingerprint(clip(5, 12), TEST_RATE, QUERY_DENSITY);
      // This lookup comes before the second song exists, so the listening store has already read
      // the library once and must notice the later save.
      expect((await listening.match(query)).matched).toBe(false);
      const second = await addSong(importer, 'Zwei');
      await importing.save(second, printOf(5));
      expect(await listening.match(query)).toMatchObject({ matched: true, best: { songId: second } });
      // Saved again with another song's landmarks: the old ones no longer count.
      await importing.save(second, printOf(6));
      expect((await listening.match(query)).matched).toBe(false);
      await importing.remove(first);
      expect((await listening.memory()).songs).toBe(1);
      // Gone with its catalogue entry, without the recognition being told.
      await importer.run('DELETE FROM songs WHERE id = ?', [second]);
      expect((await listening.memory()).songs).toBe(0);
    } finally {
      await service.close();
      await importer.close();
      // The folder goes last, once both connections have let go of the file.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
