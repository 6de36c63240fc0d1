// The one way the development service is started as its own process: by the start and dev
// commands, the app tests that need the real service, the browser journeys and the benchmarks.
// CommonJS, so that the .mjs commands, the TypeScript tests and the benches can all load it.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const SERVER = path.join(ROOT, 'service/server.ts');
/** The line the service prints once every process listens. */
const READY = /läuft auf (https?:\/\/[^\s]+)/;

/**
 * Spawns `service/server.ts`; `inherit` hands it the terminal, otherwise its output is piped.
 * `nodeFlags` go to its node (a bench's profiler or heap settings).
 * @param {NodeJS.ProcessEnv} env
 * @param {{ stdio?: 'inherit' | 'pipe' | import('node:child_process').StdioOptions, nodeFlags?: string[] }} [options]
 * @returns {import('node:child_process').ChildProcess}
 */
function spawnService(env, options = {}) {
  const stdio = options.stdio === undefined || options.stdio === 'pipe' ? ['ignore', 'pipe', 'pipe'] : options.stdio;
  // One process: tsx's loader inside the server's own node (its workers inherit it), not tsx's
  // CLI, which runs the server in a child of its own. A signal then reaches the server itself,
  // and a SIGKILL after a stop that hangs cannot leave that child listening.
  return spawn(process.execPath, [...(options.nodeFlags ?? []), '--import', 'tsx', SERVER], { cwd: ROOT, env, stdio });
}

/**
 * The processes `pid` started (Linux; elsewhere none are known).
 * @param {number} pid
 * @returns {number[]}
 */
function childrenOf(pid) {
  const out = [];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const list = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (list) out.push(...list.split(/\s+/).map(Number));
    }
  } catch {
    // Gone meanwhile, or no /proc.
  }
  return out;
}

/** @param {number} pid */
function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the service: SIGTERM, then SIGKILL when it has not closed after `graceMs` (0: SIGKILL at once).
 * A SIGKILL goes to its worker processes too, and the stop waits (a few seconds at most) until
 * they are gone: a next start on the same file then has it to itself.
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} [graceMs]
 * @returns {Promise<void>}
 */
function stopService(child, graceMs = 10000) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    /** @type {number[]} */
    let workers = [];
    const kill = () => {
      workers = child.pid === undefined ? [] : childrenOf(child.pid);
      child.kill('SIGKILL');
      for (const pid of workers) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
      }
    };
    const force = graceMs > 0 ? setTimeout(kill, graceMs) : undefined;
    child.once('exit', async () => {
      clearTimeout(force);
      for (let i = 0; i < 100 && workers.some(running); i += 1) await new Promise((r) => setTimeout(r, 20));
      resolve();
    });
    if (graceMs > 0) child.kill('SIGTERM');
    else kill();
  });
}

/**
 * Ends the service at once, the way a crash or a pulled plug would, its workers with it.
 * @param {import('node:child_process').ChildProcess} child
 * @returns {Promise<void>}
 */
function killService(child) {
  return stopService(child, 0);
}

/**
 * Starts the service and waits until it says where it listens (fails with its output when it
 * ends first or takes longer than `timeoutMs`). Its standard output is always read; `stdio`
 * may hand its error output to the terminal instead.
 * @param {NodeJS.ProcessEnv} env
 * @param {{ timeoutMs?: number, nodeFlags?: string[], stdio?: import('node:child_process').StdioOptions }} [options]
 * @returns {Promise<{ url: string, child: import('node:child_process').ChildProcess, output: () => string, stop: () => Promise<void> }>}
 */
function startService(env, options = {}) {
  const child = spawnService(env, { nodeFlags: options.nodeFlags, stdio: options.stdio });
  let out = '';
  const keep = (/** @type {Buffer} */ chunk) => {
    out = (out + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = () => stopService(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop().then(() => reject(new Error(`service did not start in time: ${out}`)));
    }, options.timeoutMs ?? 60000);
    const onData = () => {
      const found = READY.exec(out);
      if (!found) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      resolve({ url: found[1], child, output: () => out, stop });
    };
    const onExit = (/** @type {number | null} */ code) => {
      clearTimeout(timer);
      reject(new Error(`service ended (${code}): ${out}`));
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

module.exports = { ROOT, READY, killService, spawnService, startService, stopService };
