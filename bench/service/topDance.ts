// What naming each hit's top dance adds to a search: the bare search of the hits, the same
// hits with their top dance worked out (first search after a change), and with it remembered
// (every later search), per catalogue size. In-process, no HTTP: only the step itself.
//   npx tsx bench/service/topDance.ts [--sizes 1000,100000] [--searches 2000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildApp } from '../../service/app';
import { songRecord } from '../../service/repos/songs';
import type { SongHit } from '../../service/search/index';
import { testSettings } from '../../service/test/settings';
import { topDanceMemo } from '../../service/topDance';
import { searchTexts } from './catalogue';
import { fillCatalogue } from './fill';

/**
 * Gives the word after the flag, or the fallback when the flag is absent, stands last or is
 * followed by an empty string. The result is text in each case, so the callers convert it.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const sizes = arg('sizes', '1000,100000').split(',').map(Number);
const searches = Number(arg('searches', '2000'));
/**
 * Shared by the untimed search and the timed one, so both ask for at most 20 hits per text.
 */
const LIMIT = 20;

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Awaits one item before starting the next, so a timed total divided by the number of items is the
 * mean time of one.
 */
async function each<T>(items: T[], fn: (item: T) => Promise<unknown>) {
  for (const item of items) await fn(item);
}

async function main() {
  const rows: Record<string, number | string>[] = [];
  for (const size of sizes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-topdance-'));
    const file = path.join(dir, 'pirouna.db');
    await (await fillCatalogue(file, size)).close();
    const app = await buildApp(testSettings({ dbPath: file, dataDir: dir, searchCacheSize: 0 }));
    await app.ready();
    const ctx = app.pirouna;
    const texts = searchTexts(7, searches);
    // Collected before the clock runs, so the two top dance passes below contain no search time.
    const hits: SongHit[][] = [];
    for (const q of texts) hits.push(await ctx.repos.songs.search(q, LIMIT));
    const shown = hits.reduce((n, h) => n + h.length, 0);
    // songRecord is applied in all three timed passes, so its cost is part of each figure.
    const bare = await time(() => each(texts, async (q) => (await ctx.repos.songs.search(q, LIMIT)).map(songRecord)));
    // One memo serves both passes, and their order matters: the first fills it, the second asks
    // for the very same hits again.
    const memo = topDanceMemo(ctx);
    const cold = await time(() => each(hits, async (h) => (await memo.withTopDance(h)).map(songRecord)));
    const warm = await time(() => each(hits, async (h) => (await memo.withTopDance(h)).map(songRecord)));
    // The leading plus turns toFixed's text back into a number for the JSON. With 2000 searches,
    // bare 600 ms and warm 30 ms give 0.3 ms, 0.015 ms and "5.0 %".
    rows.push({
      songs: size,
      searches,
      'hits/search': +(shown / searches).toFixed(1),
      'search ms': +(bare / searches).toFixed(3),
      'top dance, worked out ms': +(cold / searches).toFixed(3),
      'top dance, remembered ms': +(warm / searches).toFixed(4),
      'remembered / search': `${((100 * warm) / bare).toFixed(1)} %`,
    });
    // The database file lies in this directory, so the app is closed before it is removed.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.table(rows);
  console.log(JSON.stringify({ bench: 'top-dance', rows }));
}

void main();
