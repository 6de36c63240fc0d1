// The operators' console in real Chromium, against a real development service: an owner signs
// in, answers feedback and approves a song request with its dance; the app's API then shows
// both; a user without the role is turned away; two-factor sign-in works in the page.
import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { a11yReport, type AxeFindings, checkA11y, launchBrowser } from './support/browser';
import { findChromium } from './support/chromium';
import { startService, type System } from './support/system';

/**
 * The service is started with these credentials in its environment, and the tests sign in with the
 * same ones.
 */
const OWNER = { email: 'chefin@example.org', password: 'konsole-passwort-1' };
const JOURNEY_MS = 120000;
const TOUCH = { touchTargets: true };
/** The console's touch-target minimum (axe's target-size rule asks only 24 px). */
const TARGET_PX = 44;

// Every visible link, button and form control narrower or lower than the minimum; a checkbox is
// tapped through its label, so its label's box counts. A plain expression, as in checkA11y.
const SMALL_TARGETS = `(() => {
  const small = [];
  for (const el of document.querySelectorAll('a[href], button, input:not([type=hidden]), select, textarea')) {
    const box = (el.type === 'checkbox' || el.type === 'radio') && el.closest('label') ? el.closest('label') : el;
    const r = box.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if (r.width < ${TARGET_PX} || r.height < ${TARGET_PX}) small.push(el.outerHTML.slice(0, 80) + ' ' + Math.round(r.width) + '×' + Math.round(r.height));
  }
  return small;
})()`;

// One service and one browser serve the three tests, so accounts, feedback and songs made in one
// are still there in the next. pageErrors is not emptied in between either: an error on a page in
// an earlier test also fails the later ones.
describe('operators’ console', () => {
  let system: System;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const findings: AxeFindings[] = [];
  const pageErrors: string[] = [];

  // The generous limit covers starting the service and the browser before the first test.
  beforeAll(async () => {
    system = await startService({ PIROUNA_OWNER_EMAIL: OWNER.email, PIROUNA_OWNER_PASSWORD: OWNER.password });
    browser = await launchBrowser(findChromium());
  }, 300000);

  afterEach(async () => {
    // Empties the list while closing, so a context is closed once. A failed close is ignored,
    // because it says nothing about the journey just tested.
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
  });

  afterAll(async () => {
    // If the setup failed halfway, browser or system is still undefined; the optional calls let
    // the rest of the tidying run.
    await browser?.close();
    await system?.stop();
    if (findings.length > 0) console.log(a11yReport(findings));
  }, 60000);

  async function page(): Promise<Page> {
    // Each page gets a context of its own, and with it its own cookies. That lets an owner and a
    // user be signed in side by side in one test.
    const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const p = await context.newPage();
    // Only collects the uncaught errors; the tests compare the list with an empty one at their
    // end, so the journey is not cut short.
    p.on('pageerror', (e) => pageErrors.push(e.message));
    p.on('console', (m) => {
      // A page policy that blocks the page's own style sheet would show here (refusals of a
      // sign-in answer 401/403 on purpose and are no fault).
      if (m.type() === 'error' && /Content Security Policy|Refused/i.test(m.text())) pageErrors.push(m.text());
    });
    return p;
  }

  // Talks to the service directly, without the browser, to prepare data and to check what the app
  // would be given. It does not throw on an error status; the caller gets the status and has to
  // look at it.
  async function api(method: string, path: string, body?: unknown, token?: string) {
    const res = await fetch(system.url + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An answer without valid JSON gives a null body instead of an exception.
    return { status: res.status, body: (await res.json().catch(() => null)) as any };
  }

  async function newUser(label: string) {
    // The time in the address keeps it unique, so registering does not collide with an account
    // that already exists.
    const email = `${label}-${Date.now()}@example.org`;
    const password = 'nutzer-passwort-1';
    const res = await api('POST', '/auth/register', { email, password, accept_terms: true });
    return { email, password, token: res.body.tokens.access_token as string };
  }

  // The journeys run with a 10 s access lifetime; a slow console flow outlives the first token.
  async function freshToken(user: { email: string; password: string }) {
    const res = await api('POST', '/auth/login', { email: user.email, password: user.password });
    expect(res.status).toBe(200);
    return res.body.access_token as string;
  }

  // Fills in the form and sends it, but does not wait for the outcome: the sign-in may be
  // accepted, refused or answered with a request for the code, so the caller waits for the text it
  // expects. Opening the page anew each time means no field is left over from an earlier try.
  async function signIn(p: Page, email: string, password: string, code?: string) {
    await p.goto(`${system.url}/admin`);
    await p.getByLabel('E-Mail-Adresse').fill(email);
    await p.getByLabel('Passwort').fill(password);
    if (code) await p.getByLabel(/Code aus der Authenticator-App/).fill(code);
    await p.getByRole('button', { name: 'Anmelden' }).click();
  }

  test(
    'owner answers feedback and approves a song request; the app sees the answer and finds the song with its dance',
    async () => {
      const user = await newUser('tanz');
      // The feedback and the song request are made through the API as the user, so the console has
      // an entry of each kind to work on.
      await api('POST', '/api/feedback', { kind: 'dance', message: 'Bei „Tränen lügen nicht“ fehlt Rumba.' }, user.token);
      await api('POST', '/api/songs/request', { title: 'Ännchen von Tharau', artist: 'Chor Übermut', bpm: 92, meter: '3/4' }, user.token);

      const p = await page();
      await signIn(p, OWNER.email, OWNER.password);
      await p.getByRole('heading', { name: 'Übersicht' }).waitFor();
      // The style sheet is allowed by the page policy and applied.
      expect(await p.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(45, 27, 78)');
      findings.push(await checkA11y(p, 'Konsole: Übersicht', TOUCH));

      await p.getByRole('link', { name: 'Feedback', exact: true }).click();
      // Found by the user's own words, so the fields used below belong to this entry even when
      // others are listed.
      const item = p.locator('fieldset', { hasText: 'fehlt Rumba' });
      await item.getByLabel('Stand').selectOption('done');
      await item.getByLabel(/Antwort/).fill('Danke! Rumba steht jetzt an erster Stelle.');
      findings.push(await checkA11y(p, 'Konsole: Feedback', TOUCH));
      await item.getByRole('button', { name: 'Speichern' }).click();
      // The confirmation has to appear before the API is asked; the read could otherwise overtake
      // the save.
      await p.getByRole('status').filter({ hasText: 'gespeichert' }).waitFor();
      const mine = await api('GET', '/api/feedback/mine', undefined, await freshToken(user));
      expect(mine.body[0]).toMatchObject({ status: 'done', answer: 'Danke! Rumba steht jetzt an erster Stelle.' });

      await p.getByRole('link', { name: 'Songwünsche', exact: true }).click();
      const request = p.locator('fieldset', { hasText: 'Ännchen von Tharau' });
      await request.getByLabel('Stil').fill('Volkslied');
      // The dance ticked here must come back below as the first recommendation for the song.
      await request.getByLabel('Wiener Walzer').check();
      findings.push(await checkA11y(p, 'Konsole: Songwünsche', TOUCH));
      await request.getByRole('button', { name: 'In den Katalog aufnehmen' }).click();
      await p.getByRole('status').filter({ hasText: 'ist im Katalog' }).waitFor();

      // The search is in lower case while the title begins with a capital Ä, so it also proves
      // that case is ignored for umlauts. The umlaut has to be encoded to go into the address.
      const found = await api('GET', `/api/search?q=${encodeURIComponent('ännchen')}&limit=5`);
      expect(found.body[0]).toMatchObject({ title: 'Ännchen von Tharau', artist: 'Chor Übermut', bpm: 92, meter: '3/4' });
      const dances = await api('GET', `/api/song/${found.body[0].id}/dances`);
      expect(dances.body.recommendations[0].dance.name).toBe('Wiener Walzer');
      const requests = await api('GET', '/api/songs/requests/mine', undefined, await freshToken(user));
      // The song id ties the user's request to the very entry the search found.
      expect(requests.body[0]).toMatchObject({ status: 'approved', song_id: found.body[0].id });

      await p.getByRole('link', { name: 'Protokoll', exact: true }).click();
      await p.getByRole('cell', { name: 'Songwunsch aufgenommen' }).waitFor();
      findings.push(await checkA11y(p, 'Konsole: Protokoll', TOUCH));
      await p.getByRole('button', { name: 'Abmelden' }).click();
      await p.getByText('Du bist von der Konsole abgemeldet.').waitFor();
      // Opens a console page by its address after signing out: the sign-in form must come, not the
      // feedback.
      await p.goto(`${system.url}/admin/feedback`);
      await p.getByRole('heading', { name: 'Anmelden' }).waitFor();
      expect(pageErrors).toEqual([]);
      // Judged only at the end, so one blocking finding does not hide those of the pages visited
      // later.
      expect(findings.flatMap((f) => f.blocking)).toEqual([]);
    },
    JOURNEY_MS,
  );

  test(
    'every console page keeps its links, buttons and fields at least 44 px as touch targets',
    async () => {
      // Without an entry the feedback and song request pages would have no form to measure.
      const user = await newUser('ziel');
      await api('POST', '/api/feedback', { kind: 'other', message: 'Die Knöpfe sind winzig.' }, user.token);
      await api('POST', '/api/songs/request', { title: 'Großer Zeh', artist: 'Die Fingerspitzen', bpm: 120, meter: '4/4' }, user.token);
      const small: string[] = [];
      const tour: AxeFindings[] = [];
      // Checks one screen in both ways, with axe and by measuring. It only collects; the caller
      // must first wait until the screen is there, or the previous page would be checked under the
      // wrong name.
      const visit = async (p: Page, screen: string) => {
        tour.push(await checkA11y(p, `Konsole: ${screen}`, TOUCH));
        // The string is evaluated inside the page and gives one text per element that is too
        // small. The comparison uses the exact size and the text the rounded one: a button 43.6 px
        // wide is listed, yet reads 44. The screen's name in front tells where it was found.
        for (const s of (await p.evaluate(SMALL_TARGETS)) as string[]) small.push(`${screen}: ${s}`);
      };

      const p = await page();
      await p.goto(`${system.url}/admin`);
      await p.getByRole('heading', { name: 'Anmelden' }).waitFor();
      // The sign-in page is measured first, while nobody is signed in yet.
      await visit(p, 'Anmelden');
      await signIn(p, OWNER.email, OWNER.password);
      await p.getByRole('heading', { name: 'Übersicht' }).waitFor();
      await visit(p, 'Übersicht');
      for (const [link, heading] of [
        ['Feedback', 'Feedback'],
        ['Songwünsche', 'Songwünsche'],
        ['Songs', 'Songs'],
        ['Tänze', 'Tänze'],
        ['Import', 'Import'],
        ['Konten', 'Konten'],
        ['Protokoll', 'Protokoll'],
      ]) {
        // Looks only in the navigation, because the content of a page may hold a link of the same
        // name.
        await p.getByRole('navigation').getByRole('link', { name: link, exact: true }).click();
        await p.getByRole('heading', { name: heading, exact: true }).waitFor();
        await visit(p, heading);
      }
      // The edit pages and an import's summary have forms of their own.
      await p.getByRole('navigation').getByRole('link', { name: 'Songs', exact: true }).click();
      // Any song will do, so the first link in the main part is taken.
      await p.getByRole('main').getByRole('link').first().click();
      // The delete button serves as the sign that the edit page has loaded; it is not pressed.
      await p.getByRole('button', { name: 'Song löschen' }).waitFor();
      await visit(p, 'Song bearbeiten');
      await p.getByRole('navigation').getByRole('link', { name: 'Tänze', exact: true }).click();
      await p.getByRole('main').getByRole('link', { name: 'Cha-Cha-Cha' }).click();
      await p.getByRole('button', { name: 'Tanz löschen' }).waitFor();
      await visit(p, 'Tanz bearbeiten');
      await p.getByRole('navigation').getByRole('link', { name: 'Import', exact: true }).click();
      const upload = p.locator('fieldset', { hasText: 'Mediathek hochladen' });
      // The file is built in memory: a header line and one song.
      await upload.getByLabel(/^Datei/).setInputFiles({ name: 'probe.csv', mimeType: 'text/csv', buffer: Buffer.from('title,artist,bpm\nProbe,Niemand,120\n') });
      // Ticked before sending, so that the import is requested as a trial run only.
      await upload.getByLabel(/Nur Probelauf/).check();
      await upload.getByRole('button', { name: 'Importieren' }).click();
      // Given a minute of its own, since the summary appears only once the upload has been worked
      // through.
      await p.locator('#import-summary').waitFor({ timeout: 60000 });
      await visit(p, 'Import-Ergebnis');

      // Handed over before the expectations, so the report printed at the end includes these
      // screens even when one of them fails.
      findings.push(...tour);
      expect(tour.flatMap((f) => f.blocking)).toEqual([]);
      expect(small).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
    JOURNEY_MS,
  );

  test(
    'a user without the role is turned away; an admin with two-factor signs in with the code',
    async () => {
      const user = await newUser('ohne-rolle');
      const p = await page();
      await signIn(p, user.email, user.password);
      // The password is right, so it is the missing role that leads to this page.
      await p.getByRole('heading', { name: 'Kein Zugang' }).waitFor();
      // Asking for another page directly brings the sign-in form: the refused sign-in left no
      // console session behind.
      await p.goto(`${system.url}/admin/accounts`);
      await p.getByRole('heading', { name: 'Anmelden' }).waitFor();

      // The owner makes the user an admin and switches two-factor sign-in on.
      const owner = await page();
      await signIn(owner, OWNER.email, OWNER.password);
      await owner.getByRole('link', { name: 'Konten', exact: true }).click();
      await owner.getByLabel('E-Mail enthält').fill(user.email);
      await owner.getByRole('button', { name: 'Suchen' }).click();
      await owner.getByLabel(`Rolle von ${user.email}`).selectOption('admin');
      await owner.getByRole('button', { name: 'Rolle setzen' }).click();
      await owner.getByText(`${user.email} hat jetzt die Rolle admin.`).waitFor();
      // The search is repeated after the role was set, to bring up the account's row and its
      // two-factor button again.
      await owner.getByLabel('E-Mail enthält').fill(user.email);
      await owner.getByRole('button', { name: 'Suchen' }).click();
      await owner.getByRole('button', { name: 'Einschalten' }).click();
      // The page shows the secret as text; it is read here because the code is computed from it
      // below. The blanks around it are trimmed off.
      const secret = (await owner.locator('#totp-secret').textContent())!.trim();

      // The same password that now has a role behind it is no longer enough on its own: the page
      // asks for the code.
      await signIn(p, user.email, user.password);
      await p.getByText('Bitte gib auch den 6-stelligen Code').waitFor();
      // Plays the authenticator app, with six digits and steps of 30 seconds. The code is made
      // right before it is sent, as it belongs to the current step.
      const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
      await signIn(p, user.email, user.password, code);
      await p.getByRole('heading', { name: 'Übersicht' }).waitFor();
      expect(pageErrors).toEqual([]);
    },
    JOURNEY_MS,
  );
});
