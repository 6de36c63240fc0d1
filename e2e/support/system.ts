// Starts the whole system for browser journeys: a development service on a free port with a
// throw-away database and a short token lifetime, serving a web export made for that address.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { killService, spawnService, stopService } from '../../scripts/serviceProcess';
import { runProgram } from '../../test/runProgram';

export const ROOT = resolve(__dirname, '../..');

export async function freePort(): Promise<number> {
  const { port, release } = await holdPort();
  await release();
  return port;
}

/**
 * A free port, kept listened on until `release`: the web export for it takes many seconds, and
 * a port merely found free could meanwhile go to another test's server.
 */
function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      ok({ port, release: () => new Promise<void>((done) => srv.close(() => done())) });
    });
  });
}

export const ACCESS_TTL_S = 10;

export type System = {
  url: string;
  dataDir: string;
  dbPath: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Ends the service at once, the way an outage does; `restart` brings it back. */
  kill(): Promise<void>;
  /** Runs the service's admin command on the same database and settings; gives its output. */
  admin(...args: string[]): string;
};

async function waitForService(url: string, child: ChildProcess, output: () => string, announced: () => boolean, timeoutMs = 60000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}: ${output()}`);
    try {
      // Only once this child says it listens there: another server may answer on the port.
      const res = await fetch(`${url}/api/config`);
      if (res.ok && announced()) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not start in time: ${output()}`);
}

/** The web app exported for a free port, served by a fresh service on that port. */
export async function startSystem(extraEnv: Record<string, string> = {}): Promise<System> {
  const held = await holdPort();
  const { port } = held;
  const url = `http://127.0.0.1:${port}`;
  // Outside the sources, so neither lint, jest nor git sees the bundle; one folder per port, so
  // two runs at the same time do not overwrite each other's export.
  const webDir = join(ROOT, `node_modules/.cache/pirouna-e2e/web-${port}`);
  let system: System;
  try {
    try {
      runProgram(process.execPath, [join(ROOT, 'scripts/webBuild.mjs'), url, webDir], { cwd: ROOT, stdio: 'inherit', timeout: 600000 });
    } finally {
      await held.release();
    }
    system = await startService({ ...extraEnv, PIROUNA_WEB_DIR: webDir }, port);
  } catch (error) {
    rmSync(webDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...system,
    async stop() {
      await system.stop();
      rmSync(webDir, { recursive: true, force: true });
    },
  };
}

/** A fresh service with its own temporary database; without PIROUNA_WEB_DIR it serves no app. */
export async function startService(extraEnv: Record<string, string> = {}, port?: number): Promise<System> {
  port ??= await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'pirouna-e2e-'));
  const dbPath = join(dataDir, 'pirouna.db');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PIROUNA_DB: dbPath,
    PIROUNA_DATA_DIR: dataDir,
    PIROUNA_WEB_DIR: join(dataDir, 'no-web'),
    // The service's shortest access-token lifetime; the renewal journey waits it out.
    PIROUNA_ACCESS_TTL_S: String(ACCESS_TTL_S),
    // Cheap password hashing and no request limits: the journeys sign in often and fast, all
    // from one address, and some of them fail on purpose.
    PIROUNA_SCRYPT_N: '16384',
    PIROUNA_RATE_LIMIT_PER_MIN: '100000',
    PIROUNA_AUTH_RATE_LIMIT_PER_MIN: '100000',
    PIROUNA_LOGIN_MAX_FAILURES: '1000',
    ...extraEnv,
  };
  let child: ChildProcess;
  let output = '';
  let announced = false;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    if (output.includes(`läuft auf ${url}`)) announced = true;
  };
  const launch = async () => {
    output = '';
    announced = false;
    child = spawnService(env);
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    await waitForService(url, child, () => output, () => announced);
  };
  const kill = () => (child ? killService(child) : Promise.resolve());
  // A service that does not close in time is killed outright, so no run is left hanging.
  const end = () => (child ? stopService(child) : Promise.resolve());
  try {
    await launch();
  } catch (error) {
    await end();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    dbPath,
    env,
    kill,
    restart: launch,
    admin(...args: string[]) {
      return runProgram(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'service/admin.ts'), ...args], { cwd: ROOT, env });
    },
    async stop() {
      await end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
