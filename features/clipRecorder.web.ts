/*
 * Records a microphone clip in the browser and hands it back as an in-memory blob. record opens
 * the stream, starts a MediaRecorder, waits until the time is up or something ends the wait early,
 * then stops the recorder and joins its chunks. cancel just marks the shared waiter; record looks
 * at that mark once the stream is open and again after the microphone is released, and rejects
 * with a RecordError. One waiter serves successive recordings, so record resets it first.
 */
import { useState } from 'react';

import { describeError } from '../core/errors';
import type { Clip } from '../core/records';
import { createCancellableWait } from './listen/cancellableWait';
import { type ClipRecorder, RecordError } from './listen/recordError';
import { fileNameFor, pickMimeType, RECORDING_OPTIONS } from './listen/recordingFormat';

// Both platforms' recorders carry the listen helpers, so screens import one module.
export * from './listen/listenConsent';
export * from './listen/recordError';
export * from './listen/recordingFormat';
export * from './listen/technicalLine';
export * from './listen/tempoLine';

/** The browser's refusals of microphone access. */
const REFUSALS = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

function errorName(error: unknown): string {
  // Goes by the name on any object rather than by instanceof Error; a thrown string or null gives
  // '', which matches no refusal.
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

/** What the browser offers right now; looked up on every record, not at load. */
function browserMedia(): { Recorder: typeof MediaRecorder; getUserMedia: MediaDevices['getUserMedia'] } | null {
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof Recorder !== 'function' || typeof devices?.getUserMedia !== 'function') return null;
  // Calls through devices, because getUserMedia detached from its object throws on the wrong
  // `this`.
  return { Recorder, getUserMedia: (constraints) => devices.getUserMedia(constraints) };
}

function canRecord(Recorder: typeof MediaRecorder, mimeType: string): boolean {
  try {
    return typeof Recorder.isTypeSupported === 'function' && Recorder.isTypeSupported(mimeType);
  } catch {
    return false;
  }
}

/** Records in memory with the browser's MediaRecorder and gives the clip as data. */
export function createWebClipRecorder(): ClipRecorder {
  const waiter = createCancellableWait();

  function stopped(recorder: MediaRecorder): Promise<void> {
    return new Promise((resolve, reject) => {
      // An already inactive recorder gives no new stop event, so waiting for one could hang.
      if (recorder.state === 'inactive') {
        resolve();
        return;
      }
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.addEventListener('error', (event) => reject((event as ErrorEvent).error ?? new Error('MediaRecorder error')), {
        once: true,
      });
      recorder.stop();
    });
  }

  async function record(seconds: number, onStarted?: () => void): Promise<Clip> {
    // Must run before the first await: a cancel made while the permission prompt is open then
    // survives until the check below.
    waiter.reset();
    const media = browserMedia();
    if (!media) throw new RecordError('unsupported');

    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: true });
    } catch (error) {
      if (REFUSALS.has(errorName(error))) throw new RecordError('permission');
      if (errorName(error) === 'NotSupportedError') throw new RecordError('unsupported', describeError(error));
      throw new RecordError('failed', describeError(error));
    }
    const releaseMicrophone = () => stream.getTracks().forEach((track) => track.stop());
    // The stream is already open here, so leaving without stopping its tracks would keep the
    // microphone on.
    if (waiter.cancelled) {
      releaseMicrophone();
      throw new RecordError('cancelled');
    }

    const chunks: Blob[] = [];
    let mimeType = pickMimeType((type) => canRecord(media.Recorder, type));
    // Held back instead of thrown, so that the waiter and the microphone are released on failure
    // too.
    let failure: { error: unknown } | null = null;
    try {
      const recorder = new media.Recorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: RECORDING_OPTIONS.web.bitsPerSecond,
      });
      let broken: { error: unknown } | null = null;
      recorder.addEventListener('dataavailable', (event) => {
        const data = (event as BlobEvent).data;
        if (data && data.size > 0) chunks.push(data);
      });
      // A recorder that breaks down mid-way ends the wait at once.
      recorder.addEventListener('error', (event) => {
        broken = { error: (event as ErrorEvent).error ?? new Error('MediaRecorder error') };
        waiter.wake();
      });
      // Started without a time slice, the recorder delivers its data on stopping, ahead of the
      // stop event; the chunks are complete once stopped() resolves.
      recorder.start();
      onStarted?.();
      // wake ends just a wait under way; after an earlier error, waiting would sit out the full
      // seconds.
      if (!broken) await waiter.wait(seconds);
      if (broken) throw (broken as { error: unknown }).error;
      await stopped(recorder);
      mimeType = recorder.mimeType || mimeType;
    } catch (error) {
      failure = { error };
    }
    waiter.release();
    releaseMicrophone();

    // Tested before the cancel, so a recording that both broke down and was cancelled rejects as
    // 'failed'.
    if (failure) throw new RecordError('failed', describeError(failure.error));
    if (waiter.cancelled) throw new RecordError('cancelled');
    const type = mimeType || RECORDING_OPTIONS.web.mimeType || '';
    const blob = new Blob(chunks, { type });
    if (blob.size === 0) throw new RecordError('failed', 'Aufnahme-Datei leer');
    return { kind: 'blob', blob, name: fileNameFor(type) };
  }

  function cancel(): void {
    waiter.cancel();
  }

  // The clip lives in memory only; nothing is left behind to remove.
  async function discard(): Promise<void> {}

  return { record, cancel, discard };
}

export function useClipRecorder(): ClipRecorder {
  // React runs the initializer on mount and keeps its result, so re-renders share one recorder and
  // cancel reaches the running record.
  const [recorder] = useState(createWebClipRecorder);
  return recorder;
}
