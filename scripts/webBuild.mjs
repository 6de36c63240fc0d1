// Exports the web app for one service address, and only when its sources or that address
// changed since the last export.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');
const SOURCES = ['routes', 'core', 'session', 'ui', 'features', 'contract', 'assets', 'public', 'app.config.ts', 'babel.config.js', 'package-lock.json', 'metro.config.js'];
const STAMP = '.build-stamp';

function* files(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isFile()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (name === '__tests__' || /\.test\.tsx?$/.test(name)) continue;
    yield* files(join(path, name));
  }
}

export function sourceHash(apiUrl) {
  const hash = createHash('sha256').update(`api:${apiUrl}\n`);
  for (const src of SOURCES) {
    for (const f of files(join(root, src))) hash.update(`${f.slice(root.length)}\n`).update(readFileSync(f));
  }
  return hash.digest('hex');
}

/** Exports into outDir unless it already holds an export of the same sources; returns whether it built. */
export function ensureWebBuild(apiUrl, outDir = join(root, 'dist')) {
  const want = sourceHash(apiUrl);
  const stampFile = join(outDir, STAMP);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === want && existsSync(join(outDir, 'index.html'))) return false;
  console.log(`Baue die Web-App für ${apiUrl} …`);
  const cacheDir = join(root, 'node_modules/.cache/pirouna-export', createHash('sha256').update(outDir).digest('hex').slice(0, 12));
  mkdirSync(cacheDir, { recursive: true });
  // --clear: Metro's transform cache keeps the config inlined by an earlier export, so a new
  // address would otherwise ship with the old one.
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    // Metro keeps its cache under TMPDIR; two exports sharing it at once can mix their addresses.
    env: { ...process.env, TMPDIR: cacheDir, PIROUNA_API_URL: apiUrl, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('expo export failed');
  writeFileSync(stampFile, want);
  return true;
}

// As a command: node scripts/webBuild.mjs API_URL [OUT_DIR]
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const [apiUrl, outDir] = process.argv.slice(2);
  if (!apiUrl) {
    console.error('usage: node scripts/webBuild.mjs API_URL [OUT_DIR]');
    process.exit(2);
  }
  ensureWebBuild(apiUrl, outDir ? resolve(outDir) : undefined);
}
