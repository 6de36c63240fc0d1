import { useEffect, useState } from 'react';
import {
  type AudioRecorder,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
} from 'expo-audio';
import { File } from 'expo-file-system';

import { describeError } from '../core/errors';
import type { Clip } from '../core/records';
import { createCancellableWait } from './listen/cancellableWait';
import { type ClipRecorder, RecordError } from './listen/recordError';
import { CLIP_FILE_NAME, CLIP_FILE_TYPE, RECORDING_OPTIONS } from './listen/recordingFormat';

// Both platforms' recorders carry the listen helpers, so screens import one module.
export * from './listen/listenConsent';
export * from './listen/recordError';
export * from './listen/recordingFormat';
export * from './listen/technicalLine';
export * from './listen/tempoLine';

export type RecordedFile = { exists: boolean; size: number; uri: string };

/** The few platform calls the file recorder makes, so that tests can hand in a fake. */
export type RecorderPlatform = {
  requestPermission(): Promise<boolean>;
  /** true: allow recording and play while the phone is on silent; false: back to playback only. */
  setAudioMode(allowRecording: boolean): Promise<void>;
  prepare(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
  /** The recorded file's address, or null when the recorder reports none. */
  fileUri(): string | null;
  lookUp(uri: string): Promise<RecordedFile>;
  remove(uri: string): Promise<void>;
};

export function createClipRecorder(platform: RecorderPlatform): ClipRecorder {
  const waiter = createCancellableWait();

  // The listen notice promises that nothing is kept, so a clip's file goes once it is done
  // with; a failed delete changes nothing for the user.
  async function removeFile(uri: string | null): Promise<void> {
    if (!uri) return;
    try {
      await platform.remove(uri);
    } catch {
      // ignored
    }
  }

  // A recorder released with its screen may throw when asked; that counts as no address.
  function addressNow(): string | null {
    try {
      return platform.fileUri();
    } catch {
      return null;
    }
  }

  async function record(seconds: number, onStarted?: () => void): Promise<Clip> {
    waiter.reset();
    if (!(await platform.requestPermission())) throw new RecordError('permission');
    if (waiter.cancelled) throw new RecordError('cancelled');

    let failure: { error: unknown } | null = null;
    // Kept for the clean-up only: the file must go even if the recorder forgets its address.
    let startedAt: string | null = null;
    try {
      await platform.setAudioMode(true);
      await platform.prepare();
      platform.start();
      startedAt = addressNow();
      onStarted?.();
      await waiter.wait(seconds);
      await platform.stop();
    } catch (error) {
      failure = { error };
    }
    waiter.release();
    try {
      await platform.setAudioMode(false);
    } catch {
      // The reset is best effort; the recording's outcome stands.
    }

    const uri = addressNow();
    if (failure) {
      await removeFile(uri ?? startedAt);
      throw new RecordError('failed', describeError(failure.error));
    }
    if (waiter.cancelled) {
      await removeFile(uri ?? startedAt);
      throw new RecordError('cancelled');
    }
    if (!uri) throw new RecordError('failed');

    const file = await platform.lookUp(uri);
    if (file.exists && file.size > 0) {
      return { kind: 'file', uri: file.uri, name: CLIP_FILE_NAME, type: CLIP_FILE_TYPE };
    }
    if (file.exists) await removeFile(file.uri);
    throw new RecordError('failed', `Aufnahme-Datei ${file.exists ? 'leer' : 'fehlt'}`);
  }

  function cancel(): void {
    waiter.cancel();
  }

  async function discard(clip: Clip): Promise<void> {
    if (clip.kind === 'file') await removeFile(clip.uri);
  }

  return { record, cancel, discard };
}

/** The platform calls over expo-audio and expo-file-system. */
export function expoRecorderPlatform(current: () => AudioRecorder): RecorderPlatform {
  return {
    requestPermission: async () => (await requestRecordingPermissionsAsync()).granted,
    setAudioMode: (allowRecording) =>
      setAudioModeAsync(
        allowRecording ? { allowsRecording: true, playsInSilentMode: true } : { allowsRecording: false },
      ),
    prepare: () => current().prepareToRecordAsync(),
    start: () => current().record(),
    stop: () => current().stop(),
    fileUri: () => current().uri ?? null,
    lookUp: async (uri) => {
      const file = new File(uri);
      const info = file.info();
      return { exists: info.exists, size: info.size ?? 0, uri: info.uri ?? file.uri };
    },
    remove: async (uri) => {
      new File(uri).delete();
    },
  };
}

/** A clip recorder over whichever platform recorder the screen holds at the moment. */
function followingRecorder(first: AudioRecorder) {
  const holder = { audio: first };
  return {
    follow: (audio: AudioRecorder) => {
      holder.audio = audio;
    },
    recorder: createClipRecorder(expoRecorderPlatform(() => holder.audio)),
  };
}

export function useClipRecorder(): ClipRecorder {
  const audio = useAudioRecorder(RECORDING_OPTIONS);
  // Made once, so that record and cancel stay the same operations for the screen's whole life.
  const [made] = useState(() => followingRecorder(audio));
  useEffect(() => made.follow(audio), [made, audio]);
  return made.recorder;
}
