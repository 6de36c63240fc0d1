/**
 * Runs a program for a test and gives its output. Any failure (missing, not executable, killed,
 * non-zero exit) becomes a plain Error that names the program and the cause. Node's own spawn
 * errors refer to themselves, and jest's worker crashes on them ("Converting circular structure
 * to JSON") instead of reporting the test.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';

export function runProgram(file: string, args: string[], options: SpawnSyncOptions = {}): string {
  const run = spawnSync(file, args, { encoding: 'utf8', timeout: 120000, ...options });
  const output = `${String(run.stdout ?? '')}${String(run.stderr ?? '')}`.trim().slice(-2000);
  if (run.error) {
    const code = (run.error as NodeJS.ErrnoException).code ?? run.error.message;
    throw new Error(`${file} could not be started (${code})${code === 'ENOENT' ? ': it is not installed' : ''}`);
  }
  if (run.signal) throw new Error(`${file} ${args.join(' ')} was stopped by ${run.signal}: ${output}`);
  if (run.status !== 0) throw new Error(`${file} ${args.join(' ')} failed with exit code ${run.status}: ${output}`);
  return String(run.stdout ?? '');
}
