// What the service benches share: the environment of the service they measure and the driver
// processes that load it.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';

/** A service with its own files under `dir`, nothing logged, limits out of the way, no search
 * cache unless asked for. */
export function benchServiceEnv(dir: string, dbFile: string, processes: number, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return {
    NODE_ENV: 'production',
    PATH: process.env.PATH,
    HOST: '127.0.0.1',
    PORT: '0',
    PIROUNA_DB: dbFile,
    PIROUNA_DATA_DIR: dir,
    PIROUNA_OUTBOX: path.join(dir, 'outbox'),
    PIROUNA_WEB_DIR: path.join(dir, 'no-web-app'),
    PIROUNA_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
    PIROUNA_LOG: 'silent',
    PIROUNA_RATE_LIMIT_PER_MIN: '1000000',
    PIROUNA_SEARCH_CACHE: '0',
    PIROUNA_PROCESSES: String(processes),
    ...extra,
  };
}

/** Runs `file --drive` as a process of its own: the job goes in on stdin, the result comes back
 * as JSON on stdout. */
export function driveElsewhere<Job, Result>(file: string, job: Job, env: NodeJS.ProcessEnv = process.env): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, '--drive'], { stdio: ['pipe', 'pipe', 'inherit'], env });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`driver ended with ${code}`);
        resolve(JSON.parse(out) as Result);
      } catch (err) {
        reject(err);
      }
    });
    child.stdin!.end(JSON.stringify(job));
  });
}
