/**
 * The real development service for app tests, run as its own process (its packages do not load
 * under the app's jest preset) on a throw-away data folder.
 *
 *   const svc = await startDevService('pirouna-account-', { PIROUNA_DB: 'file' });
 *   ... renderApp('/login', { apiUrl: svc.url }) ...
 *   await svc.stop();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService } from '../scripts/serviceProcess';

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
  try {
    const service = await startService(env);
    return {
      url: service.url,
      env,
      stop: async () => {
        await service.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
