// A small pool of worker threads for audio work: decoding and what follows (tempo, fingerprints)
// costs a few hundred milliseconds of CPU per clip and must not hold up the thread that answers
// requests. A job over its time limit fails; a worker that does not stop is terminated and a fresh one
// takes its place.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { AudioTaskName, AudioTaskParams, AudioTaskResult } from './audioTasks';
import type { WorkerJob, WorkerMessage, WorkerSetup } from './audioWorker';
import { DECODE_TIMEOUT_MS, DecodeError, type Decoder } from './decode';
import type { TempoEstimate } from './tempo';

const WORKER_ENTRY = path.join(__dirname, 'audioWorker.cjs');

export interface AudioPoolOptions {
  decoder?: Decoder;
  /** The system ffmpeg, for decoder `ffmpeg`. */
  ffmpegPath?: string;
  /** Where decoder `ffmpeg` keeps an upload while it reads it (always removed). */
  tmpDir?: string;
  /** Worker threads at most; they start on demand. */
  size?: number;
  /** Time limit of one job (decoding plus task), unless the job sets its own. */
  timeoutMs?: number;
  /**
   * The decoder stops itself at the time limit and cleans up; a worker still busy this much
   * later (a task that hangs) is terminated.
   */
  graceMs?: number;
  /** Jobs that may wait for a worker; more are refused as `busy`. */
  maxQueue?: number;
  /** Time a new worker may take to load its decoder. */
  startTimeoutMs?: number;
}

export interface AudioRunOptions<K extends AudioTaskName> {
  params?: AudioTaskParams<K>;
  /** Rate of the samples the task gets (default 22 050 Hz). */
  sampleRate?: number;
  /** Only the first seconds are decoded (default 30). */
  maxSeconds?: number;
  /** Those seconds from the middle of the file instead (a whole song, not a listen clip). */
  middle?: boolean;
  timeoutMs?: number;
  /**
   * Gives the job up (its request is gone): while it waits for a worker it is dropped and fails
   * as `abandoned`; once running it goes on, the work being under way.
   */
  signal?: AbortSignal;
}

export interface AudioPool {
  /** Decodes `bytes` (any accepted audio container) to mono samples in a worker and runs `task` on them there. */
  run<K extends AudioTaskName>(task: K, bytes: Uint8Array, options?: AudioRunOptions<K>): Promise<AudioTaskResult<K>>;
  /** Stops every worker; waiting and running jobs fail as `busy`. */
  close(): Promise<void>;
}

export const defaultPoolSize = () => Math.max(1, Math.min(2, os.availableParallelism() - 1));

type Pending = {
  job: WorkerJob;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Stops listening to the caller's signal (the job started or ended). */
  detach: () => void;
};

type Slot = {
  worker: Worker;
  ready: boolean;
  pending: Pending | null;
  timer: ReturnType<typeof setTimeout> | null;
};

export function createAudioPool(options: AudioPoolOptions = {}): AudioPool {
  const setup: WorkerSetup = {
    decoder: options.decoder ?? 'wasm',
    ffmpegPath: options.ffmpegPath ?? 'ffmpeg',
    tmpDir: options.tmpDir ?? os.tmpdir(),
  };
  const size = Math.max(1, options.size ?? defaultPoolSize());
  const timeoutMs = options.timeoutMs ?? DECODE_TIMEOUT_MS;
  const maxQueue = options.maxQueue ?? 32;
  const startTimeoutMs = options.startTimeoutMs ?? 30000;
  const graceMs = options.graceMs ?? 1000;
  const slots = new Set<Slot>();
  const queue: Pending[] = [];
  let nextId = 1;
  let closed = false;

  const clearTimer = (slot: Slot) => {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
  };

  /** Takes a worker out of the pool for good; its job (if any) fails with `error`. */
  const retire = (slot: Slot, error: Error | null) => {
    if (!slots.delete(slot)) return;
    clearTimer(slot);
    const pending = slot.pending;
    slot.pending = null;
    void slot.worker.terminate();
    if (pending && error) pending.reject(error);
  };

  const start = (slot: Slot, pending: Pending) => {
    pending.detach();
    slot.pending = pending;
    slot.timer = setTimeout(() => {
      retire(slot, new DecodeError('timeout', `audio job ran over ${pending.job.timeoutMs} ms`));
      pump();
    }, pending.job.timeoutMs + graceMs);
    const bytes = pending.job.bytes;
    slot.worker.postMessage(pending.job, [bytes.buffer as ArrayBuffer]);
  };

  const spawn = () => {
    const worker = new Worker(WORKER_ENTRY, { workerData: setup, execArgv: [] });
    // Idle workers do not keep the process alive.
    worker.unref();
    const slot: Slot = { worker, ready: false, pending: null, timer: null };
    slots.add(slot);
    const failStart = (message: string) => {
      retire(slot, null);
      // A decoder that cannot start fails the jobs waiting for it instead of leaving them queued.
      if (![...slots].some((s) => s.ready)) {
        for (const p of queue.splice(0)) p.reject(new DecodeError('missing', message));
      }
    };
    slot.timer = setTimeout(() => failStart('audio worker did not start in time'), startTimeoutMs);
    worker.on('message', (msg: WorkerMessage) => {
      if (msg.type === 'ready') {
        clearTimer(slot);
        slot.ready = true;
        pump();
      } else if (msg.type === 'startFailed') {
        failStart(msg.message);
      } else if (slot.pending && msg.id === slot.pending.job.id) {
        const pending = slot.pending;
        clearTimer(slot);
        slot.pending = null;
        if (msg.type === 'done') pending.resolve(msg.result);
        else pending.reject(msg.reason ? new DecodeError(msg.reason, msg.message) : new Error(msg.message));
        pump();
      }
    });
    worker.on('error', (err) => {
      if (!slot.ready) failStart(err.message);
      // A clip that crashes the decoder counts as unreadable.
      else retire(slot, new DecodeError('unreadable', `audio worker failed: ${err.message}`));
      pump();
    });
    worker.on('exit', (code) => {
      if (!slots.has(slot)) return;
      if (!slot.ready) failStart(`audio worker exited with ${code}`);
      else retire(slot, new DecodeError('unreadable', `audio worker exited with ${code}`));
      pump();
    });
  };

  function pump() {
    if (closed) return;
    for (;;) {
      const idle = [...slots].find((s) => s.ready && !s.pending);
      if (!idle || queue.length === 0) break;
      start(idle, queue.shift()!);
    }
    const starting = [...slots].filter((s) => !s.ready).length;
    for (let i = starting; i < queue.length && slots.size < size; i++) spawn();
  }

  return {
    run(task, bytes, runOptions = {}) {
      if (closed) return Promise.reject(new DecodeError('busy', 'the audio pool is closed'));
      const signal = runOptions.signal;
      if (signal?.aborted) return Promise.reject(new DecodeError('abandoned', 'the audio job was given up before it started'));
      if (queue.length >= maxQueue) return Promise.reject(new DecodeError('busy', 'too many audio jobs waiting'));
      return new Promise((resolve, reject) => {
        const onAbort = () => {
          const at = queue.indexOf(pending);
          if (at < 0) return;
          queue.splice(at, 1);
          pending.reject(new DecodeError('abandoned', 'the audio job was given up before it started'));
        };
        const detach = () => signal?.removeEventListener('abort', onAbort);
        const pending: Pending = {
          job: {
            id: nextId++,
            task,
            // A copy of its own, so that it can move to the worker without taking the caller's buffer.
            bytes: new Uint8Array(bytes),
            params: runOptions.params,
            sampleRate: runOptions.sampleRate,
            maxSeconds: runOptions.maxSeconds,
            middle: runOptions.middle,
            timeoutMs: runOptions.timeoutMs ?? timeoutMs,
          },
          resolve: (value) => {
            detach();
            resolve(value as AudioTaskResult<typeof task>);
          },
          reject: (error) => {
            detach();
            reject(error);
          },
          detach,
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        queue.push(pending);
        pump();
      });
    },
    async close() {
      closed = true;
      const error = new DecodeError('busy', 'the audio pool is closed');
      for (const p of queue.splice(0)) p.reject(error);
      await Promise.all([...slots].map(async (slot) => {
        const worker = slot.worker;
        retire(slot, error);
        await worker.terminate();
      }));
    },
  };
}

/** Tempo and meter of an uploaded clip, measured in the pool. */
export function analyzeClip(pool: AudioPool, bytes: Uint8Array, options: AudioRunOptions<'tempo'> = {}): Promise<TempoEstimate> {
  return pool.run('tempo', bytes, options);
}
