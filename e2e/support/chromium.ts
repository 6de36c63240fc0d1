// The one place that finds a Chromium for the browser tests: CHROMIUM_PATH, else the system's,
// else the headless Chromium that the npm package @sparticuz/chromium carries in its tarball
// (unpacked once into node_modules/.cache; nothing is downloaded).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

import { runProgram } from '../../test/runProgram';
import { ROOT } from './system';

export type ChromiumBinary = {
  executablePath: string;
  /** Flags this build needs to run here. */
  args: string[];
  /** Extra environment of the browser process. */
  env: Record<string, string>;
  source: 'CHROMIUM_PATH' | 'system' | '@sparticuz/chromium';
};

export const CHROMIUM_HINT =
  'Kein startfähiges Chromium für die Browser-Tests gefunden: CHROMIUM_PATH, das System und das npm-Paket @sparticuz/chromium (npm install) wurden versucht.';

// The package's flags are meant for serverless functions. Two would switch off the browser's
// same-origin checks, which the journeys should see as a user's browser has them; with
// `--single-process` the whole browser ends when a journey closes its context.
const UNWANTED_ARGS = new Set(['--disable-web-security', '--allow-running-insecure-content', '--single-process']);

// The package's font setup names fixed serverless folders; this one names the unpacked fonts
// (and the system's, where there are any).
const fontConfig = (dir: string) => `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${join(dir, 'fonts/fonts')}</dir>
  <dir>/usr/share/fonts</dir>
  <dir>/usr/local/share/fonts</dir>
  <cachedir>${join(dir, 'fonts-cache')}</cachedir>
</fontconfig>
`;

function starts(executable: string): boolean {
  const run = spawnSync(executable, ['--version'], { timeout: 20000, encoding: 'utf8' });
  return run.status === 0;
}

function systemChromium(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && starts(candidate)) return candidate;
    }
  }
  return null;
}

/** Unpacks the package's Chromium into the cache once; gives its folder. */
function unpackedPackageChromium(): { dir: string; args: string[] } {
  const packageDir = dirname(dirname(require.resolve('@sparticuz/chromium')));
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const cache = join(ROOT, 'node_modules/.cache/pirouna-chromium');
  const dir = join(cache, version);
  // The package is an ES module and unpacks into the temporary folder: a child process with a
  // temporary folder of its own does it, and a rename makes the result appear whole or not at all.
  const script = "import c from '@sparticuz/chromium'; await c.executablePath(); console.log(JSON.stringify(c.args));";
  if (!existsSync(join(dir, 'chromium'))) {
    const staging = join(cache, `unpack-${process.pid}-${Date.now()}`);
    mkdirSync(staging, { recursive: true });
    try {
      const args = runProgram(process.execPath, ['--input-type=module', '-e', script], {
        cwd: ROOT,
        env: { ...process.env, TMPDIR: staging },
        timeout: 180000,
      });
      writeFileSync(join(staging, 'args.json'), args);
      writeFileSync(join(staging, 'fonts.conf'), fontConfig(dir));
      try {
        renameSync(staging, dir);
      } catch (err) {
        // Another run got there first; its copy is as good.
        if (!existsSync(join(dir, 'chromium'))) throw err;
      }
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  const args = JSON.parse(readFileSync(join(dir, 'args.json'), 'utf8')) as string[];
  return { dir, args: args.filter((a) => !UNWANTED_ARGS.has(a)) };
}

let found: ChromiumBinary | undefined;

/** The Chromium the browser tests use; throws with a hint when none can start. */
export function findChromium(): ChromiumBinary {
  if (found) return found;
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv) || !starts(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} cannot be started. ${CHROMIUM_HINT}`);
    found = { executablePath: fromEnv, args: [], env: {}, source: 'CHROMIUM_PATH' };
    return found;
  }
  const system = systemChromium();
  if (system) {
    found = { executablePath: system, args: [], env: {}, source: 'system' };
    return found;
  }
  const { dir, args } = unpackedPackageChromium();
  found = { executablePath: join(dir, 'chromium'), args, env: { FONTCONFIG_FILE: join(dir, 'fonts.conf') }, source: '@sparticuz/chromium' };
  return found;
}
