// The web export is made again exactly when its sources or its service address changed. The
// exporter itself is replaced by a stand-in `npx` that only records how it was called.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { ROOT } from './support/system';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pirouna-webbuild-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // Records the address it was asked to build for and writes a minimal export.
  writeFileSync(
    join(bin, 'npx'),
    `#!/bin/sh\necho "$PIROUNA_API_URL $*" >> "${join(dir, 'calls')}"\nout="$(echo "$*" | sed 's/.*--output-dir //')"\nmkdir -p "$out" && echo '<html></html>' > "$out/index.html"\n`,
  );
  // Without the execute bit the PATH search passes over this file and can reach a real npx further
  // along.
  chmodSync(join(bin, 'npx'), 0o755);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(address: string): { built: boolean; calls: string[] } {
  const script = `import { ensureWebBuild } from ${JSON.stringify(join(ROOT, 'scripts/webBuild.mjs'))};
console.log(JSON.stringify(ensureWebBuild(${JSON.stringify(address)}, ${JSON.stringify(join(dir, 'web'))})));`;
  const run = spawnSync('node', ['--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(dir, 'bin')}${delimiter}${process.env.PATH}` },
  });
  if (run.status !== 0) throw new Error(run.stderr);
  const lines = run.stdout.trim().split('\n');
  const calls = existsSync(join(dir, 'calls')) ? readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n') : [];
  // Only the last line of the output is the printed result; anything the build itself wrote to
  // stdout comes before it.
  return { built: JSON.parse(lines[lines.length - 1]) as boolean, calls };
}

test('an export for the same sources and address is reused; another address is exported anew', () => {
  expect(build('http://127.0.0.1:9001')).toMatchObject({ built: true });
  expect(build('http://127.0.0.1:9001')).toMatchObject({ built: false });
  const third = build('http://127.0.0.1:9002');
  expect(third.built).toBe(true);
  // Three builds but two log lines: the first and the third exported, the second started no
  // exporter at all.
  expect(third.calls).toHaveLength(2);
  expect(third.calls[1]).toMatch(/^http:\/\/127\.0\.0\.1:9002 expo export --platform web --clear /);
}, 60000);

test('an export whose index page is gone is made again', () => {
  build('http://127.0.0.1:9001');
  // Only the page goes; the address and the rest of the folder stay as they were, so the missing
  // page alone must cause the new export.
  rmSync(join(dir, 'web', 'index.html'));
  expect(build('http://127.0.0.1:9001').built).toBe(true);
}, 60000);
