/*
 * Runs runProgram against real programs: Node itself for the success case, and a missing name, a
 * non-executable file and a failing shell script for the errors. The files live in a temporary
 * directory that exists for the duration of the tests.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runProgram } from './runProgram';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pirouna-run-'));
  // Written without the execute bit, so starting it gives EACCES.
  writeFileSync(join(dir, 'plain-file'), 'kein Programm');
  writeFileSync(join(dir, 'fails'), '#!/bin/sh\necho kaputt >&2\nexit 3\n');
  chmodSync(join(dir, 'fails'), 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('gives the output of a program that succeeds', () => {
  expect(runProgram(process.execPath, ['-e', 'console.log("hallo")'])).toBe('hallo\n');
});

test.each([
  ['a missing program', 'no-such-program', /could not be started \(ENOENT\): it is not installed/],
  ['a file that is not executable', 'plain-file', /could not be started \(EACCES\)/],
  ['a program that fails', 'fails', /failed with exit code 3: kaputt/],
])('%s fails with a plain error that a jest worker can report', (_name, name, message) => {
  // The missing program stays a bare name, so it is looked up on the PATH.
  const file = name === 'no-such-program' ? name : join(dir, name);
  let error: unknown;
  try {
    runProgram(file, ['--version']);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(Error);
  expect((error as Error).message).toMatch(message);
  expect(() => JSON.stringify(error)).not.toThrow();
});
