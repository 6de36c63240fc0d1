// One audio worker thread: decodes a clip, runs one task on it, answers the pool. It handles one
// job at a time; the pool terminates it when a job runs over its time limit.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import { audioTasks, type AudioTaskName } from './audioTasks';
import { DecodeError, decodeClip, decodeWithCore, type DecodedClip, type DecodeOptions, type Decoder } from './decode';
import { loadFfmpegCore, type FfmpegCore } from './ffmpegCore';

export type WorkerSetup = { decoder: Decoder; ffmpegPath: string; tmpDir: string };
export type WorkerJob = {
  id: number;
  task: AudioTaskName;
  bytes: Uint8Array;
  params: unknown;
  sampleRate?: number;
  maxSeconds?: number;
  middle?: boolean;
  timeoutMs: number;
};
export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'startFailed'; message: string }
  | { type: 'done'; id: number; result: unknown }
  | { type: 'failed'; id: number; reason: DecodeError['reason'] | null; message: string };

const setup = workerData as WorkerSetup;
const port = parentPort!;
const log: string[] = [];
let core: Promise<FfmpegCore> | null = null;

// Loaded before the first job, so that a listen does not wait for the start.
function wasmCore(): Promise<FfmpegCore> {
  core ??= loadFfmpegCore((line) => log.push(line));
  return core;
}

async function decode(bytes: Uint8Array, options: DecodeOptions): Promise<DecodedClip> {
  if (setup.decoder === 'wasm') {
    const instance = await wasmCore();
    try {
      return decodeWithCore(instance, bytes, log, options);
    } catch (err) {
      // A failed run may have left the instance broken or its memory grown (WebAssembly memory
      // never shrinks): the next job gets a fresh one, loaded right away.
      core = null;
      void wasmCore().catch(() => undefined);
      throw err;
    }
  }
  const dir = await mkdtemp(path.join(setup.tmpDir, 'pirouna-listen-'));
  try {
    const file = path.join(dir, 'clip');
    await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
    return await decodeClip(file, { ...options, ffmpegPath: setup.ffmpegPath });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Typed arrays of the result move to the pool's thread instead of being copied. */
function transferables(result: unknown): ArrayBuffer[] {
  if (!result || typeof result !== 'object') return [];
  return Object.values(result)
    .filter((v): v is Float32Array => ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer)
    .map((v) => v.buffer as ArrayBuffer);
}

port.on('message', async (job: WorkerJob) => {
  try {
    const clip = await decode(job.bytes, { sampleRate: job.sampleRate, maxSeconds: job.maxSeconds, middle: job.middle, timeoutMs: job.timeoutMs });
    const run = audioTasks[job.task] as (clip: DecodedClip, params: unknown) => unknown;
    const result = await run(clip, job.params);
    port.postMessage({ type: 'done', id: job.id, result } satisfies WorkerMessage, transferables(result));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    port.postMessage({ type: 'failed', id: job.id, reason: err instanceof DecodeError ? err.reason : null, message } satisfies WorkerMessage);
  }
});

if (setup.decoder === 'wasm') {
  wasmCore().then(
    () => port.postMessage({ type: 'ready' } satisfies WorkerMessage),
    (err: unknown) => port.postMessage({ type: 'startFailed', message: String(err) } satisfies WorkerMessage),
  );
} else {
  port.postMessage({ type: 'ready' } satisfies WorkerMessage);
}
