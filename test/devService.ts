/**
 * The real development service for app tests, run as its own process (its packages do not load
 * under the app's jest preset) on a throw-away data folder.
 *
 *   const svc = await startDevService('pirouna-account-', { PIROUNA_DB: 'file' });
 *   ... renderApp('/login', { apiUrl: svc.url }) ...
 *   await svc.stop();
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');

export type DevService = { url: string; env: NodeJS.ProcessEnv; stop(): Promise<void> };

/** Starts the service on a free port; `PIROUNA_DB: 'file'` puts the database in the data folder. */
export async function startDevService(prefix: string, extra: Record<string, string> = {}): Promise<DevService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'test',
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    PIROUNA_DB: ':memory:',
    PIROUNA_DATA_DIR: dataDir,
    PIROUNA_OUTBOX: path.join(dataDir, 'outbox'),
    PIROUNA_WEB_DIR: path.join(dataDir, 'no-web'),
    PIROUNA_SECRET_KEY: 'ab'.repeat(32),
    PIROUNA_SCRYPT_N: '1024',
    ...extra,
  };
  if (env.PIROUNA_DB === 'file') env.PIROUNA_DB = path.join(dataDir, 'pirouna.db');
  const child = spawn(process.execPath, [TSX, 'service/server.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = async () => {
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /läuft auf (http:\/\/[^\s]+)/.exec(out);
        if (found) resolve(found[1]);
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.on('exit', (code) => reject(new Error(`service ended (${code}): ${out}`)));
    });
    return { url, env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
