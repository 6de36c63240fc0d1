// The app's cost on a phone against the least the same stack can cost: bundle sizes, cold start
// in headless Chromium and requests per journey against the development service.
//
//   npm run bench                    # 7 cold starts each
//   npm run bench -- --runs 11       # more runs
//   npm run bench -- --strict        # exit code 1 when a goal is missed
//   npm run bench -- --no-build      # measure the exports of the last run again
//
// Prints a table, then one JSON line with every figure.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { STALE } from '../core/queryClient.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { spawnService, stopService } from '../scripts/serviceProcess.js';
import { bytesByGroup, largestDifferences } from './composition.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const BASELINE = join(ROOT, 'bench/baseline');
const OUT = join(ROOT, 'bench/.out');
const HEADING = 'Welcher Tanz passt zu deinem Song?';
const RATIO_GOAL = 1.3;
const QUERY = 'Griechischer'; // 12 letters
const KEY_DELAY_MS = 60;

// How long an answer counts as fresh in the app's cache, by path.
const FRESH_MS = [
  [/^\/api\/config$/, STALE.config],
  [/^\/api\/search$/, STALE.search],
  [/^\/api\/song\/\d+\/dances$/, STALE.song],
  [/^\/api\/tempo\/dances$/, STALE.tempo],
  [/^\/api\/dances$/, STALE.dances],
  [/^\/api\/dances\/\d+\/songs$/, STALE.danceSongs],
  [/^\/api\/plans$/, STALE.plans],
];
const DEFAULT_FRESH_MS = STALE.default;

function argValue(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}
const RUNS = Math.max(7, Number(argValue('--runs', '7')) || 7);
const STRICT = process.argv.includes('--strict');
const BUILD = !process.argv.includes('--no-build');

function log(line) {
  process.stderr.write(`[bench] ${line}\n`);
}

function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const round = (n, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

// --- builds ---------------------------------------------------------------------------------

function exportBundle(projectDir, platform, outDir, env = {}) {
  rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  // --clear: Metro's transform cache keeps config inlined by an earlier export.
  // Source maps for the web, to tell where the bytes come from.
  const args = ['expo', 'export', '--platform', platform, '--clear', '--output-dir', outDir];
  if (platform === 'web') args.push('--source-maps');
  // A private temp folder gives Metro a cache of its own: an export running elsewhere on the
  // machine would otherwise write its own config (service address) into ours.
  const tmp = join(OUT, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const r = spawnSync('npx', args, {
    cwd: projectDir,
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: tmp, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`expo export --platform ${platform} failed in ${projectDir}`);
  }
  // The empty-cache notice is what --clear asks for, not a warning about the app.
  const warnings = `${r.stdout}\n${r.stderr}`
    .split('\n')
    .filter((l) => /\bwarn(ing)?\b/i.test(l) && !/Bundler cache is empty/.test(l))
    .map((l) => l.trim());
  log(`${platform} export of ${projectDir.slice(ROOT.length + 1) || '.'} in ${round((Date.now() - started) / 1000, 1)} s`);
  return warnings;
}

function filesIn(dir, test) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) found.push(...filesIn(p, test));
    else if (test(name)) found.push(p);
  }
  return found;
}

function androidBytes(outDir) {
  const bundles = filesIn(join(outDir, '_expo/static/js/android'), (n) => n.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`no Hermes bundle in ${outDir}`);
  return bundles.reduce((sum, f) => sum + statSync(f).size, 0);
}

function webBytes(outDir) {
  const bundles = filesIn(join(outDir, '_expo/static/js/web'), (n) => n.endsWith('.js'));
  if (bundles.length === 0) throw new Error(`no web bundle in ${outDir}`);
  let raw = 0;
  let gzip = 0;
  for (const f of bundles) {
    // Without the source-map comment, which the shipped bundle does not carry.
    const body = Buffer.from(readFileSync(f, 'utf8').replace(/\n?\/\/# sourceMappingURL=.*\s*$/, ''));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

function webComposition(appDir, baseDir) {
  const mapped = (dir) => {
    const js = filesIn(join(dir, '_expo/static/js/web'), (n) => n.endsWith('.js'));
    const totals = new Map();
    for (const f of js) {
      if (!existsSync(`${f}.map`)) return null;
      for (const [g, n] of bytesByGroup(f, `${f}.map`)) totals.set(g, (totals.get(g) ?? 0) + n);
    }
    return totals;
  };
  const app = mapped(appDir);
  const base = mapped(baseDir);
  return app && base ? largestDifferences(app, base, 12) : null;
}

// --- the development service ----------------------------------------------------------------

async function startService(port, webDir) {
  const url = `http://127.0.0.1:${port}`;
  const child = spawnService({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PIROUNA_DB: ':memory:',
    PIROUNA_WEB_DIR: webDir,
    PIROUNA_RATE_LIMIT_PER_MIN: '100000',
  });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const until = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}: ${output}`);
    try {
      const res = await fetch(`${url}/api/config`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`service did not start: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    stop: () => stopService(child),
  };
}

// --- browser --------------------------------------------------------------------------------

// The same Chromium the browser journeys use (CHROMIUM_PATH, the system's, or the npm package's).
function launchBrowser() {
  const binary = findChromium();
  return chromium.launch({
    executablePath: binary.executablePath,
    env: { ...process.env, ...binary.env },
    args: [
      ...binary.args,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

async function newPage(browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 }, locale: 'de-DE' });
  const page = await context.newPage();
  page.on('pageerror', (e) => log(`page error: ${e.message}`));
  lastPage = page;
  return { context, page };
}

// What the page showed when a journey failed: a screenshot and its text.
let lastPage = null;
async function keepFailure() {
  if (!lastPage || lastPage.isClosed()) return;
  const shot = join(OUT, 'failure.png');
  await lastPage.screenshot({ path: shot }).catch(() => undefined);
  const text = await lastPage.evaluate(() => document.body.innerText).catch(() => '');
  log(`page at failure (${lastPage.url()}), screenshot ${shot}:\n${text.slice(0, 1500)}`);
}

// Milliseconds from navigation start to the first frame in which the heading is in the page.
async function coldStart(browser, url) {
  const { context, page } = await newPage(browser);
  try {
    await page.addInitScript((heading) => {
      const seen = () => document.body && document.body.innerText.includes(heading);
      const mark = () => {
        if (window.__headingAt === undefined && seen()) window.__headingAt = performance.now();
      };
      new MutationObserver(mark).observe(document, { childList: true, subtree: true, characterData: true });
    }, HEADING);
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(HEADING).first().waitFor({ state: 'visible', timeout: 30000 });
    const at = await page.evaluate(() => window.__headingAt);
    if (typeof at !== 'number') throw new Error('heading time not recorded');
    return at;
  } finally {
    await context.close();
  }
}

// Counts the page's calls to the service (not its static files) with their time.
function watchRequests(page, serviceUrl) {
  const calls = [];
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (u.origin !== serviceUrl) return;
    if (!u.pathname.startsWith('/api/') && !u.pathname.startsWith('/auth/')) return;
    calls.push({ at: Date.now(), method: req.method(), path: u.pathname, key: `${req.method()} ${u.pathname}${u.search}` });
  });
  return {
    calls,
    since: (mark, path) => calls.slice(mark).filter((c) => !path || path.test(c.path)),
  };
}

const settle = (page, ms = 1500) => page.waitForTimeout(ms);

function freshFor(path) {
  for (const [re, ms] of FRESH_MS) if (re.test(path)) return ms;
  return DEFAULT_FRESH_MS;
}

/** Requests asked again while the first answer was still fresh. */
function repeatedWhileFresh(calls) {
  const last = new Map();
  const repeats = [];
  for (const c of calls) {
    const before = last.get(c.key);
    if (before !== undefined && c.at - before < freshFor(c.path)) repeats.push(c.key);
    last.set(c.key, c.at);
  }
  return repeats;
}

async function openStart(page, url) {
  await page.goto(url);
  await page.getByText(HEADING).first().waitFor({ state: 'visible', timeout: 30000 });
  await settle(page);
}

async function typeQuery(page) {
  const input = page.getByTestId('search-input');
  await input.click();
  await input.pressSequentially(QUERY, { delay: KEY_DELAY_MS });
  await page.getByTestId('search-results').waitFor({ state: 'visible', timeout: 15000 });
  await settle(page);
}

async function openFirstSong(page) {
  await page.getByTestId('search-results').getByRole('button').first().click();
  await page.getByTestId('dance-0').waitFor({ state: 'visible', timeout: 15000 });
  await settle(page, 800);
}

// The header's back link, as on the phone: the browser's own back button can rebuild the tree.
async function goBackToSearch(page) {
  await page.getByRole('link', { name: /^Zurück/ }).first().click();
  await page.getByTestId('search-results').waitFor({ state: 'visible', timeout: 15000 });
  await settle(page, 500);
}

async function journeys(browser, serviceUrl) {
  const out = {};

  // Typing: one search for the settled text, none for the letters on the way.
  {
    const { context, page } = await newPage(browser);
    const net = watchRequests(page, serviceUrl);
    await openStart(page, serviceUrl);
    const mark = net.calls.length;
    await typeQuery(page);
    const searches = net.since(mark, /^\/api\/search$/).length;
    const typed = net.since(mark).map((c) => c.key);
    // Reopening a song: its dances come from the cache.
    const beforeFirst = net.calls.length;
    await openFirstSong(page);
    const firstOpen = net.since(beforeFirst, /^\/api\/song\//).length;
    await goBackToSearch(page);
    const beforeReopen = net.calls.length;
    await openFirstSong(page);
    const reopen = net.since(beforeReopen, /^\/api\/song\//).length;
    const keys = (list) => list.map((c) => c.key);
    out.typing = { searches, requests: typed.length, asked: typed.slice(0, 20) };
    out.songReopen = { firstOpen, reopen, requests: net.since(beforeReopen).length, asked: keys(net.since(beforeReopen)) };
    await context.close();
  }

  // A visit from start through search, song, tempo and lexicon.
  {
    const { context, page } = await newPage(browser);
    const net = watchRequests(page, serviceUrl);
    await openStart(page, serviceUrl);
    await typeQuery(page);
    await openFirstSong(page);
    await goBackToSearch(page);
    await page.getByRole('tab', { name: /Tempo/ }).click();
    const tapButton = page.getByTestId('tap-button');
    await tapButton.waitFor({ state: 'visible', timeout: 15000 });
    // A finger rests on the glass for a moment; a zero-length click is not taken as a tap.
    const box = await tapButton.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i += 1) {
      await page.mouse.down();
      await page.waitForTimeout(60);
      await page.mouse.up();
      // 150 BPM: well inside the 600 ms the tempo must hold before it is asked for.
      await page.waitForTimeout(340);
    }
    // The tempo is asked for once it has held; the answer may already be in.
    const until = Date.now() + 15000;
    while (!net.calls.some((c) => c.path === '/api/tempo/dances') && Date.now() < until) await page.waitForTimeout(100);
    await settle(page);
    await page.getByRole('tab', { name: /Tänze/ }).click();
    await page.getByText('Tanzlexikon').first().waitFor({ state: 'visible', timeout: 15000 });
    await settle(page);
    await page.getByRole('tab', { name: /Suche/ }).click();
    await settle(page);
    const calls = net.calls;
    const perPath = {};
    for (const c of calls) perPath[c.path.replace(/\/\d+\//, '/:id/')] = (perPath[c.path.replace(/\/\d+\//, '/:id/')] ?? 0) + 1;
    out.visit = {
      requests: calls.length,
      perPath,
      asked: calls.map((c) => c.key),
      repeatedWhileFresh: repeatedWhileFresh(calls),
      tempoAsked: calls.some((c) => c.path === '/api/tempo/dances'),
    };
    await context.close();
  }
  return out;
}

// --- main -----------------------------------------------------------------------------------

function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  return rows.map((r) => r.map((c, i) => String(c).padEnd(widths[i])).join('  ')).join('\n');
}

const kb = (n) => `${round(n / 1024, 1)} KB`;

async function main() {
  // The web export is made for one service address, so a rerun without building reuses its port.
  const portFile = join(OUT, 'app-port.txt');
  const appPort = BUILD ? await freePort() : Number(readFileSync(portFile, 'utf8'));
  const appUrl = `http://127.0.0.1:${appPort}`;
  const dirs = {
    appWeb: join(OUT, 'app-web'),
    appAndroid: join(OUT, 'app-android'),
    baseWeb: join(OUT, 'baseline-web'),
    baseAndroid: join(OUT, 'baseline-android'),
  };
  const apiEnv = { PIROUNA_API_URL: appUrl };
  const warnings = BUILD
    ? {
        appAndroid: exportBundle(ROOT, 'android', dirs.appAndroid, apiEnv),
        appWeb: exportBundle(ROOT, 'web', dirs.appWeb, apiEnv),
        baseAndroid: exportBundle(BASELINE, 'android', dirs.baseAndroid),
        baseWeb: exportBundle(BASELINE, 'web', dirs.baseWeb),
      }
    : {};
  if (BUILD) writeFileSync(portFile, String(appPort));
  const appBundle = filesIn(join(dirs.appWeb, '_expo/static/js/web'), (n) => n.endsWith('.js'));
  if (!appBundle.some((f) => readFileSync(f, 'utf8').includes(appUrl))) {
    throw new Error(`the web export does not talk to ${appUrl}; build again (without --no-build)`);
  }
  const size = {
    app: { android: androidBytes(dirs.appAndroid), web: webBytes(dirs.appWeb) },
    baseline: { android: androidBytes(dirs.baseAndroid), web: webBytes(dirs.baseWeb) },
  };
  const composition = webComposition(dirs.appWeb, dirs.baseWeb);
  const ratio = {
    android: size.app.android / size.baseline.android,
    webGzip: size.app.web.gzip / size.baseline.web.gzip,
  };

  const services = [];
  let browser;
  try {
    const appService = await startService(appPort, dirs.appWeb);
    services.push(appService);
    const baseService = await startService(await freePort(), dirs.baseWeb);
    services.push(baseService);
    browser = await launchBrowser();

    // One unmeasured start each, so neither side pays for the browser's own warm-up.
    await coldStart(browser, appService.url);
    await coldStart(browser, baseService.url);
    const starts = { app: [], baseline: [] };
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate which goes first, so drift on the machine hits both alike.
      const order = i % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
      for (const which of order) {
        const url = which === 'app' ? appService.url : baseService.url;
        starts[which].push(round(await coldStart(browser, url), 1));
      }
    }
    log(`cold starts app ${starts.app.join(' ')} / baseline ${starts.baseline.join(' ')}`);
    const start = {
      app: median(starts.app),
      baseline: median(starts.baseline),
      runs: RUNS,
      samples: starts,
    };
    start.ratio = start.app / start.baseline;

    const net = await journeys(browser, appService.url).catch(async (err) => {
      await keepFailure();
      throw err;
    });

    const goals = {
      androidSize: ratio.android <= RATIO_GOAL,
      webSize: ratio.webGzip <= RATIO_GOAL,
      coldStart: start.ratio <= RATIO_GOAL,
      oneSearchWhileTyping: net.typing.searches === 1,
      noRequestOnSongReopen: net.songReopen.reopen === 0,
      noRepeatWhileFresh: net.visit.repeatedWhileFresh.length === 0 && net.visit.tempoAsked,
    };

    const rows = [
      ['figure', 'app', 'baseline', 'ratio', 'goal', 'met'],
      ['Android Hermes bundle', kb(size.app.android), kb(size.baseline.android), round(ratio.android), `≤ ${RATIO_GOAL}`, goals.androidSize ? 'yes' : 'NO'],
      ['web bundle (gzip)', kb(size.app.web.gzip), kb(size.baseline.web.gzip), round(ratio.webGzip), `≤ ${RATIO_GOAL}`, goals.webSize ? 'yes' : 'NO'],
      ['web bundle (raw)', kb(size.app.web.raw), kb(size.baseline.web.raw), round(size.app.web.raw / size.baseline.web.raw), '', ''],
      [`cold start, median of ${RUNS}`, `${round(start.app, 0)} ms`, `${round(start.baseline, 0)} ms`, round(start.ratio), `≤ ${RATIO_GOAL}`, goals.coldStart ? 'yes' : 'NO'],
      [`typing "${QUERY}" at ${KEY_DELAY_MS} ms/key`, `${net.typing.searches} search / ${net.typing.requests} req`, '', '', '1 search', goals.oneSearchWhileTyping ? 'yes' : 'NO'],
      ['reopening a song', `${net.songReopen.reopen} song / ${net.songReopen.requests} req`, '', '', '0 song', goals.noRequestOnSongReopen ? 'yes' : 'NO'],
      ['visit search→song→tempo→lexicon', `${net.visit.requests} req, ${net.visit.repeatedWhileFresh.length} repeated`, '', '', '0 repeated', goals.noRepeatWhileFresh ? 'yes' : 'NO'],
    ];
    console.log(table(rows));
    if (composition) {
      console.log('\nlargest additions to the web bundle (minified bytes, before gzip)');
      console.log(table([['source', 'app', 'baseline', 'extra'], ...composition.map((c) => [c.group, kb(c.app), kb(c.baseline), kb(c.extra)])]));
    }
    const warned = Object.fromEntries(Object.entries(warnings).map(([k, v]) => [k, v.slice(0, 5)]));
    console.log(
      JSON.stringify({
        size: {
          app: { androidBytes: size.app.android, webBytes: size.app.web.raw, webGzipBytes: size.app.web.gzip },
          baseline: { androidBytes: size.baseline.android, webBytes: size.baseline.web.raw, webGzipBytes: size.baseline.web.gzip },
          ratio: { android: round(ratio.android, 3), webGzip: round(ratio.webGzip, 3) },
        },
        coldStartMs: { app: start.app, baseline: start.baseline, ratio: round(start.ratio, 3), runs: RUNS, samples: start.samples },
        requests: net,
        exportWarnings: warned,
        webAdditions: composition?.map((c) => ({ source: c.group, extraBytes: c.extra })) ?? null,
        goals,
      }),
    );
    if (STRICT && Object.values(goals).includes(false)) process.exitCode = 1;
  } finally {
    if (browser) await browser.close();
    for (const s of services) await s.stop();
  }
}

main().catch((err) => {
  console.error(`[bench] failed: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
