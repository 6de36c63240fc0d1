// Song recognition in real Chromium on the exported web app: a music folder is imported with
// the admin command (its audio fingerprinted), and the fake microphone plays that song; the
// listen screen names it and shows its dances from the catalogue.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { byId, openApp, text, until, visible, WAIT_MS } from './support/app';
import { a11yReport, type AxeFindings, checkA11y, launchBrowser, newPhonePage } from './support/browser';
import { findChromium } from './support/chromium';
import { startSystem, type System } from './support/system';
import { writeWav } from '../service/test/audio';
import { testSong } from '../service/test/songs';

const LISTEN_SECONDS = 6;
const RATE = 44100;

/** Dance cards are the buttons that expand; each card's text starts with its dance's name. */
async function cardNames(page: Page): Promise<string[]> {
  return page.locator('[role="button"][aria-expanded]').allInnerTexts();
}

describe('song recognition in the browser', () => {
  let system: System;
  let dir: string;
  let wav: string;
  let browser: Browser;
  const findings: AxeFindings[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pirouna-e2e-recognition-'));
    const folder = join(dir, 'Musik');
    mkdirSync(folder);
    // A made-up piece filed under a catalogue song: the import finds the song by its names.
    wav = join(folder, 'Udo Jürgens - Griechischer Wein.wav');
    writeWav(wav, testSong(41, 60, { rate: RATE }), RATE);
    system = await startSystem({ PIROUNA_LISTEN: 'on', PIROUNA_LISTEN_SECONDS: String(LISTEN_SECONDS) });
    expect(system.admin('import', folder)).toMatch(/Fingerabdrücke: 1 Songs neu erkennbar/);
    browser = await launchBrowser(findChromium(), [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
  }, 600000);

  afterAll(async () => {
    await browser?.close();
    await system?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60000);

  test('the fake microphone plays a library song: the listen screen names it and shows its dances', async () => {
    const config = (await (await fetch(`${system.url}/api/config`)).json()) as { listen: { recognition: boolean; service: string } };
    expect(config.listen).toMatchObject({ recognition: true, service: 'Pirouna' });
    const search = (await (await fetch(`${system.url}/api/search?q=Griechischer%20Wein`)).json()) as { id: number; title: string }[];
    const song = search.find((s) => s.title === 'Griechischer Wein')!;
    const dances = (await (await fetch(`${system.url}/api/song/${song.id}/dances`)).json()) as {
      song: { bpm: number; meter: string };
      recommendations: { dance: { name: string } }[];
    };
    const expected = dances.recommendations.map((r) => r.dance.name);
    expect(expected.length).toBeGreaterThan(0);

    const { context, page } = await newPhonePage(browser);
    try {
      await context.grantPermissions(['microphone'], { origin: system.url });
      await openApp(page, system.url);
      await byId(page, 'go-listen').click();
      await text(page, /und lassen den Song vom Dienst Pirouna erkennen/);
      await byId(page, 'listen-consent').click();
      await visible(byId(page, 'listen-countdown'));
      const result = byId(page, 'listen-result');
      await visible(result.or(byId(page, 'listen-error-detail')), WAIT_MS + LISTEN_SECONDS * 1000 + 45000);
      if (await byId(page, 'listen-error-detail').count()) throw new Error(`listen failed: ${await page.locator('body').innerText()}`);

      await visible(result.getByText('Griechischer Wein', { exact: true }));
      await visible(result.getByText('Udo Jürgens', { exact: true }));
      await visible(byId(page, 'listen-message').getByText('Erkannt: „Griechischer Wein“ von Udo Jürgens. Tempo und Takt kommen aus unserer Liste.'));
      // The catalogue's tempo (the import measured the file, which had none in its tags).
      await visible(result.getByText(`${Math.round(dances.song.bpm)} BPM · ${dances.song.meter}-Takt · aus unserer Liste`));
      // The tempo comes from the catalogue: no meter to choose, no song to report.
      expect(await byId(page, 'listen-meter').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Song melden' }).count()).toBe(0);
      await until('the song\u2019s dances as cards', async () => {
        const names = await cardNames(page);
        return names.length === expected.length && expected.every((name, i) => names[i].startsWith(name));
      });
      findings.push(await checkA11y(page, 'Zuhören (Song erkannt)', { touchTargets: true }));

      await page.getByRole('button', { name: 'Song öffnen' }).click();
      await visible(page.getByRole('heading', { name: 'Griechischer Wein' }));
    } finally {
      await context.close();
    }
    console.log(a11yReport(findings));
    expect(findings.flatMap((f) => f.blocking)).toEqual([]);
  }, 240000);
});
