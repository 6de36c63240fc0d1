// The library reader's thread: reads the one source it is given and hands the tracks back.
import { parentPort, workerData } from 'node:worker_threads';
import { readSource } from './source';
import { SourceError } from './xml';

const { target, name } = workerData as { target: string; name: string };
// How many audio files of a folder have been read, for the console's progress: a large folder
// takes a while before its tracks are known.
let last = 0;
const onRead = (done: number, total: number) => {
  const now = Date.now();
  if (done < total && now - last < 200) return;
  last = now;
  parentPort!.postMessage({ read: [done, total] });
};
readSource(target, name, onRead).then(
  (source) => parentPort!.postMessage({ source }),
  (error: unknown) =>
    parentPort!.postMessage({ message: error instanceof Error ? error.message : String(error), known: error instanceof SourceError }),
);
