#!/usr/bin/env node
// Runs every check the project has (type check, lint, all jest suites) and ends with one
// summary line that counts them together.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const bin = (name) => `node_modules/.bin/${name}`;
let passed = 0;
let failed = 0;

function check(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`${label}: failed`);
  }
}

check('type check', bin('tsc'), ['--noEmit']);
check('lint', bin('eslint'), ['.', '--max-warnings=0']);

const results = '.jest-results.json';
rmSync(results, { force: true });
console.log('\n== jest');
const extra = process.argv.slice(2);
const jest = spawnSync(bin('jest'), ['--json', `--outputFile=${results}`, ...extra], { stdio: 'inherit' });
if (existsSync(results)) {
  const r = JSON.parse(readFileSync(results, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that fails to load has no failed tests of its own; count it once.
  failed += r.testResults.filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length;
} else if (jest.status !== 0) {
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || jest.status !== 0 ? 1 : 0);
