/*
 * Reads audio tags through a single worker thread and gives each caller a promise for its file.
 * Every read gets a number that travels to the worker and back, so answers may arrive in any order
 * and still find their caller in the shared `pending` map. An error or exit of the worker rejects
 * whatever is still waiting, so close the reader only after the reads have settled.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type Tags = {
  title: string | null;
  artist: string | null;
  bpm: number | null;
  genre: string | null;
  comments: string[];
  grouping: string | null;
  duration: number | null;
};

type Pending = { resolve: (tags: Tags) => void; reject: (error: Error) => void };

/** One worker that reads tags; `read` may be called many times at once. `close` ends it. */
export function tagReader() {
  const worker = new Worker(path.join(__dirname, 'tagWorker.mjs'));
  const pending = new Map<number, Pending>();
  let next = 1;
  worker.on('message', (msg: { id: number; tags?: Tags; error?: string }) => {
    const p = pending.get(msg.id);
    // Nobody waits for this number any more, for example after `failAll` has emptied the map.
    if (!p) return;
    pending.delete(msg.id);
    if (msg.tags) p.resolve(msg.tags);
    else p.reject(new Error(msg.error ?? 'unreadable'));
  });
  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('tag reader stopped')));
  return {
    read(file: string): Promise<Tags> {
      const id = next++;
      return new Promise((resolve, reject) => {
        // Registered before the message goes out, so the answer always finds its entry.
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, file });
      });
    },
    close: () => worker.terminate().then(() => undefined),
  };
}

export type TagReader = ReturnType<typeof tagReader>;
