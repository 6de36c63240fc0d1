// A stand-in for the phone's recorder and file system, for tests only. Each asynchronous
// step can be told to fail or to stall until the test lets it go on.
import type { RecordedFile, RecorderPlatform } from '../features/clipRecorder';

export type FakeStep = 'permission' | 'modeOn' | 'prepare' | 'start' | 'stop' | 'modeOff' | 'lookUp' | 'remove';

type Held = { promise: Promise<void>; release: () => void };

export class FakeRecorderPlatform implements RecorderPlatform {
  /** Every step in the order it was entered; tests add their own marks ("onStarted"). */
  readonly calls: string[] = [];
  readonly removed: string[] = [];
  granted = true;
  uri: string | null = 'file:///data/cache/Audio/recording-1.m4a';
  /** What the file system reports for the recorded file. */
  file: RecordedFile | null = null;
  private readonly failures = new Map<FakeStep, unknown>();
  private readonly holds = new Map<FakeStep, Held>();
  private readonly waiters = new Map<FakeStep, (() => void)[]>();

  /** Makes a step throw; a string is thrown as it is, anything else as given. */
  failAt(step: FakeStep, error: unknown = new Error(`${step} ging schief`)): this {
    this.failures.set(step, error);
    return this;
  }

  /** Makes a step stall until the returned release is called. */
  holdAt(step: FakeStep): () => void {
    let release = () => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.set(step, { promise, release });
    return release;
  }

  /** Resolves once the step has been entered (at once if it already was). */
  reached(step: FakeStep): Promise<void> {
    if (this.calls.includes(step)) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.set(step, [...(this.waiters.get(step) ?? []), resolve]);
    });
  }

  count(step: string): number {
    return this.calls.filter((call) => call === step).length;
  }

  private enter(step: FakeStep): void {
    this.calls.push(step);
    const waiting = this.waiters.get(step) ?? [];
    this.waiters.delete(step);
    waiting.forEach((resolve) => resolve());
  }

  private async run(step: FakeStep): Promise<void> {
    this.enter(step);
    const held = this.holds.get(step);
    if (held) {
      this.holds.delete(step);
      await held.promise;
    }
    if (this.failures.has(step)) throw this.failures.get(step);
  }

  async requestPermission(): Promise<boolean> {
    await this.run('permission');
    return this.granted;
  }

  setAudioMode(allowRecording: boolean): Promise<void> {
    return this.run(allowRecording ? 'modeOn' : 'modeOff');
  }

  prepare(): Promise<void> {
    return this.run('prepare');
  }

  start(): void {
    this.enter('start');
    if (this.failures.has('start')) throw this.failures.get('start');
  }

  stop(): Promise<void> {
    return this.run('stop');
  }

  fileUri(): string | null {
    return this.uri;
  }

  async lookUp(uri: string): Promise<RecordedFile> {
    await this.run('lookUp');
    return this.file ?? { exists: true, size: 4096, uri };
  }

  async remove(uri: string): Promise<void> {
    await this.run('remove');
    this.removed.push(uri);
  }

  /** The file system's answers are synchronous on the phone. */
  fileInfo(uri: string): RecordedFile {
    this.enter('lookUp');
    if (this.failures.has('lookUp')) throw this.failures.get('lookUp');
    return this.file ?? { exists: true, size: 4096, uri };
  }

  deleteFile(uri: string): void {
    this.enter('remove');
    if (this.failures.has('remove')) throw this.failures.get('remove');
    this.removed.push(uri);
  }
}

// Stand-ins for expo-audio and expo-file-system that route every call to the fake of the
// moment, for tests that render the real screen:
//   jest.mock('expo-audio', () => jest.requireActual('…/test/fakeRecorder').fakeExpoAudio);
//   jest.mock('expo-file-system', () => jest.requireActual('…/test/fakeRecorder').fakeExpoFileSystem);
let current = new FakeRecorderPlatform();
let made = 0;
// Files belong to the fake that recorded them, so that a listen still running from an
// earlier test cannot touch the files of the next one.
const owners = new Map<string, FakeRecorderPlatform>();

/** A new fake for the next test, recording to a file address of its own. */
export function freshFakePlatform(): FakeRecorderPlatform {
  current = new FakeRecorderPlatform();
  made += 1;
  current.uri = `file:///data/cache/Audio/recording-${made}.m4a`;
  owners.set(current.uri, current);
  return current;
}

function recorderOf(fake: FakeRecorderPlatform) {
  return {
    prepareToRecordAsync: () => fake.prepare(),
    record: () => fake.start(),
    stop: () => fake.stop(),
    get uri() {
      return fake.uri;
    },
  };
}

const recorders = new WeakMap<FakeRecorderPlatform, ReturnType<typeof recorderOf>>();

export const fakeExpoAudio = {
  __esModule: true,
  // The same recorder object on every redraw, as expo-audio gives it.
  useAudioRecorder: () => {
    const fake = current;
    if (!recorders.has(fake)) recorders.set(fake, recorderOf(fake));
    return recorders.get(fake)!;
  },
  requestRecordingPermissionsAsync: async () => {
    const granted = await current.requestPermission();
    return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
  },
  setAudioModeAsync: (mode: { allowsRecording?: boolean }) => current.setAudioMode(mode.allowsRecording === true),
};

class FakeFile {
  constructor(readonly uri: string) {}

  private get owner(): FakeRecorderPlatform {
    return owners.get(this.uri) ?? current;
  }

  info() {
    return this.owner.fileInfo(this.uri);
  }

  delete() {
    this.owner.deleteFile(this.uri);
  }
}

export const fakeExpoFileSystem = { __esModule: true, File: FakeFile };
