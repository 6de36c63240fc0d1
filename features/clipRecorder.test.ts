/*
 * Checks the recorder at two levels: createClipRecorder is driven over a fake platform whose log
 * of calls shows the order of steps, and useClipRecorder runs over mocked expo modules. A typical
 * test starts record without awaiting it, moves fake time or holds one platform step open, then
 * looks at the result and the log. Failures are compared by reason and detail, which pins down
 * which one wins when a cancel, a failed step and a failed reset meet. The file-level hooks switch
 * fake timers on and off, and three of the groups also check after each test that no timer is
 * pending.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Clip } from '../core/records';
import {
  createClipRecorder,
  RECORD_MESSAGES,
  RECORDING_OPTIONS,
  RecordError,
  useClipRecorder,
} from './clipRecorder';
import { FakeRecorderPlatform, type FakeStep } from '../test/fakeRecorder';

// The native recorder cannot load here; the hook test below checks what it is handed.
jest.mock('expo-audio', () => {
  // Built inside the factory because Jest hoists jest.mock above the imports, so an ordinary
  // variable of the file would not be ready yet.
  const recorder = {
    prepareToRecordAsync: jest.fn(async () => {}),
    record: jest.fn(),
    stop: jest.fn(async () => {}),
    uri: 'file:///data/cache/Audio/hook.m4a',
  };
  // mockRecorder is an extra export for the tests: it hands them the same object that
  // useAudioRecorder returns, so calls made through the hook can be counted.
  return {
    __esModule: true,
    mockRecorder: recorder,
    useAudioRecorder: jest.fn(() => recorder),
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    setAudioModeAsync: jest.fn(async () => {}),
  };
});

jest.mock('expo-file-system', () => {
  // Covers what the expo platform does with a file: build it from an address, ask for info, delete
  // it.
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * Existing and not empty, so a recording through the hook passes the file check. The address
     * is echoed, which lets the final clip show what the recorder reported.
     */
    info() {
      return { exists: true, size: 1234, uri: this.uri };
    }
    delete() {}
  }
  return { __esModule: true, File };
});

/**
 * Equal to the address the fake platform reports when a test sets none; clips and deletions are
 * compared with it.
 */
const URI = 'file:///data/cache/Audio/recording-1.m4a';

/**
 * A new platform and recorder per call, because a recorder carries its cancel state from one
 * operation to the next and the log keeps growing.
 */
function setUp() {
  const platform = new FakeRecorderPlatform();
  const recorder = createClipRecorder(platform);
  // Writes into the platform's own log, so a test can see where onStarted falls among the platform
  // calls and not just that it ran.
  const onStarted = jest.fn(() => {
    platform.calls.push('onStarted');
  });
  return { platform, recorder, onStarted };
}

/** Settles the promise into a value or a failure, so both can be compared the same way. */
async function outcome(run: Promise<Clip>): Promise<{ clip?: Clip; error?: unknown }> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection go
    // past the catch.
    return { clip: await run };
  } catch (error) {
    return { error };
  }
}

/**
 * Leaving detail out asserts an empty one, as for "permission" and "cancelled", which record
 * throws without a description.
 */
function expectRecordError(error: unknown, reason: RecordError['reason'], detail = '') {
  expect(error).toBeInstanceOf(RecordError);
  const failure = error as RecordError;
  expect(failure.reason).toBe(reason);
  expect(failure.detail).toBe(detail);
  expect(failure.message).toBe(RECORD_MESSAGES[reason]);
  expect(failure.name).toBe('RecordError');
}

/** Whenever the audio mode was opened for recording, it was set back, and last. */
function expectModeSetBack(calls: string[]) {
  const modes = calls.filter((call) => call === 'modeOn' || call === 'modeOff');
  // No mode call is a valid result: a refused or failing permission request ends record before the
  // audio mode is touched.
  if (modes.length === 0) return;
  // Exactly one pair in this order. An unmatched modeOn, a second reset or a reset before the
  // opening all fail here.
  expect(modes).toEqual(['modeOn', 'modeOff']);
}

beforeEach(() => {
  // The wait for the recording's length runs on timers, so faking them lets a 600-second recording
  // be tested without delay.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

// The recorder must leave no timer behind, whatever the outcome.
const expectNoTimerLeft = () => expect(jest.getTimerCount()).toBe(0);

describe('record', () => {
  // Hooks of a describe run before the file-level afterEach, so the count is taken while the fake
  // timers are still installed.
  afterEach(expectNoTimerLeft);

  test('records for the given seconds, in order, and gives the file clip', async () => {
    const { platform, recorder, onStarted } = setUp();
    let settled = false;
    // Not awaited yet, since the wait ends only when the test moves time. The finally flips the
    // flag on success and failure alike, so "not settled" covers both.
    const run = recorder.record(3, onStarted).finally(() => {
      settled = true;
    });
    await platform.reached('start');
    // One millisecond short of 3 seconds (3000 ms); the single step further down completes the
    // wait. Together they pin the length from both sides.
    await jest.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    expect(platform.calls).toEqual(['permission', 'modeOn', 'prepare', 'start', 'onStarted']);
    await jest.advanceTimersByTimeAsync(1);

    expect(await run).toEqual({ kind: 'file', uri: URI, name: 'aufnahme.m4a', type: 'audio/mp4' });
    // The lookup follows the mode reset, and there is no remove: after success the file belongs to
    // the caller until discard.
    expect(platform.calls).toEqual(['permission', 'modeOn', 'prepare', 'start', 'onStarted', 'stop', 'modeOff', 'lookUp']);
    expect(onStarted).toHaveBeenCalledTimes(1);
    expect(platform.removed).toEqual([]);
  });

  test('gives back the address as the file system reports it', async () => {
    const { platform, recorder } = setUp();
    // Differs from the address the recorder reports, so the assertion shows that the clip takes
    // the looked-up address.
    platform.file = { exists: true, size: 10, uri: 'file:///data/user/0/app/cache/Audio/recording-1.m4a' };
    // Zero seconds still passes through start, stop and lookup.
    const run = recorder.record(0);
    await jest.runAllTimersAsync();
    expect((await run) as Clip).toMatchObject({ uri: 'file:///data/user/0/app/cache/Audio/recording-1.m4a' });
  });

  test('a refused permission fails with "permission" and leaves the audio mode alone', async () => {
    const { platform, recorder, onStarted } = setUp();
    platform.granted = false;
    const { error } = await outcome(recorder.record(5, onStarted));
    expectRecordError(error, 'permission');
    // Neither modeOn nor modeOff, because the refusal is thrown before the block that opens the
    // mode and needs it reset.
    expect(platform.calls).toEqual(['permission']);
    expect(onStarted).not.toHaveBeenCalled();
  });

  // Each row holds a label, the step that fails and the expected log. The failing step is itself
  // logged, and modeOff follows even when modeOn failed, because the reset runs after the catch
  // whatever went wrong inside the block.
  test.each<[string, FakeStep | 'onStarted', string[]]>([
    ['setting the audio mode', 'modeOn', ['permission', 'modeOn', 'modeOff']],
    ['preparing', 'prepare', ['permission', 'modeOn', 'prepare', 'modeOff']],
    ['starting', 'start', ['permission', 'modeOn', 'prepare', 'start', 'modeOff']],
    ['onStarted', 'onStarted', ['permission', 'modeOn', 'prepare', 'start', 'onStarted', 'modeOff']],
    ['stopping', 'stop', ['permission', 'modeOn', 'prepare', 'start', 'onStarted', 'stop', 'modeOff']],
  ])('a failure while %s becomes "failed" with its description, after the mode is set back', async (_, step, calls) => {
    const { platform, recorder, onStarted } = setUp();
    // onStarted is the caller's callback and no platform step, so failAt cannot reach it. The
    // replacement has to log by itself, as it displaces the logging version from setUp.
    if (step === 'onStarted') {
      onStarted.mockImplementation(() => {
        platform.calls.push('onStarted');
        throw new TypeError('Anzeige kaputt');
      });
    } else {
      platform.failAt(step);
    }
    // Wrapped before the timers run, so the rejection already has a handler when it happens.
    const run = outcome(recorder.record(1, onStarted));
    await jest.runAllTimersAsync();
    const { error } = await run;

    expectRecordError(error, 'failed', step === 'onStarted' ? 'TypeError: Anzeige kaputt' : `Error: ${step} ging schief`);
    // The clean-up may add a remove after the reset. It is left out here because the rows describe
    // the order up to modeOff; deletion has its own tests.
    expect(platform.calls.filter((call) => call !== 'remove')).toEqual(calls);
    expectModeSetBack(platform.calls);
  });

  test('the failure detail is cut to 200 characters, and a thrown text is described as it is', async () => {
    const long = setUp();
    long.platform.failAt('prepare', new Error('x'.repeat(300)));
    const { error } = await outcome(long.recorder.record(1));
    // "Error: " takes 7 characters, so 193 of the 300 x's remain: 7 + 193 = 200. The cut applies
    // to the whole description, prefix included.
    expect((error as RecordError).detail).toBe(`Error: ${'x'.repeat(193)}`);

    const text = setUp();
    // A bare string instead of an Error: there is no name to put in front, so the detail is the
    // text alone.
    text.platform.failAt('prepare', 'Mikrofon belegt');
    const second = await outcome(text.recorder.record(1));
    expectRecordError(second.error, 'failed', 'Mikrofon belegt');
  });

  // The first row has no address, so record throws before any lookup and its null file is never
  // read. The other two reach the lookup and differ only in exists, which decides between "leer"
  // and "fehlt".
  test.each([
    ['no file address', null, null, ''],
    ['an empty file', URI, { exists: true, size: 0, uri: URI }, 'Aufnahme-Datei leer'],
    ['a missing file', URI, { exists: false, size: 0, uri: URI }, 'Aufnahme-Datei fehlt'],
  ])('%s fails with "failed"', async (_, uri, file, detail) => {
    const { platform, recorder } = setUp();
    platform.uri = uri;
    platform.file = file;
    const run = outcome(recorder.record(1));
    await jest.runAllTimersAsync();
    expectRecordError((await run).error, 'failed', detail);
    expectModeSetBack(platform.calls);
  });

  test('an empty recorded file is deleted; a missing one is not touched', async () => {
    const empty = setUp();
    // Size 0 with exists true is the one lookup result that makes record delete the file before it
    // throws.
    empty.platform.file = { exists: true, size: 0, uri: URI };
    const first = outcome(empty.recorder.record(1));
    await jest.runAllTimersAsync();
    await first;
    expect(empty.platform.removed).toEqual([URI]);

    // A second set-up keeps this half's count apart from the deletion above.
    const missing = setUp();
    missing.platform.file = { exists: false, size: 0, uri: URI };
    const second = outcome(missing.recorder.record(1));
    await jest.runAllTimersAsync();
    await second;
    expect(missing.platform.count('remove')).toBe(0);
  });

  // The permission request comes before record's try block and the lookup after it, so neither
  // error is turned into a RecordError.
  test.each<[string, FakeStep]>([
    ['the permission request', 'permission'],
    ['the file lookup', 'lookUp'],
  ])('a failure of %s reaches the caller unchanged', async (_, step) => {
    const { platform, recorder } = setUp();
    const failure = new Error('Systemfehler');
    platform.failAt(step, failure);
    const run = outcome(recorder.record(1));
    await jest.runAllTimersAsync();
    // Identity, not equality: the very object that was thrown must arrive, without a wrapper.
    expect((await run).error).toBe(failure);
    expectModeSetBack(platform.calls);
  });

  test('a failed reset of the audio mode after a good recording still gives the clip', async () => {
    const { platform, recorder } = setUp();
    // The reset has its own try with an empty catch, so its error never becomes the recording's
    // failure and the lookup goes ahead.
    platform.failAt('modeOff');
    const run = recorder.record(1);
    await jest.runAllTimersAsync();
    expect(await run).toMatchObject({ kind: 'file', uri: URI });
  });

  test('a failed reset is not reported over a block failure either', async () => {
    const { platform, recorder } = setUp();
    // The two failures carry different texts, so the detail below tells which one was reported.
    platform.failAt('prepare').failAt('modeOff', new Error('reset kaputt'));
    const { error } = await outcome(recorder.record(1));
    expectRecordError(error, 'failed', 'Error: prepare ging schief');
  });
});

describe('cancel', () => {
  afterEach(expectNoTimerLeft);

  test('while the permission question is open: "cancelled" after the answer, nothing recorded', async () => {
    const { platform, recorder, onStarted } = setUp();
    // holdAt keeps the step pending until the returned function is called, which gives the test a
    // moment to cancel in the middle of it.
    const release = platform.holdAt('permission');
    const run = outcome(recorder.record(5, onStarted));
    await platform.reached('permission');
    recorder.cancel();
    release();
    expectRecordError((await run).error, 'cancelled');
    // The cancel is looked at right after a granted answer, before the audio mode is opened, so
    // there is nothing to reset.
    expect(platform.calls).toEqual(['permission']);
    expect(onStarted).not.toHaveBeenCalled();
  });

  test('while the permission question is open and then refused: "permission"', async () => {
    const { platform, recorder } = setUp();
    platform.granted = false;
    const release = platform.holdAt('permission');
    const run = outcome(recorder.record(5));
    await platform.reached('permission');
    recorder.cancel();
    release();
    // The refusal is checked before the cancel flag, so it wins when both apply.
    expectRecordError((await run).error, 'permission');
  });

  // Inside the block nothing asks about a cancel except the wait. A cancel during an earlier step
  // therefore lets the remaining steps run, so the recorder is started and then properly stopped
  // before "cancelled" is thrown.
  test.each<[string, FakeStep]>([
    ['while the audio mode is set', 'modeOn'],
    ['while the recorder is prepared', 'prepare'],
  ])('%s: the recording still starts, onStarted runs once, the wait ends at once, then "cancelled"', async (_, step) => {
    const { platform, recorder, onStarted } = setUp();
    const release = platform.holdAt(step);
    const run = outcome(recorder.record(60, onStarted));
    await platform.reached(step);
    recorder.cancel();
    release();
    // No timer is advanced: the wait must not even begin.
    const { error } = await run;
    expectRecordError(error, 'cancelled');
    // It ends in remove with no lookUp: the cancel is checked before the file is looked at, and
    // the recording is thrown away.
    expect(platform.calls).toEqual(['permission', 'modeOn', 'prepare', 'start', 'onStarted', 'stop', 'modeOff', 'remove']);
    expect(onStarted).toHaveBeenCalledTimes(1);
    expect(platform.removed).toEqual([URI]);
  });

  test('during the wait: the wait ends at once, the recorder stops, then "cancelled"', async () => {
    const { platform, recorder, onStarted } = setUp();
    const run = outcome(recorder.record(600, onStarted));
    await platform.reached('start');
    // One second into 600, so the wait is certainly pending; the count of one timer that follows
    // is that wait.
    await jest.advanceTimersByTimeAsync(1000);
    expect(jest.getTimerCount()).toBe(1);
    recorder.cancel();
    const { error } = await run;
    expectRecordError(error, 'cancelled');
    expect(platform.calls).toEqual(['permission', 'modeOn', 'prepare', 'start', 'onStarted', 'stop', 'modeOff', 'remove']);
    // The recorder's timer is gone, not merely outrun.
    expect(jest.getTimerCount()).toBe(0);
  });

  // In both rows the wait is already over, so the cancel cannot shorten anything. It counts
  // because record checks the flag once more after the reset.
  test.each<[string, FakeStep]>([
    ['during the stop', 'stop'],
    ['during the audio-mode reset', 'modeOff'],
  ])('%s: "cancelled" once it has ended', async (_, step) => {
    const { platform, recorder } = setUp();
    const release = platform.holdAt(step);
    const run = outcome(recorder.record(1));
    // Finishes the one-second wait; without it record would never get to the step held here.
    await jest.advanceTimersByTimeAsync(1000);
    await platform.reached(step);
    recorder.cancel();
    release();
    expectRecordError((await run).error, 'cancelled');
    expectModeSetBack(platform.calls);
    expect(platform.count('lookUp')).toBe(0);
  });

  test('during a stop that fails: "failed", since a failure in the block wins over a cancel', async () => {
    const { platform, recorder } = setUp();
    platform.failAt('stop');
    // Holding and failing the same step combine: the cancel arrives while stop is pending, and the
    // failure follows on release.
    const release = platform.holdAt('stop');
    const run = outcome(recorder.record(1));
    await jest.advanceTimersByTimeAsync(1000);
    await platform.reached('stop');
    recorder.cancel();
    release();
    // record looks at the caught failure before the cancel flag, so the cause is reported even
    // though the user had cancelled.
    expectRecordError((await run).error, 'failed', 'Error: stop ging schief');
  });

  test('during preparation that then fails: "failed"', async () => {
    const { platform, recorder, onStarted } = setUp();
    platform.failAt('prepare');
    const release = platform.holdAt('prepare');
    const run = outcome(recorder.record(1, onStarted));
    await platform.reached('prepare');
    recorder.cancel();
    release();
    expectRecordError((await run).error, 'failed', 'Error: prepare ging schief');
    // The exception from prepare skips start and everything after it, so the caller is never told
    // that recording began.
    expect(onStarted).not.toHaveBeenCalled();
  });

  test('after the audio-mode reset: no effect, the clip comes back', async () => {
    const { platform, recorder } = setUp();
    // The flag is read for the last time before the lookup, so a cancel from here on goes
    // unnoticed by this record.
    const release = platform.holdAt('lookUp');
    const run = recorder.record(1);
    await jest.advanceTimersByTimeAsync(1000);
    await platform.reached('lookUp');
    recorder.cancel();
    release();
    expect(await run).toMatchObject({ kind: 'file', uri: URI });
  });

  test('before record: no effect on that record; cancel while idle is harmless', async () => {
    const { platform, recorder } = setUp();
    // record begins with a reset of the waiter, which wipes cancels made while idle. The full 2000
    // ms below prove it: 1999 is not enough, one more is.
    recorder.cancel();
    recorder.cancel();
    let settled = false;
    const run = recorder.record(2).finally(() => {
      settled = true;
    });
    await platform.reached('start');
    await jest.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await run).toMatchObject({ kind: 'file' });
  });

  test('a cancelled record does not carry over: the next record runs its full length', async () => {
    const { platform, recorder } = setUp();
    const first = outcome(recorder.record(5));
    await platform.reached('start');
    recorder.cancel();
    expectRecordError((await first).error, 'cancelled');

    let settled = false;
    // The same recorder on purpose. A cancel left over from the first run would end this wait at
    // once and settle it long before 4999 ms.
    const second = recorder.record(5).finally(() => {
      settled = true;
    });
    await jest.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await second).toMatchObject({ kind: 'file' });
  });
});

describe('removing the recorded file', () => {
  afterEach(expectNoTimerLeft);

  test('discard deletes the clip file once its upload is done', async () => {
    const { platform, recorder } = setUp();
    const run = recorder.record(1);
    await jest.runAllTimersAsync();
    const clip = await run;
    // record leaves the file in place on success; deleting it is the caller's step, once the clip
    // is no longer needed.
    await recorder.discard(clip);
    expect(platform.removed).toEqual([URI]);
  });

  test('a failed delete is ignored, on discard and after a cancel', async () => {
    const { platform, recorder } = setUp();
    platform.failAt('remove');
    await expect(recorder.discard({ kind: 'file', uri: URI, name: 'aufnahme.m4a', type: 'audio/mp4' })).resolves.toBeUndefined();

    const run = outcome(recorder.record(30));
    await platform.reached('start');
    recorder.cancel();
    expectRecordError((await run).error, 'cancelled');
    // Two attempts: one from discard, one from the clean-up after the cancel. The failing calls
    // are counted too.
    expect(platform.count('remove')).toBe(2);
  });

  test('a recorder released mid-way (its screen left) still has its file deleted', async () => {
    const { platform, recorder } = setUp();
    platform.failAt('stop', new Error('recorder released'));
    // The stop is held so that the address can be broken between start and the clean-up. The order
    // matters: record must have read the address once after start, because that copy is what it
    // falls back on when the second reading throws.
    const release = platform.holdAt('stop');
    const run = outcome(recorder.record(600));
    await platform.reached('start');
    recorder.cancel();
    await platform.reached('stop');
    // A released native object throws when asked for its address.
    jest.spyOn(platform, 'fileUri').mockImplementation(() => {
      throw new Error('NativeSharedObjectNotFoundException');
    });
    release();
    expectRecordError((await run).error, 'failed', 'Error: recorder released');
    // The second reading counted as null, so this address is the one noted after start.
    expect(platform.removed).toEqual([URI]);
  });

  test('a failed recording deletes what the recorder left', async () => {
    const { platform, recorder } = setUp();
    // stop is the last step in the block, so by now there is a recording to clear away although no
    // clip is returned.
    platform.failAt('stop');
    const run = outcome(recorder.record(1));
    await jest.runAllTimersAsync();
    await run;
    expect(platform.removed).toEqual([URI]);
  });
});

describe('useClipRecorder', () => {
  // requireMock gives the same mocked module the hook imports. Only the members used below are
  // typed.
  const audio = jest.requireMock('expo-audio') as {
    useAudioRecorder: jest.Mock;
    setAudioModeAsync: jest.Mock;
    requestRecordingPermissionsAsync: jest.Mock;
    mockRecorder: { prepareToRecordAsync: jest.Mock; record: jest.Mock; stop: jest.Mock };
  };

  test('sets up the platform recorder with the recording options and keeps its operations', () => {
    const { result, rerender } = renderHook(() => useClipRecorder());
    const first = result.current;
    // Even a platform that hands out a new recorder object on a redraw keeps the operations.
    audio.useAudioRecorder.mockImplementationOnce(() => ({ ...audio.mockRecorder }));
    // The hook now receives a different recorder object. The operations survive because they are
    // made once in state, and an effect merely points them at the newer object.
    rerender({});
    expect(result.current.record).toBe(first.record);
    expect(result.current.cancel).toBe(first.cancel);
    expect(audio.useAudioRecorder).toHaveBeenCalledWith(RECORDING_OPTIONS);
  });

  test('drives expo-audio and the file system through a whole recording', async () => {
    const { result } = renderHook(() => useClipRecorder());
    let clip: Promise<Clip> | undefined;
    act(() => {
      // Assigned inside the callback, hence the declaration outside with undefined in its type.
      clip = result.current.record(2);
    });
    await jest.advanceTimersByTimeAsync(2000);
    expect(await clip).toEqual({ kind: 'file', uri: 'file:///data/cache/Audio/hook.m4a', name: 'aufnahme.m4a', type: 'audio/mp4' });
    expect(audio.requestRecordingPermissionsAsync).toHaveBeenCalled();
    // The reset passes only allowsRecording. The list is exact, so a further mode call would fail
    // the test.
    expect(audio.setAudioModeAsync.mock.calls).toEqual([
      [{ allowsRecording: true, playsInSilentMode: true }],
      [{ allowsRecording: false }],
    ]);
    // Nothing in this file clears these mocks. The exact counts hold because the test before
    // mounts the hook without recording.
    expect(audio.mockRecorder.prepareToRecordAsync).toHaveBeenCalledTimes(1);
    expect(audio.mockRecorder.record).toHaveBeenCalledTimes(1);
    expect(audio.mockRecorder.stop).toHaveBeenCalledTimes(1);
  });
});

test('the recording options ask for mono AAC in MPEG-4 at 44100 Hz and 96000 bit/s', () => {
  // toMatchObject compares just the fields listed, so other options may be added freely. The space
  // in 'aac ' belongs to the value, a four-character format code.
  expect(RECORDING_OPTIONS).toMatchObject({
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 1,
    bitRate: 96000,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'unprocessed' },
    ios: { outputFormat: 'aac ', audioQuality: 96 },
    web: { mimeType: 'audio/webm', bitsPerSecond: 96000 },
  });
});
