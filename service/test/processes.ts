// Real service programs for the tests that run several at once: test settings, port 0, the
// address read from what the program prints, and a new connection per request so that the
// processes of a cluster take turns.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import { spawnService } from '../../scripts/serviceProcess';

export type ServiceProcess = { child: ChildProcess; base: string; out: () => string };

/** Starts one service program; its files go below `dir`, `env` adds to or overrides the test settings. */
export function startServiceProcess(dir: string, env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawnService(
    {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      PIROUNA_DB: path.join(dir, 'pirouna.db'),
      PIROUNA_DATA_DIR: dir,
      PIROUNA_OUTBOX: path.join(dir, 'outbox'),
      PIROUNA_WEB_DIR: path.join(dir, 'no-web-app'),
      PIROUNA_SCRYPT_N: '1024',
      PIROUNA_LISTEN: '0',
      PIROUNA_LOGIN_FAILURE_DELAY_MS: '0',
      PIROUNA_RATE_LIMIT_PER_MIN: '100000',
      PIROUNA_AUTH_RATE_LIMIT_PER_MIN: '100000',
      PIROUNA_PROCESSES: '1',
      ...env,
    },
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  return new Promise<ServiceProcess>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /läuft auf (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve({ child, base: m[1], out: () => out });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('error', reject);
    child.once('exit', (code: number | null) => reject(new Error(`the service ended early (${code}): ${out}`)));
  });
}

export function stopServiceProcess(s: ServiceProcess): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });
}

export async function postFresh(base: string, urlPath: string, body: unknown) {
  const res = await fetch(base + urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}
