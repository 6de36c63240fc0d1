// The pure entry: the automatic cleanup waits on timers, which are fake in most tests here.
import { cleanup, renderHook } from '@testing-library/react-native/pure';

import type { Clip } from '../core/records';
// Both names on purpose: the plain one must resolve to the in-memory recorder in the browser.
import { RECORD_MESSAGES, RecordError, useClipRecorder } from './clipRecorder';
import * as web from './clipRecorder.web';

/**
 * Taken from the .web module directly, so these tests do not depend on how the plain import
 * resolves. The namespace is kept for the comparison in the last test.
 */
const { createWebClipRecorder } = web;

/** A browser MediaRecorder stand-in: hands its data over when stopped, as browsers do. */
class FakeMediaRecorder extends EventTarget {
  /**
   * Stands for the browser's abilities; a test replaces the set to play a different browser.
   */
  static supported = new Set<string>(['audio/webm;codecs=opus', 'audio/webm']);
  /**
   * The code under test creates its recorder internally, so this list is how a test gets hold of
   * it.
   */
  static instances: FakeMediaRecorder[] = [];
  /** The type the browser picks itself when it is given none. */
  static ownType = 'audio/webm';
  /**
   * The parts of the recorded blob. An empty list gives a blob of size 0.
   */
  static data: BlobPart[] = ['RIFF....fake-audio'];

  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.has(type);
  }

  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;

  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    super();
    // Mirrors a browser: a requested type is kept, and without one the recorder reports its own
    // choice.
    this.mimeType = options.mimeType ?? FakeMediaRecorder.ownType;
    FakeMediaRecorder.instances.push(this);
  }

  start(): void {
    this.state = 'recording';
  }

  stop(): void {
    // The state changes at once, while the events come a microtask later. Code that attaches its
    // listeners right after calling stop still receives them.
    this.state = 'inactive';
    void Promise.resolve().then(() => {
      const data = Object.assign(new Event('dataavailable'), {
        data: new Blob(FakeMediaRecorder.data, { type: this.mimeType }),
      });
      // Data first, then stop, so whoever waits for stop already has the recording.
      this.dispatchEvent(data);
      this.dispatchEvent(new Event('stop'));
    });
  }

  breakDown(): void {
    this.state = 'inactive';
    // Only the error event is sent, with no data or stop after it, so a recorder that listened for
    // stop alone would hang here.
    this.dispatchEvent(Object.assign(new Event('error'), { error: new DOMException('Gerät weg', 'UnknownError') }));
  }
}

/**
 * Shared by every test, so its calls are cleared in beforeEach; otherwise an earlier release of
 * the microphone would satisfy a later assertion.
 */
const track = { stop: jest.fn() };
const stream = { getTracks: () => [track] };
let getUserMedia: jest.Mock;

/**
 * Both abilities are present unless switched off, and an absent one is set to undefined.
 */
function installBrowser({ recorder = true, devices = true } = {}) {
  (globalThis as { MediaRecorder?: unknown }).MediaRecorder = recorder ? FakeMediaRecorder : undefined;
  // configurable is needed because the property is defined anew for each test; a second definition
  // would otherwise throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: devices ? { getUserMedia } : undefined,
  });
}

async function outcome(run: Promise<Clip>): Promise<{ clip?: Clip; error?: unknown }> {
  try {
    return { clip: await run };
  } catch (error) {
    return { error };
  }
}

function expectRecordError(error: unknown, reason: RecordError['reason'], detail = '') {
  expect(error).toBeInstanceOf(RecordError);
  expect(error).toMatchObject({ reason, detail, message: RECORD_MESSAGES[reason] });
}

const recorder = () => createWebClipRecorder();

beforeEach(() => {
  jest.useFakeTimers();
  // The class's static fields outlive a test, so each one is put back to its default here.
  FakeMediaRecorder.instances = [];
  FakeMediaRecorder.supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  FakeMediaRecorder.ownType = 'audio/webm';
  FakeMediaRecorder.data = ['RIFF....fake-audio'];
  track.stop.mockClear();
  // Must come before installBrowser, which copies the current value of the variable into
  // navigator.mediaDevices.
  getUserMedia = jest.fn(async () => stream);
  installBrowser();
});

afterEach(() => {
  jest.useRealTimers();
});

test('records for the given seconds in memory and gives the blob clip', async () => {
  const rec = recorder();
  const onStarted = jest.fn();
  let settled = false;
  const run = rec.record(4, onStarted).finally(() => {
    settled = true;
  });
  // 3999 of 4000 ms; the last one follows below, so the length is pinned from both sides.
  await jest.advanceTimersByTimeAsync(3999);
  expect(settled).toBe(false);
  expect(onStarted).toHaveBeenCalledTimes(1);
  expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
  await jest.advanceTimersByTimeAsync(1);

  const clip = await run;
  expect(clip).toMatchObject({ kind: 'blob', name: 'aufnahme.webm' });
  // The cast narrows the union to the blob variant, whose kind was asserted just before.
  const { blob } = clip as Extract<Clip, { kind: 'blob' }>;
  expect(blob.type).toBe('audio/webm;codecs=opus');
  expect(blob.size).toBeGreaterThan(0);
  // The requested type is the more specific of the two supported ones, together with the bit rate.
  expect(FakeMediaRecorder.instances[0].options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 96000 });
  // The microphone is handed back.
  expect(track.stop).toHaveBeenCalled();
  expect(jest.getTimerCount()).toBe(0);
});

// Columns: label, types the browser supports, the type it picks itself, the expected file name and
// the type requested. In the last row nothing is supported, so no type is requested and the
// browser's own audio/mp4 decides the name, aufnahme.m4a.
test.each<[string, string[], string, string, string | undefined]>([
  ['opus in WebM first', ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm', 'aufnahme.webm', 'audio/webm;codecs=opus'],
  ['MPEG-4 only (Safari)', ['audio/mp4'], 'audio/mp4', 'aufnahme.m4a', 'audio/mp4'],
  ['Ogg only', ['audio/ogg;codecs=opus'], 'audio/ogg', 'aufnahme.ogg', 'audio/ogg;codecs=opus'],
  ['nothing named: the browser picks', [], 'audio/mp4', 'aufnahme.m4a', undefined],
])('MIME choice: %s', async (_, supported, ownType, name, asked) => {
  FakeMediaRecorder.supported = new Set(supported);
  FakeMediaRecorder.ownType = ownType;
  const run = recorder().record(1);
  await jest.advanceTimersByTimeAsync(1000);
  const clip = await run;
  expect(clip).toMatchObject({ kind: 'blob', name });
  expect(FakeMediaRecorder.instances[0].options.mimeType).toBe(asked);
});

test.each([
  ['no MediaRecorder', { recorder: false }],
  ['no microphone access at all', { devices: false }],
])('%s: "unsupported", and the microphone is never asked for', async (_, browser) => {
  // Replaces the full browser from beforeEach before the recorder is created.
  installBrowser(browser);
  const { error } = await outcome(recorder().record(1));
  expectRecordError(error, 'unsupported');
  expect(getUserMedia).not.toHaveBeenCalled();
});

test.each(['NotAllowedError', 'SecurityError'])('a refusal (%s) fails with "permission"', async (name) => {
  getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', name));
  const onStarted = jest.fn();
  const { error } = await outcome(recorder().record(1, onStarted));
  expectRecordError(error, 'permission');
  expect(onStarted).not.toHaveBeenCalled();
  // The refusal came before any MediaRecorder was built.
  expect(FakeMediaRecorder.instances).toHaveLength(0);
});

test('a missing microphone fails with "failed" and says why', async () => {
  getUserMedia.mockRejectedValueOnce(new DOMException('Requested device not found', 'NotFoundError'));
  const { error } = await outcome(recorder().record(1));
  // Unlike a refusal, other errors keep their name and message in the detail.
  expectRecordError(error, 'failed', 'NotFoundError: Requested device not found');
});

test('cancel during the recording ends it at once, stops the recorder and frees the microphone', async () => {
  const rec = recorder();
  const run = outcome(rec.record(600));
  await jest.advanceTimersByTimeAsync(1000);
  rec.cancel();
  expectRecordError((await run).error, 'cancelled');
  expect(FakeMediaRecorder.instances[0].state).toBe('inactive');
  expect(track.stop).toHaveBeenCalled();
  expect(jest.getTimerCount()).toBe(0);
});

test('cancel while the browser asks for the microphone: "cancelled", nothing recorded', async () => {
  let grant: (value: unknown) => void = () => {};
  // Stores resolve so the test can answer the question later. This relies on record asking for the
  // microphone before it first yields; otherwise grant would still be the empty function below and
  // the run would never settle.
  getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
  const rec = recorder();
  const run = outcome(rec.record(5));
  rec.cancel();
  grant(stream);
  expectRecordError((await run).error, 'cancelled');
  expect(FakeMediaRecorder.instances).toHaveLength(0);
  // The stream arrives after the cancel, and its track must still be stopped or the microphone
  // would stay open.
  expect(track.stop).toHaveBeenCalled();
});

test('cancel before record has no effect on it', async () => {
  const rec = recorder();
  // The cancel belongs to no recording, so the one started next must run its full second.
  rec.cancel();
  const run = rec.record(1);
  await jest.advanceTimersByTimeAsync(1000);
  expect(await run).toMatchObject({ kind: 'blob' });
});

test('a recording without data fails with "Aufnahme-Datei leer"', async () => {
  // No parts, so the blob delivered at stop has size 0.
  FakeMediaRecorder.data = [];
  const run = outcome(recorder().record(1));
  await jest.advanceTimersByTimeAsync(1000);
  expectRecordError((await run).error, 'failed', 'Aufnahme-Datei leer');
});

test('a recorder that breaks down mid-way fails at once with "failed"', async () => {
  const run = outcome(recorder().record(600));
  await jest.advanceTimersByTimeAsync(1000);
  // One second into 600. Time is not moved again, so the failure has to end the wait by itself.
  FakeMediaRecorder.instances[0].breakDown();
  expectRecordError((await run).error, 'failed', 'UnknownError: Gerät weg');
  expect(track.stop).toHaveBeenCalled();
  expect(jest.getTimerCount()).toBe(0);
});

test('the browser build picks the in-memory recorder, which keeps its operations across redraws', () => {
  jest.useRealTimers();
  // Identity proves that the plain import resolved to the .web module in this test environment.
  expect(useClipRecorder).toBe(web.useClipRecorder);
  const { result, rerender } = renderHook(() => useClipRecorder());
  const first = result.current;
  rerender({});
  // Stricter than comparing single operations: the whole object must stay the same across a
  // redraw.
  expect(result.current).toBe(first);
  expect(Object.keys(first).sort()).toEqual(['cancel', 'discard', 'record']);
  // Called by hand because the pure entry registers no automatic cleanup, and with real timers
  // running, since it waits on them.
  cleanup();
});
