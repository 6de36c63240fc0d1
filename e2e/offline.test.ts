// For the dance floor, in real Chromium against a real development service: the coach reads
// the question, the listen screen knows its limit before recording, touch targets are a
// finger wide, a browser gone offline gets the no-connection message, and with the service
// stopped the tempo tab and the lexicon still answer from what the phone has kept. The service
// is stopped in the last journey, so it runs last.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { byId, button, NO_CONNECTION, newAccount, openApp, openTab, register, text, until, visible, WAIT_MS } from './support/app';
import { a11yReport, type AxeFindings, checkA11y } from './support/browser';
import { useJourney } from './support/journey';

const JOURNEY_MS = 150000;
/**
 * Compared with boundingBox values, which Playwright gives in CSS pixels, so 44 passes and 43.5
 * fails.
 */
const TOUCH_MIN = 44;
// The key the phone keeps its answers under (core/queryPersist.ts).
const KEPT = 'pirouna.queryCache';

// All tests here share one running service and one findings list. The journeys fill the list
// through checkScreen and the closing test judges it, so that test has to stay below them.
describe('for the dance floor', () => {
  const findings: AxeFindings[] = [];
  // Callers without an account have no listens: the limit is known before any recording.
  const journey = useJourney({ PIROUNA_LISTEN: 'on', PIROUNA_LISTEN_ANON_DAILY_LIMIT: '0' });
  const { phone } = journey;

  // Only stores what the check found and asserts nothing about it, so findings on one screen don't
  // cut the journey short. The verdict falls in the closing test.
  async function checkScreen(page: Page, screen: string): Promise<void> {
    findings.push(await checkA11y(page, screen, { touchTargets: true }));
  }

  // Asks the service straight from Node, not through the page, which gives the tests an expected
  // value independent of the screen. The reply is cast to T without a check of status or shape.
  async function api<T>(path: string): Promise<T> {
    return (await (await fetch(`${journey.system.url}${path}`)).json()) as T;
  }

  /** The song screen's dances for a catalogue song, by title. */
  async function songScreenDances(title: string) {
    const hits = await api<{ id: number; title: string; artist: string; top_dance?: string }[]>(`/api/search?q=${encodeURIComponent(title)}`);
    // A search can return several songs, so the first hit with exactly this title is taken.
    const song = hits.find((s) => s.title === title)!;
    const { recommendations } = await api<{ recommendations: { dance: { name: string } }[] }>(`/api/song/${song.id}/dances`);
    // The service's order of recommendations is kept: the first is the dance the screen is
    // expected to put on top.
    return { song, first: recommendations[0].dance.name };
  }

  async function size(locator: Locator): Promise<{ width: number; height: number }> {
    const box = await locator.boundingBox();
    // boundingBox gives null for an element that isn't visible. Throwing here says so plainly,
    // where a height of null would only fail later.
    if (!box) throw new Error('not on the screen');
    return box;
  }

  /** Each of these controls is at least TOUCH_MIN high; gives how many there were. */
  async function fingerSized(controls: Locator): Promise<number> {
    const n = await controls.count();
    // Without this a locator that matches nothing would skip the loop and pass.
    expect(n).toBeGreaterThan(0);
    for (let i = 0; i < n; i += 1) {
      const control = controls.nth(i);
      const label = (await control.innerText()).split('\n')[0];
      // The label sits in both objects only so that a failure names the control that is too low.
      expect({ label, tall: (await size(control)).height >= TOUCH_MIN }).toEqual({ label, tall: true });
    }
    return n;
  }

  test(
    'the search row names the song’s dance; card links and the back control are a finger wide; the coach reads the question',
    async () => {
      // The expected dance comes from the service, so the test holds whichever dance the catalogue
      // ranks first for this song.
      const { song, first } = await songScreenDances('Perfect');
      expect(song.top_dance).toBe(first);

      const page = await phone();
      await openApp(page, journey.system.url);
      await register(page, newAccount('tanzboden'));
      await openTab(page, 'Suche');
      await byId(page, 'search-input').fill('perfect');
      // The row is one button whose name runs title and artist together, so the pattern allows any
      // or no white space between them.
      const row = page.getByRole('button', { name: /^Perfect\s*Ed Sheeran/ });
      await visible(row);
      // The row: artist, tempo, then the dance the song screen puts first.
      await visible(row.getByText(`Ed Sheeran · 95 BPM · ${first}`, { exact: true }));
      await checkScreen(page, 'Suche (Treffer mit Tanz)');
      await row.click();

      const card = byId(page, 'dance-0');
      await visible(card);
      expect(await card.innerText()).toMatch(new RegExp(`^${first}`));
      await card.click();
      await visible(card.getByText(/^\d+–\d+ T\/min$/));
      await visible(card.getByText(/^Tempo: \d+–\d+ BPM$/));
      const coachLink = byId(page, 'dance-0-coach');
      await visible(coachLink);
      // Every link and button of the open card (video, coach, votes) takes a finger.
      await fingerSized(card.locator('xpath=..').locator('a, [role="link"], [role="button"]'));
      // The header's back control: named „Zurück“ alone, a full touch area.
      const back = page.getByRole('link', { name: 'Zurück', exact: true }).last();
      await visible(back);
      // The pattern matches "back" anywhere in a link's name and in any case, so an English label
      // on the header control would be caught.
      expect(await page.getByRole('link', { name: /back/i }).count()).toBe(0);
      const backBox = await size(back);
      expect(backBox.width).toBeGreaterThanOrEqual(TOUCH_MIN);
      expect(backBox.height).toBeGreaterThanOrEqual(TOUCH_MIN);
      await checkScreen(page, 'Song (Karte offen, Berührflächen)');

      await coachLink.click();
      await visible(byId(page, 'coach-consent'));
      await fingerSized(page.getByRole('link', { name: 'Datenschutzerklärung lesen' }));
      await byId(page, 'coach-consent').click();
      const question = byId(page, 'coach-question');
      const answer = byId(page, 'coach-answer');
      // Waits until the question appears in quotation marks before reading the answer, since an
      // earlier reply may still be on the screen. Every question must therefore differ from the
      // one before, or the wait would be met by the old text.
      const ask = async (q: string) => {
        await question.fill(q);
        await byId(page, 'coach-ask').click();
        await text(page, `„${q}“`);
        return answer.innerText();
      };

      const both = await ask('Was ist der Unterschied zwischen Rumba und Cha-Cha-Cha?');
      expect(both).toContain('Rumba und Cha-Cha-Cha im Vergleich');
      expect(both).toMatch(/• Rumba: .*BPM/);
      expect(both).toMatch(/• Cha-Cha-Cha: .*BPM/);

      const outside = await ask('Was ist der Unterschied zwischen Rumba und Bolero?');
      expect(outside).toContain('„Bolero“ steht nicht in unserem Tanzlexikon');

      const songAnswer = await ask('Welcher Tanz passt zu Perfect von Ed Sheeran?');
      expect(songAnswer).toContain(`passt am besten ${first}`);
      await checkScreen(page, 'KI-Coach (Antworten)');
    },
    JOURNEY_MS,
  );

  test(
    'no listens left: the listen screen says so before recording, records nothing and offers „Anmelden“',
    async () => {
      const page = await phone();
      const uploads: string[] = [];
      // Attached before the app is opened, so no request of this page is missed. Only a POST to
      // exactly this path counts as an upload.
      page.on('request', (req) => {
        if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/listen') uploads.push(req.url());
      });
      await openApp(page, journey.system.url);
      await byId(page, 'go-listen').click();
      const limit = /Ohne Anmeldung ist das Zuhören für heute aufgebraucht/;
      await text(page, limit);
      await text(page, 'Kurzer Hinweis zum Zuhören');
      await fingerSized(page.getByRole('link', { name: 'Datenschutzerklärung lesen' }));
      await checkScreen(page, 'Zuhören (Limit, Hinweis)');
      await byId(page, 'listen-consent').click();
      const mic = byId(page, 'listen-button');
      await visible(mic);
      expect(await mic.getAttribute('aria-disabled')).toBe('true');
      // With force Playwright skips its checks for a clickable element and presses the disabled
      // button anyway, which shows that a press really starts nothing.
      await mic.click({ force: true });
      // Something that must not happen can't be waited for, so a countdown or an upload gets one
      // second to show up before both are ruled out.
      await page.waitForTimeout(1000);
      expect(await byId(page, 'listen-countdown').count()).toBe(0);
      expect(uploads).toEqual([]);
      await checkScreen(page, 'Zuhören (Limit)');
      await byId(page, 'listen-login').click();
      await visible(byId(page, 'login-email'));
    },
    JOURNEY_MS,
  );

  test(
    'the browser goes offline: a sign-in says there is no connection at once, and works once it is back',
    async () => {
      const page = await phone();
      await openApp(page, journey.system.url);
      const account = newAccount('offline');
      await register(page, account);
      await openTab(page, 'Konto');
      // Registering leaves the account signed in, so it has to sign out before the login form can
      // be reached.
      await byId(page, 'logout').click();
      await byId(page, 'go-login').click();
      await byId(page, 'login-email').fill(account.email);
      await byId(page, 'login-password').fill(account.password);
      // The browser says "offline"; until now the sign-in then waited behind its spinner.
      await page.context().setOffline(true);
      await byId(page, 'login-submit').click();
      await text(page, NO_CONNECTION);
      // A missing attribute reads as null and passes too; only a button still marked busy fails.
      expect(await byId(page, 'login-submit').getAttribute('aria-busy')).not.toBe('true');
      await page.context().setOffline(false);
      // Nothing is filled in again: the second attempt relies on the form having kept email and
      // password after the failed one.
      await byId(page, 'login-submit').click();
      await visible(byId(page, 'logout'));
    },
    JOURNEY_MS,
  );

  test(
    'with the service stopped: the lexicon opens, and 88 BPM in 3/4 shows Langsamer Walzer worked out on the phone',
    async () => {
      const page = await phone();
      // Must come before the app loads, so that the app's timers and Date run on the clock that is
      // paused and stepped further down.
      await page.clock.install();
      await openApp(page, journey.system.url);
      await openTab(page, 'Tänze');
      await text(page, 'Langsamer Walzer');
      await openTab(page, 'Tempo');
      // The service may only be stopped once the lexicon is in localStorage, otherwise the reload
      // would find nothing kept. Before the first write getItem gives null, which becomes the text
      // "null" and keeps the wait going.
      await until('the lexicon kept on the phone', async () =>
        String(await page.evaluate(`localStorage.getItem(${JSON.stringify(KEPT)})`)).includes('Langsamer Walzer'),
      );

      await journey.system.kill();
      // The phone still has the app itself; only the service is gone.
      const webDir = journey.system.env.PIROUNA_WEB_DIR!;
      await page.context().route(`${journey.system.url}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        // These requests go on to the stopped service and fail as real connection failures.
        // Answering them here would hide the case under test.
        if (path.startsWith('/api/') || path.startsWith('/auth/')) return route.continue();
        const file = normalize(join(webDir, decodeURIComponent(path)));
        // A path with no file behind it gets index.html, so the app itself resolves the address.
        // For "/" the joined path is a directory, isFile is false, and the page is served.
        const served = file.startsWith(webDir) && existsSync(file) && statSync(file).isFile() ? file : join(webDir, 'index.html');
        await route.fulfill({ body: readFileSync(served), contentType: CONTENT_TYPES[extname(served)] ?? 'application/octet-stream' });
      });
      // The reload drops everything held in memory, so what shows from here on can't be left over
      // from the earlier visit.
      await page.reload();
      await page.getByRole('tablist').waitFor({ timeout: WAIT_MS * 2 });

      await openTab(page, 'Tänze');
      await visible(page.getByRole('heading', { name: 'Tanzlexikon' }));
      await text(page, 'Langsamer Walzer');
      await text(page, '28–32 T/min');
      await checkScreen(page, 'Tänze (ohne Verbindung)');

      await openTab(page, 'Tempo');
      const tap = byId(page, 'tap-button');
      await visible(tap);
      await button(page, '3/4 Walzer').click();
      // Reads the page's own clock, not Node's. pauseAt can't go back in time, so the target lies
      // a second ahead to cover the time the calls take.
      const now = Number(await page.evaluate('Date.now()'));
      await page.clock.pauseAt(now + 1000);
      const box = (await tap.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // 682 ms apart is 88 BPM.
      for (let i = 0; i < 4; i += 1) {
        await page.mouse.down();
        await page.clock.runFor(100);
        await page.mouse.up();
        // Each round but the last lasts 100 + 582 = 682 ms from press to press, and 60000 / 682 =
        // 87.98 rounds to 88. Four presses make three such gaps; after the fourth, 20 ms suffice
        // because no press follows.
        await page.clock.runFor(i < 3 ? 582 : 20);
      }
      await until('the readout 88', async () => (await byId(page, 'bpm-value').innerText()) === '88');
      // Time in the page stood still until here. It has to run again so that timers behind the
      // failing request can fire and the message can appear.
      await page.clock.resume();

      await text(page, NO_CONNECTION, WAIT_MS * 2);
      const offline = byId(page, 'tempo-offline');
      await visible(offline.getByText('Ohne Verbindung berechnet', { exact: true }));
      const first = offline.locator('[role="button"][aria-expanded]').first();
      expect(await first.innerText()).toMatch(/^Langsamer Walzer/);
      await checkScreen(page, 'Tempo (ohne Verbindung)');
    },
    JOURNEY_MS,
  );

  test('every screen visited has no serious or critical axe finding (touch targets and names included) beyond the known accent contrast', () => {
    console.log(a11yReport(findings));
    // An empty list would pass the next check without any screen having been examined.
    expect(findings.length).toBeGreaterThan(0);
    // Comparing the filtered findings with an empty list, not just their number, prints the
    // affected entries when it fails.
    expect(findings.filter((f) => f.blocking.length > 0)).toEqual([]);
  });
});

/**
 * Keys carry the dot because extname returns it; an extension not listed is sent as
 * application/octet-stream. The table may stand below the tests since the route handler reads it
 * only while a test runs, after the module has loaded.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};
