// The library reader's thread: reads the one source it is given and hands the tracks back.
import { parentPort, workerData } from 'node:worker_threads';
import { readSource } from './source';
import { SourceError } from './xml';

const { target, name } = workerData as { target: string; name: string };
readSource(target, name).then(
  (source) => parentPort!.postMessage({ source }),
  (error: unknown) =>
    parentPort!.postMessage({ message: error instanceof Error ? error.message : String(error), known: error instanceof SourceError }),
);
