/*
 * Runs real worker threads through the audio pool and checks what callers rely on: results equal
 * to decoding on this thread, queueing, time limits, giving up a job, and closing. One pool of two
 * workers serves the general tests, so a worker damaged by one test would show in a later one.
 * Tests that need other limits make a pool of their own and close it, so that no worker threads
 * stay behind. The last suite swaps in a system program that is missing or hangs.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DecodeError, decodeWithCore } from './decode';
import { loadFfmpegCore } from './ffmpegCore';
import { analyzeClip, createAudioPool, type AudioPool } from './pool';
import { estimateTempo } from './tempo';
import { clickTrack, encodeClip, waltz, wavBytes } from '../test/audio';

// Workers load the decoder and TypeScript on start; on a busy machine that takes seconds.
jest.setTimeout(60000);

let pool: AudioPool;
const clips: Record<string, Buffer> = {};

beforeAll(async () => {
  clips.click = await encodeClip(clickTrack(120, 8, 44100), 'm4a');
  clips.waltz = await encodeClip(waltz(87, 10, 44100), 'webm');
  // Thirty seconds, for the tests that need a job to be still at work when a limit, an abort or a
  // close arrives.
  clips.long = wavBytes(clickTrack(100, 30, 44100), 44100);
  pool = createAudioPool({ size: 2 });
});

afterAll(() => pool.close());

/**
 * Gives the `DecodeError` a promise rejects with; another error is rethrown, and a promise that
 * resolves fails the test. A worker sends only the reason and message, so the class check also
 * shows that the error was rebuilt on this side.
 */
async function failure(promise: Promise<unknown>): Promise<DecodeError> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof DecodeError) return e;
    throw e;
  }
  throw new Error('expected a DecodeError');
}

describe('audio pool', () => {
  test('a worker measures what this thread measures on the same samples', async () => {
    const log: string[] = [];
    const here = decodeWithCore(await loadFfmpegCore((l) => log.push(l)), clips.waltz, log);
    const [samples, tempo] = await Promise.all([pool.run('samples', clips.waltz), analyzeClip(pool, clips.waltz)]);
    // Compared as plain numbers: the worker's arrays come from another realm.
    expect(Array.from(samples.samples)).toEqual(Array.from(here.samples));
    expect(tempo).toEqual(estimateTempo(here.samples, here.sampleRate));
    expect(tempo.meter).toBe('3/4');
  });

  test('more jobs than workers all finish, each with its own clip', async () => {
    const bytes = [clips.click, clips.waltz, clips.click, clips.waltz, clips.click, clips.waltz];
    const results = await Promise.all(bytes.map((b) => analyzeClip(pool, b)));
    // Odd places hold the waltz at 87, even ones the clicks at 120. With a tolerance of 3, a
    // result handed to the wrong caller cannot pass, nor can a null tempo.
    for (const [i, r] of results.entries()) expect(Math.abs(r.bpm! - (i % 2 ? 87 : 120))).toBeLessThanOrEqual(3);
  });

  test('the caller picks the rate and length of the samples, and keeps its buffer', async () => {
    const clip = await pool.run('samples', clips.long, { sampleRate: 8000, maxSeconds: 3 });
    expect(clip.sampleRate).toBe(8000);
    expect(clip.samples.length).toBe(3 * 8000);
    // A buffer moved to another thread is detached and its views drop to length 0, so a length
    // above 0 shows that the caller's bytes were not moved.
    expect(clips.long.length).toBeGreaterThan(0);
  });

  test('an unreadable clip fails as unreadable and the worker stays', async () => {
    expect((await failure(analyzeClip(pool, Buffer.from('kein Ton'.repeat(100))))).reason).toBe('unreadable');
    expect((await analyzeClip(pool, clips.click)).bpm).toBeCloseTo(120, 0);
  });

  test.each([
    ['stops itself', 5, 1000],
    ['is terminated and replaced', 5, 0],
  ])('a job over its time limit fails as timeout (the worker %s), and the next jobs succeed', async (_name, timeoutMs, graceMs) => {
    const strict = createAudioPool({ size: 2, graceMs });
    try {
      // The worker hands the same 5 ms to ffmpeg, so with 1000 ms of grace its own timeout answer
      // has time to arrive; with none, the pool steps in.
      expect((await failure(analyzeClip(strict, clips.long, { timeoutMs }))).reason).toBe('timeout');
      // Two jobs at once, as many as the pool has workers, so that one remaining worker is not
      // enough to run them side by side.
      const results = await Promise.all([analyzeClip(strict, clips.click), analyzeClip(strict, clips.click)]);
      expect(results.map((r) => Math.round(r.bpm!))).toEqual([120, 120]);
    } finally {
      await strict.close();
    }
  });

  test('the shared pool goes on after a timeout', async () => {
    // The limit belongs to this job alone; the next two run without it.
    expect((await failure(analyzeClip(pool, clips.long, { timeoutMs: 5 }))).reason).toBe('timeout');
    const results = await Promise.all([analyzeClip(pool, clips.click), analyzeClip(pool, clips.click)]);
    expect(results.map((r) => Math.round(r.bpm!))).toEqual([120, 120]);
  });

  test('a job given up while it waits is dropped, one given up while it runs finishes, the rest go on', async () => {
    const single = createAudioPool({ size: 1 });
    try {
      // A worker ready and idle: the next job starts at once.
      await analyzeClip(single, clips.click);
      const running = new AbortController();
      const waiting = new AbortController();
      const first = analyzeClip(single, clips.long, { signal: running.signal });
      const second = analyzeClip(single, clips.waltz, { signal: waiting.signal });
      const third = analyzeClip(single, clips.click);
      // With one worker busy on the long clip, this job is still queued and can be dropped; the
      // abort after it hits a job already started, which still delivers its tempo of 100.
      waiting.abort();
      running.abort();
      expect((await failure(second)).reason).toBe('abandoned');
      expect(Math.round((await first).bpm!)).toBe(100);
      expect(Math.round((await third).bpm!)).toBe(120);
      const before = new AbortController();
      // Aborted before the job is even handed over, so no abort event will follow: the pool has to
      // look at the signal's state.
      before.abort();
      expect((await failure(analyzeClip(single, clips.click, { signal: before.signal }))).reason).toBe('abandoned');
    } finally {
      await single.close();
    }
  });

  test('jobs beyond the queue are refused as busy, and a closed pool takes none', async () => {
    const small = createAudioPool({ size: 1, maxQueue: 1 });
    const first = analyzeClip(small, clips.click);
    // Called before the new worker can report that it is ready, so the first job still holds the
    // only place in the queue.
    const refused = await failure(analyzeClip(small, clips.click));
    expect(refused.reason).toBe('busy');
    expect((await first).bpm).toBeCloseTo(120, 0);
    await small.close();
    expect((await failure(analyzeClip(small, clips.click))).reason).toBe('busy');
  });

  test('closing fails the jobs still running', async () => {
    const other = createAudioPool({ size: 1 });
    // `failure` is attached before the pool closes, so the rejection has a handler when it comes.
    const running = failure(analyzeClip(other, clips.long));
    await new Promise((r) => setTimeout(r, 50));
    await other.close();
    expect((await running).reason).toBe('busy');
  });
});

describe('audio pool with a system ffmpeg', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pirouna-pool-'));
    // Answers the start-up check, then hangs on every decode.
    writeFileSync(join(dir, 'hanging'), '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['a missing program', 'no-such-ffmpeg', 'missing'],
    ['a program that hangs', 'hanging', 'timeout'],
  ])('%s fails the job and leaves no upload behind', async (_name, program, reason) => {
    const uploads = join(dir, `uploads-${program}`);
    mkdirSync(uploads);
    const other = createAudioPool({ size: 1, decoder: 'ffmpeg', ffmpegPath: join(dir, program), tmpDir: uploads, timeoutMs: 300 });
    try {
      // With this decoder a worker reports ready without trying the program, so a missing one
      // shows only when a job runs.
      expect((await failure(analyzeClip(other, clips.click))).reason).toBe(reason);
      // The worker deletes the upload's folder before it reports the failure, so the directory is
      // already empty here.
      expect(readdirSync(uploads)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
