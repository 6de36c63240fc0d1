#!/usr/bin/env node
// Proves the Android build up to the point this machine can reach: a prebuild into a
// temporary folder whose manifest is checked, and the Hermes bundle of an Android export.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Resolved from the script's own location, so the checks work from whichever folder the command is
 * started in.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * The fixed values come after the spread and so override what the caller's shell has set. CI keeps
 * the Expo commands from waiting for an answer at a prompt.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
const MIC_TEXT_START = 'Pirouna braucht das Mikrofon';
/**
 * A failed check is recorded instead of thrown, so one run reports the later checks as well; the
 * exit code is derived from this list at the end.
 */
const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

const work = mkdtempSync(join(tmpdir(), 'pirouna-android-'));
try {
  for (const f of ['app.config.ts', 'package.json', 'tsconfig.json', 'babel.config.js']) cpSync(join(root, f), join(work, f));
  // The copied configuration needs the installed packages to resolve; a link provides them without
  // copying the whole folder.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  const pre = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: work, env, encoding: 'utf8' });
  // The status is null when the command could not be started or was killed by a signal, and that
  // counts as a failure too.
  check(pre.status === 0, 'expo prebuild --platform android');
  if (pre.status !== 0) console.log(pre.stdout, pre.stderr);

  const manifestPath = join(work, 'android/app/src/main/AndroidManifest.xml');
  // A missing manifest becomes empty text instead of an exception, so the checks that look for an
  // entry report FAIL and the script goes on.
  const manifest = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
  // Matches only an entry that closes right after its name. One that carries tools:node="remove"
  // does not count as declared, which keeps this test apart from the next.
  const declared = (perm) => new RegExp(`<uses-permission android:name="android.permission.${perm}"\\s*/>`).test(manifest);
  const removed = (perm) => new RegExp(`<uses-permission android:name="android.permission.${perm}" tools:node="remove"\\s*/>`).test(manifest);
  check(declared('RECORD_AUDIO'), 'microphone permission declared');
  check(declared('INTERNET'), 'internet permission declared');
  // Absence is not enough here: the removal marker must be present, because the manifest merge
  // could otherwise bring the permission in from a library.
  for (const p of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW']) check(removed(p), `${p} blocked`);
  for (const p of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'FOREGROUND_SERVICE_MICROPHONE']) check(!declared(p), `${p} not requested`);
  check(!/usesCleartextTraffic="true"/.test(manifest), 'release manifest allows no cleartext traffic');

  // Android shows no rationale from the manifest; the text lives in the resolved app config.
  const cfg = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], { cwd: work, env, encoding: 'utf8' });
  // If the command fails, the empty object leads to an empty text, which does not start with the
  // expected words, so the check below reports it.
  const plist = cfg.status === 0 ? JSON.parse(cfg.stdout).ios?.infoPlist ?? {} : {};
  check(String(plist.NSMicrophoneUsageDescription ?? '').startsWith(MIC_TEXT_START), 'German microphone permission text');

  if (!process.argv.includes('--no-export')) {
    const out = join(work, 'dist-android');
    // Runs in the project itself, since the temporary folder holds only configuration and no app
    // source. Just the output goes there, to be removed with it.
    const exp = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], { cwd: root, env, encoding: 'utf8' });
    const log = `${exp.stdout}\n${exp.stderr}`;
    check(exp.status === 0, 'expo export --platform android');
    const bundleDir = join(out, '_expo/static/js/android');
    // A missing folder counts as no bundles, which fails the check for exactly one.
    const hbc = existsSync(bundleDir) ? readdirSync(bundleDir).filter((f) => f.endsWith('.hbc')) : [];
    check(hbc.length === 1, 'one Hermes bytecode bundle');
    if (hbc.length === 1) console.log(`     bundle ${hbc[0]}: ${statSync(join(bundleDir, hbc[0])).size} bytes`);
    // The asset listing names files such as error.png; warnings are Metro's and Expo's own lines.
    const warnings = log.split('\n').filter((l) => /^\s*(warn(ing)?|error)\b|\bWARN\b|\bwarning:/i.test(l) && !/EBADENGINE|Bundler cache is empty/.test(l));
    check(warnings.length === 0, 'export without warnings');
    if (warnings.length) console.log(warnings.slice(0, 20).join('\n'));
  }
} finally {
  // Removes the node_modules link itself, not the packages it points to.
  rmSync(work, { recursive: true, force: true });
}

console.log(failures.length ? `\n${failures.length} check(s) failed` : '\nAndroid build checks passed');
// Exits only after the finally block, because process.exit inside the try would end the process
// before the temporary folder is removed.
process.exit(failures.length ? 1 : 0);
