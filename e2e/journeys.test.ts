// The main journeys through the exported web app in real Chromium, against a real development
// service on a free port with a temporary database. One system serves every journey; each
// journey opens its own browser context, so nothing stored in one reaches another.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';

import {
  byId,
  button,
  disabled,
  enabled,
  gone,
  goBack,
  NO_CONNECTION,
  newAccount,
  openApp,
  openTab,
  register,
  signIn,
  signOut,
  submitSignIn,
  text,
  until,
  visible,
  WAIT_MS,
} from './support/app';
import { a11yReport, type AxeFindings, checkA11y, launchBrowser } from './support/browser';
import { useJourney } from './support/journey';
import { ACCESS_TTL_S, startService, type System } from './support/system';
import { clickTrack, writeWav } from '../service/test/audio';

/**
 * Three situations expect this same sentence: a mistyped password, the credentials of a deleted
 * account, and an account that exists only on another server. Sign-in therefore does not reveal
 * which part was wrong.
 */
const WRONG_PASSWORD = 'E-Mail-Adresse oder Passwort stimmen nicht.';
const WRONG_CURRENT_PASSWORD = 'Das Passwort stimmt nicht.';
/**
 * One text covers two refusals in the two-factor journey: a code that never matched and a correct
 * code used a second time.
 */
const WRONG_CODE = 'Der Code stimmt nicht oder wurde schon verwendet. Bitte gib den aktuellen Code aus deiner Authenticator-App ein.';
/**
 * Used twice: passed to the service as its listening setting, and added to the wait for the
 * listening result. Both have to stay in step, or the wait no longer fits the recording.
 */
const LISTEN_SECONDS = 4;
const JOURNEY_MS = 120000;

// The tests share one service and one findings list, so their order matters. The last test judges
// what the earlier ones collected, and the offline journey takes the service down for a while,
// which would disturb any journey running beside it.
describe('browser journeys', () => {
  const findings: AxeFindings[] = [];
  // Environment settings are strings, hence String() around the number. The listening journey
  // depends on these two settings; the others run with them but do not use them.
  const journey = useJourney({ PIROUNA_LISTEN: 'on', PIROUNA_LISTEN_SECONDS: String(LISTEN_SECONDS) });
  const { phone } = journey;

  /** Runs axe on the screen as it is now; the findings are judged together at the end. */
  async function checkScreen(page: Page, screen: string): Promise<void> {
    // The check is awaited before the journey moves on, so axe sees the named screen and not the
    // next one. Its result is stored instead of asserted, which lets one run gather the findings
    // of many screens.
    findings.push(await checkA11y(page, screen, { touchTargets: true }));
  }

  test(
    'search a partial title, open the song, expand a dance card, and find it under „Zuletzt angesehen“',
    async () => {
      const page = await phone();
      await openApp(page, journey.system.url);
      // The callback runs inside the page, not in Node, so it can use document but none of this
      // test's variables.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
      // What a browser without JavaScript shows instead of the app.
      expect(await page.evaluate(() => document.querySelector('noscript')?.textContent?.trim())).toBe(
        'Pirouna braucht JavaScript. Bitte schalte JavaScript in deinem Browser ein.',
      );
      await text(page, 'Tipp: Auch Teile funktionieren — z. B. „atem“ findet „Atemlos durch die Nacht“.');
      await checkScreen(page, 'Suche (leer)');

      // The blanks around the text are deliberate input: the search has to find the song by "atem"
      // even when the field holds more than the bare word.
      await byId(page, 'search-input').fill('  atem ');
      // A locator is looked up anew at each use, so it can be created before the results have
      // arrived.
      const row = atemlos(page);
      await visible(byId(page, 'search-results').getByRole('button').first());
      await visible(row);
      await checkScreen(page, 'Suche (Treffer)');
      await row.click();

      await visible(page.getByRole('heading', { name: 'Atemlos durch die Nacht' }));
      // The tempo is matched as any number, so a corrected BPM in the song data does not break the
      // journey, while artist and meter are fixed.
      await text(page, /^Helene Fischer · \d+ BPM · Takt 4\/4$/);
      const card = byId(page, 'dance-0');
      await visible(card);
      await text(page, 'Antippen für Zählweise & Tipp');
      await card.click();
      // The tempo range serves as the sign of an open card: it has to appear after the first click
      // and be gone after the second.
      await visible(card.getByText(/^Tempo: \d+–\d+ BPM$/));
      await visible(byId(page, 'dance-0-coach'));
      await checkScreen(page, 'Song (Karte offen)');
      await card.click();
      await gone(card.getByText(/^Tempo: \d+–\d+ BPM$/));

      await goBack(page);
      await byId(page, 'search-input').fill('');
      // The heading is awaited before the row, because the same row locator would also match a
      // search hit still on screen. Once the heading shows, the row can be taken as the remembered
      // song.
      await text(page, 'Zuletzt angesehen');
      await visible(atemlos(page));
      await checkScreen(page, 'Suche (zuletzt angesehen)');
    },
    JOURNEY_MS,
  );

  test(
    'tap the tempo 500 ms apart: 120 BPM, its dances, and a change of meter',
    async () => {
      const page = await phone();
      // The page's clock is held, so the taps are exactly 500 ms apart however slow the machine.
      await page.clock.install();
      // The app is opened after the clock is installed, so its scripts start on the controlled
      // clock and measure taps with it.
      await openApp(page, journey.system.url);
      await openTab(page, 'Tempo');
      const tap = byId(page, 'tap-button');
      await visible(tap);
      await checkScreen(page, 'Tempo (leer)');

      // Page time is read from the page because pauseAt can only jump forward. The clock keeps
      // running between this reading and the pause, and the extra 1000 ms cover that gap.
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 1000);
      // A bounding box exists only for a rendered element, so the button has to be visible first.
      // The pointer is placed on its centre once and all four presses land on that point.
      const box = (await tap.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 4; i += 1) {
        // Each press comes 500 ms of page time after the one before; the browser's press
        // responder reports the press-in after a short timer, the same for every press.
        await page.mouse.down();
        // Holding for 100 ms and then waiting 400 ms puts the presses at 0, 500, 1000 and 1500 ms.
        // Three gaps of 500 ms give 60000 / 500 = 120 BPM. After the fourth release 20 ms are
        // enough, as no further press follows.
        await page.clock.runFor(100);
        await page.mouse.up();
        await page.clock.runFor(i < 3 ? 400 : 20);
        // Checked after the first press only: one of four taps is done, so three remain.
        if (i === 0) await text(page, 'noch 3× tippen');
      }
      await until('the readout 120', async () => (await byId(page, 'bpm-value').innerText()) === '120');
      await text(page, 'BPM');
      // The clock resumes after the readout has been confirmed, so no real time mixes into the
      // tapped intervals. From here the page's timers run normally again.
      await page.clock.resume();

      await visible(danceCards(page));
      // The expected dances are asked from the same service the app uses, so no dance names are
      // written down here. Null stands for the chip "weiß nicht", which is pressed at the start.
      const anyMeter = await expectedTempoCards(journey.system.url, 120, null);
      // Without this check an empty answer would make the next comparison pass with no cards on
      // the screen, since showsCards accepts an empty list when nothing is shown.
      expect(anyMeter.length).toBeGreaterThan(0);
      await until('the cards for 120 BPM', () => showsCards(page, anyMeter));
      await visible(button(page, 'Song mit diesem Tempo melden'));
      await checkScreen(page, 'Tempo (120 BPM)');

      const waltz = button(page, '3/4 Walzer');
      expect(await waltz.getAttribute('aria-pressed')).toBe('false');
      expect(await button(page, 'weiß nicht').getAttribute('aria-pressed')).toBe('true');
      await waltz.click();
      await until('the waltz chip pressed', async () => (await waltz.getAttribute('aria-pressed')) === 'true');
      const threeFour = await expectedTempoCards(journey.system.url, 120, '3/4');
      // Whether a 3/4 dance fits 120 BPM depends on the service's data, so both outcomes are
      // accepted. With no dance the app has to show its hint; otherwise the cards have to match by
      // name and order.
      if (threeFour.length === 0) {
        await text(page, 'Zu diesem Tempo passt keiner unserer Tänze gut. Tipp: Oft hilft es, nur jeden zweiten Schlag zu tippen.');
      } else {
        await until('the 3/4 cards', () => showsCards(page, threeFour));
      }
      // Choosing a meter filters the dances but must leave the tapped tempo as it was.
      expect(await byId(page, 'bpm-value').innerText()).toBe('120');
      await checkScreen(page, 'Tempo (3/4)');
    },
    JOURNEY_MS,
  );

  test(
    'dance lexicon: difficulty and partner filters narrow the list',
    async () => {
      const page = await phone();
      await openApp(page, journey.system.url);
      await openTab(page, 'Tänze');
      await visible(page.getByRole('heading', { name: 'Tanzlexikon' }));
      await text(page, 'Discofox');
      // The five-place difficulty rating stands in for a list row, so counting ratings counts
      // dances. count() does not wait, which is why a known dance has to be on screen first.
      const all = await page.getByText(/^Schwierigkeit [●○]{5}$/).count();
      expect(all).toBeGreaterThan(10);
      await checkScreen(page, 'Tänze');

      const solo = button(page, 'Ohne Partner');
      await solo.click();
      await until('the partner filter on', async () => (await solo.getAttribute('aria-pressed')) === 'true');
      await text(page, 'Line Dance');
      // Discofox leaving the list shows that the filter has taken effect. The counts that follow
      // are snapshots and would be read too early without this wait.
      await gone(page.getByText('Discofox', { exact: true }));
      const soloCount = await page.getByText(/^Schwierigkeit [●○]{5}$/).count();
      expect(soloCount).toBeLessThan(all);
      expect(await page.getByText(/ · Paartanz$/).count()).toBe(0);

      await button(page, 'Fortgeschritten').click();
      // Two end states are valid because the partner filter is still on. Either the empty message
      // shows, or the ratings with at least four filled dots are as many as all ratings, for
      // example 3 of 3. The last place may be filled or not, so levels 4 and 5 both pass.
      await until('fewer or no dances', async () =>
        (await page.getByText('Keine Tänze für diese Auswahl.', { exact: true }).count()) > 0 ||
        (await page.getByText(/^Schwierigkeit ●●●●[●○]$/).count()) === (await page.getByText(/^Schwierigkeit [●○]{5}$/).count()),
      );
      await checkScreen(page, 'Tänze (gefiltert)');
    },
    JOURNEY_MS,
  );

  test(
    'register, sign out and sign in again',
    async () => {
      const page = await phone();
      const account = newAccount('konto');
      await openApp(page, journey.system.url);
      await openTab(page, 'Konto');
      await text(page, 'Noch nicht angemeldet');
      await checkScreen(page, 'Konto (abgemeldet)');

      await byId(page, 'go-register').click();
      await visible(byId(page, 'reg-email'));
      await checkScreen(page, 'Registrieren');
      await byId(page, 'reg-email').fill(account.email);
      await byId(page, 'reg-password').fill(account.password);
      // The added "x" makes the two passwords differ. Consent is missing at this point as well,
      // yet the mismatch is what gets reported first; the consent message follows once the
      // passwords agree.
      await byId(page, 'reg-password2').fill(`${account.password}x`);
      await byId(page, 'reg-submit').click();
      await text(page, 'Die beiden Passwörter stimmen nicht überein.');
      await byId(page, 'reg-password2').fill(account.password);
      await byId(page, 'reg-submit').click();
      await text(page, 'Bitte bestätige die Datenschutzerklärung und den Testphasen-Hinweis.');
      const accept = byId(page, 'reg-accept');
      await accept.click();
      expect(await accept.getAttribute('aria-checked')).toBe('true');
      await byId(page, 'reg-name').fill(account.name);
      await byId(page, 'reg-submit').click();

      await visible(byId(page, 'logout'));
      await text(page, account.name);
      await text(page, `${account.email} · Nutzer`);
      await checkScreen(page, 'Konto (angemeldet)');

      await signOut(page);
      await byId(page, 'go-login').click();
      await visible(byId(page, 'login-email'));
      await checkScreen(page, 'Anmelden');
      await byId(page, 'login-email').fill(account.email);
      await byId(page, 'login-password').fill('falsches-passwort-123');
      await byId(page, 'login-submit').click();
      await text(page, WRONG_PASSWORD);
      // A refused sign-in keeps the address in the form, so the next attempt fills in the password
      // alone.
      expect(await byId(page, 'login-email').inputValue()).toBe(account.email);
      await byId(page, 'login-password').fill(account.password);
      await byId(page, 'login-submit').click();
      await visible(byId(page, 'logout'));
      await text(page, account.name);

      // The session survives a reload of the page: it is restored from the stored refresh token.
      await page.reload();
      await openTab(page, 'Konto');
      await visible(byId(page, 'logout'));
    },
    JOURNEY_MS,
  );

  test(
    'two-factor sign-in with a code computed from the secret the admin command set',
    async () => {
      const page = await phone();
      const account = newAccount('zwei-faktor');
      await openApp(page, journey.system.url);
      await register(page, account);
      await signOut(page);

      // The account has to exist before this command can switch on its second factor, so
      // registration comes first. The user is signed out by then, and the next sign-in meets the
      // new requirement.
      const printed = journey.system.admin('totp-enable', account.email);
      // The pattern goes from "Geheimnis" to the next colon and captures the unbroken run of
      // characters after it, so wording between the two does not matter. The check below stops the
      // test if the output has no such line.
      const secret = /Geheimnis[^:]*:\s*(\S+)/.exec(printed)?.[1];
      expect(secret).toBeTruthy();
      // Six digits and a 30-second period have to agree with the service's own settings, or the
      // codes computed here would never be accepted.
      const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret!), digits: 6, period: 30 });

      // Only the password step is sent here, because the account tab does not open until the code
      // has been accepted.
      await submitSignIn(page, account);
      await text(page, 'Dein Konto ist mit Zwei-Faktor-Login geschützt. Gib den 6-stelligen Code aus deiner Authenticator-App ein.');
      const code = byId(page, 'login-code');
      await visible(code);
      await disabled(byId(page, 'login-submit'));
      await checkScreen(page, 'Anmelden (Code)');

      // The field takes a code with a blank in the middle, and six digits are enough to enable the
      // button even before the service has judged them.
      await code.fill('000 000');
      await enabled(byId(page, 'login-submit'));
      // A wrong code (000000 is valid only by rare chance) keeps the form and the typed code.
      if (!totp.validate({ token: '000000', window: 1 })) {
        await byId(page, 'login-submit').click();
        await text(page, WRONG_CODE);
        expect(await code.inputValue()).toBe('000 000');
      }

      // Generated right before it is typed, because a code is bound to its 30-second period. The
      // value is kept so that the same code can be tried again further down.
      const fresh = totp.generate();
      // Typed in two groups, such as "123 456" for 123456. The repeat below sends the digits
      // without a blank, so both spellings are exercised.
      await code.fill(`${fresh.slice(0, 3)} ${fresh.slice(3)}`);
      await byId(page, 'login-submit').click();
      await visible(byId(page, 'logout'));
      await text(page, account.name);

      // Each code signs in once: the same code again is refused.
      await signOut(page);
      await submitSignIn(page, account);
      await visible(byId(page, 'login-code'));
      await byId(page, 'login-code').fill(fresh);
      await byId(page, 'login-submit').click();
      await text(page, WRONG_CODE);
      await visible(byId(page, 'login-email'));
    },
    JOURNEY_MS,
  );

  test(
    'an access token that expires mid-visit is renewed unnoticed; the feedback then shows on the account tab',
    async () => {
      const page = await phone();
      const account = newAccount('feedback');
      await openApp(page, journey.system.url);
      await register(page, account);

      // Watched on the wire only to prove that the token did run out and was renewed.
      const renewals: number[] = [];
      const refused: string[] = [];
      // The listener is attached after registration, so it records traffic from the visit itself.
      // Refresh calls are kept by status, refused API calls by path.
      page.on('response', (res) => {
        if (res.url().endsWith('/auth/refresh') && res.request().method() === 'POST') renewals.push(res.status());
        if (res.status() === 401 && res.url().includes('/api/')) refused.push(new URL(res.url()).pathname);
      });
      // Let the access token run out while the user reads the account tab.
      await page.waitForTimeout((ACCESS_TTL_S + 2) * 1000);

      await byId(page, 'go-feedback').click();
      const message = byId(page, 'feedback-message');
      await visible(message);
      await disabled(byId(page, 'feedback-submit'));
      await checkScreen(page, 'Feedback');
      await button(page, 'Idee / Wunsch').click();
      await message.fill('Bitte mehr Walzer in der Suche, die Auswahl ist noch klein.');
      await byId(page, 'feedback-submit').click();
      await text(page, 'Danke für dein Feedback! Es ist angekommen. Den Stand siehst du unter „Konto“.');
      await checkScreen(page, 'Feedback (gesendet)');
      // A recorded 401 proves that the token really had expired, and a refresh answered with 200
      // proves that it was renewed. Without both, the success message above could come from a
      // token that was still valid.
      expect(refused.length).toBeGreaterThan(0);
      expect(renewals).toContain(200);

      await button(page, 'Fertig').click();
      await text(page, 'Deine Rückmeldungen');
      await text(page, 'Bitte mehr Walzer in der Suche, die Auswahl ist noch klein.');
      await text(page, 'neu');
      await visible(byId(page, 'logout'));
      await checkScreen(page, 'Konto (Rückmeldungen)');
    },
    JOURNEY_MS,
  );

  test(
    'a forgotten password is reset through the mailed link, changed in the app, and the account deleted',
    async () => {
      const page = await phone();
      const account = newAccount('passwort');
      await openApp(page, journey.system.url);
      await register(page, account);
      await signOut(page);

      await byId(page, 'go-login').click();
      await page.getByText('Passwort vergessen?', { exact: true }).click();
      await visible(byId(page, 'forgot-email'));
      await checkScreen(page, 'Passwort vergessen');
      await byId(page, 'forgot-email').fill(account.email);
      await byId(page, 'forgot-submit').click();
      // The sentence is conditional, so it gives away nothing about whether the address has an
      // account. That is why the mail itself has to be looked up to continue.
      await text(page, /^Wenn es zu dieser Adresse ein Konto gibt, haben wir dir einen Link/);
      expect(await byId(page, 'forgot-email').inputValue()).toBe(account.email);
      await checkScreen(page, 'Passwort vergessen (gesendet)');

      // The mail is a file in the service's outbox; its link leads to the service's own form.
      const link = await mailedLink(journey.system, account.email, '/konto/passwort');
      const reset = `Neu-gesetzt-${Date.now()}`;
      // The link opens in a second page of the same browser context, which leaves the app's own
      // page where it was, on the screen for the forgotten password.
      const form = await page.context().newPage();
      await form.goto(link);
      await form.getByLabel(/^Neues Passwort \(mindestens/).fill(reset);
      await form.getByLabel('Neues Passwort wiederholen').fill(reset);
      await form.getByRole('button', { name: 'Passwort speichern' }).click();
      await visible(form.getByText(/Dein neues Passwort ist gespeichert\./));
      await form.close();

      await goBack(page);
      // The spread keeps the address and name and replaces just the password, so this sign-in
      // succeeds only if the reset took effect.
      await signIn(page, { ...account, password: reset });
      await page.getByText('Passwort ändern', { exact: true }).click();
      await visible(byId(page, 'password-current'));
      await checkScreen(page, 'Passwort ändern');
      const changed = `Geaendert-${Date.now()}`;
      await byId(page, 'password-current').fill(reset);
      await byId(page, 'password-new').fill(changed);
      await byId(page, 'password-repeat').fill(`${changed}!`);
      await byId(page, 'password-submit').click();
      await text(page, 'Die beiden neuen Passwörter stimmen nicht überein.');
      await byId(page, 'password-repeat').fill(changed);
      await byId(page, 'password-submit').click();
      await text(page, 'Dein Passwort wurde geändert. Andere Geräte wurden abgemeldet.');
      await button(page, 'Fertig').click();
      await visible(byId(page, 'logout'));

      await button(page, 'Konto löschen').click();
      await visible(byId(page, 'delete-password'));
      await checkScreen(page, 'Konto löschen');
      // This password was valid until the change a moment ago. Its refusal shows that the change
      // replaced it and that deletion asks for the current one.
      await byId(page, 'delete-password').fill(reset);
      await byId(page, 'delete-submit').click();
      await text(page, WRONG_CURRENT_PASSWORD);
      await byId(page, 'delete-password').fill(changed);
      await byId(page, 'delete-submit').click();
      await visible(byId(page, 'go-login'));
      // These credentials were correct right up to the deletion, so their refusal shows that the
      // account is gone and not merely signed out.
      await submitSignIn(page, { ...account, password: changed });
      await text(page, WRONG_PASSWORD);
    },
    JOURNEY_MS,
  );

  test(
    'report a song the search does not know, signing in on the way',
    async () => {
      const page = await phone();
      const account = newAccount('melden');
      await openApp(page, journey.system.url);
      await register(page, account);
      await signOut(page);

      await openTab(page, 'Suche');
      const title = 'Zzyzx Tanzlied';
      await byId(page, 'search-input').fill(title);
      await text(page, `Nichts gefunden für „${title}“.`);
      await text(page, 'Song nicht dabei?');
      await visible(byId(page, 'go-tempo'));
      await checkScreen(page, 'Suche (nichts gefunden)');

      await button(page, 'Song melden').click();
      await text(page, 'Bitte melde dich an, um Songs zu melden.');
      await checkScreen(page, 'Song melden (abgemeldet)');
      await button(page, 'Anmelden').click();
      await byId(page, 'login-email').fill(account.email);
      await byId(page, 'login-password').fill(account.password);
      await byId(page, 'login-submit').click();
      // The wait is for the form to disappear and not for the account tab, because this sign-in
      // started from the report screen and does not end on the account tab.
      await gone(byId(page, 'login-email'));

      await button(page, 'Song melden').click();
      const titleField = byId(page, 'req-title');
      await visible(titleField);
      // The title typed into the search has survived the detour through sign-in. The artist is
      // still missing, which keeps the submit button disabled.
      expect(await titleField.inputValue()).toBe(title);
      await disabled(byId(page, 'req-submit'));
      await byId(page, 'req-artist').fill('Die Unbekannten');
      // The tempo may be left empty, but a filled field has to be valid: "abc" blocks submission
      // even with title and artist present. "120,5" then passes, with a decimal comma and within
      // 30 to 300.
      await page.getByLabel('Tempo in BPM (optional)').fill('abc');
      await text(page, 'Bitte eine Zahl zwischen 30 und 300.');
      await disabled(byId(page, 'req-submit'));
      await page.getByLabel('Tempo in BPM (optional)').fill('120,5');
      await text(page, 'Tipp: Im Tab „Tempo“ kannst du es klopfen.');
      await button(page, '4/4').click();
      await checkScreen(page, 'Song melden');
      await enabled(byId(page, 'req-submit'));
      await byId(page, 'req-submit').click();
      await visible(button(page, 'Fertig'));
      await checkScreen(page, 'Song melden (gesendet)');
      await button(page, 'Fertig').click();
      await visible(byId(page, 'search-input'));
    },
    JOURNEY_MS,
  );

  test(
    'consent to the coach and ask until the daily limit stops the button',
    async () => {
      const page = await phone();
      const account = newAccount('coach');
      await openApp(page, journey.system.url);
      await register(page, account);

      await openTab(page, 'Suche');
      await byId(page, 'search-input').fill('atem');
      await atemlos(page).click();
      await byId(page, 'dance-0').click();
      // Which dance leads the song is up to the service, so its name is read from the card and
      // reused to recognise the coach's heading.
      const danceName = await byId(page, 'dance-0').locator('div[dir="auto"]').first().innerText();
      await byId(page, 'dance-0-coach').click();

      await visible(byId(page, 'coach-consent'));
      await visible(page.getByRole('heading', { name: `KI-Coach: ${danceName}` }));
      await text(page, 'Kurzer Hinweis zur KI');
      await checkScreen(page, 'KI-Coach (Hinweis)');
      await byId(page, 'coach-consent').click();

      const question = byId(page, 'coach-question');
      await visible(question);
      const intro = await page.getByText(/Bis zu \d+ Fragen pro Tag\.$/).innerText();
      // The limit is read from the screen, so the loop follows whatever the service allows. The
      // check for more than zero matters because a limit of 0 would skip the loop and leave no
      // answer to look at.
      const limit = Number(/Bis zu (\d+) Fragen/.exec(intro)![1]);
      expect(limit).toBeGreaterThan(0);
      await checkScreen(page, 'KI-Coach (Frage)');

      const ask = byId(page, 'coach-ask');
      // Two letters are too short for a question, so the button stays disabled although no
      // question has been used yet.
      await question.fill('Hi');
      await disabled(ask);
      for (let asked = 1; asked <= limit; asked += 1) {
        // The number makes each question unique, so the echo awaited below cannot be that of an
        // earlier round. With a limit of 5, the second round waits for "Heute noch 3 Frage(n)."
        // and the fifth for 0.
        await question.fill(`Wie zähle ich den Grundschritt? (${asked})`);
        await enabled(ask);
        await ask.click();
        await text(page, `„Wie zähle ich den Grundschritt? (${asked})“`);
        await text(page, new RegExp(`Heute noch ${limit - asked} Frage\\(n\\)\\.$`));
        expect(await question.inputValue()).toBe('');
      }
      await visible(byId(page, 'coach-answer'));
      expect((await byId(page, 'coach-answer').innerText()).trim().length).toBeGreaterThan(0);
      await text(page, 'Antworten erstellt von einer KI — bitte mit gesundem Menschenverstand tanzen. 💃');
      // This question is long enough to be sent, so the disabled button can only come from the
      // used-up limit.
      await question.fill('Und noch eine Frage?');
      await disabled(ask);
      await checkScreen(page, 'KI-Coach (Limit erreicht)');

      // A new visit starts with the daily limit again; the service then says no.
      await goBack(page);
      // The card is still open after going back, so the coach button can be pressed without
      // expanding it. Consent was given before, and the question screen opens directly.
      await byId(page, 'dance-0-coach').click();
      await text(page, new RegExp(`Bis zu ${limit} Fragen pro Tag\\.$`));
      await byId(page, 'coach-question').fill('Noch eine Frage?');
      await byId(page, 'coach-ask').click();
      await text(page, `Du hast heute schon alle ${limit} Fragen an den KI-Tanzcoach gestellt. Morgen geht es weiter!`);
      // A refused question stays in the field, unlike an answered one, which is cleared.
      expect(await byId(page, 'coach-question').inputValue()).toBe('Noch eine Frage?');
    },
    JOURNEY_MS,
  );

  test(
    'plans and prices from the account tab',
    async () => {
      const page = await phone();
      await openApp(page, journey.system.url);
      await register(page, newAccount('plaene'));
      await page.getByText('Pläne & Preise', { exact: true }).click();
      await text(page, 'Während der Testphase ist alles kostenlos. So geht es danach weiter:');
      await visible(page.getByText(/^• \d+ Suchen pro Monat$/));
      await visible(page.getByText(/^• \d+-mal Zuhören pro Tag$/));
      await visible(page.getByText(/^• \d+ Fragen an den KI-Tanzcoach pro Tag$/));
      await text(page, 'Alle Preise inkl. gesetzlicher USt. Abos kannst du später direkt in der App abschließen und jederzeit kündigen.');
      await checkScreen(page, 'Pläne & Preise');
      await goBack(page);
      await visible(byId(page, 'logout'));
    },
    JOURNEY_MS,
  );

  test(
    'the about screen’s test-server panel switches the server and signs the user out',
    async () => {
      // The page keeps coming from the first server while it calls the second, so the second has
      // to allow the first's origin or the browser would block its answers. Its distinct name
      // shows later which server the app is talking to.
      const other = await startService({ PIROUNA_CORS_ORIGINS: journey.system.url, PIROUNA_APP_NAME: 'Pirouna Testserver' });
      try {
        const page = await phone();
        const account = newAccount('server');
        await openApp(page, journey.system.url);
        await register(page, account);

        await page.getByText('Über die App', { exact: true }).click();
        await text(page, 'Pirouna');
        const version = page.getByText(/^Version \S+ · \S+$/);
        await visible(version);
        await checkScreen(page, 'Über die App');
        // The number of taps is not fixed here: the loop looks for the panel before each tap and
        // stops when it is there. The bound of 20 ends the loop if it never appears, and the wait
        // below then fails.
        for (let taps = 0; taps < 20 && (await page.getByText('Server (nur für Tests)').count()) === 0; taps += 1) {
          await version.click();
        }
        await text(page, 'Server (nur für Tests)');
        const address = page.getByLabel('Adresse');
        expect(await address.inputValue()).toBe(journey.system.url);
        await checkScreen(page, 'Über die App (Testserver)');

        await address.fill(`  ${other.url}// `);
        await button(page, 'Übernehmen').click();
        await text(page, `Server eingestellt: ${other.url}`);
        expect(await address.inputValue()).toBe(other.url);
        await text(page, 'Pirouna Testserver');

        await goBack(page);
        await visible(byId(page, 'go-login'));
        // The account lives on the first server only.
        await byId(page, 'go-login').click();
        await byId(page, 'login-email').fill(account.email);
        await byId(page, 'login-password').fill(account.password);
        await byId(page, 'login-submit').click();
        await text(page, WRONG_PASSWORD);
        await goBack(page);

        await page.getByText('Über die App', { exact: true }).click();
        const again = page.getByText(/^Version \S+ · \S+$/);
        await visible(again);
        // The panel is hidden again on a new visit to the screen, so the taps have to be repeated
        // to reach the reset button.
        expect(await page.getByText('Server (nur für Tests)').count()).toBe(0);
        for (let taps = 0; taps < 20 && (await page.getByText('Server (nur für Tests)').count()) === 0; taps += 1) {
          await again.click();
        }
        await button(page, `Zurücksetzen (${journey.system.url})`).click();
        await text(page, `Server eingestellt: ${journey.system.url}`);
        await goBack(page);
        // Signing in works again with the same account, which shows that the app is back on the
        // first server and that the account there was untouched.
        await signIn(page, account);
      } finally {
        // Stopped in finally so that a failed step does not leave the second service running.
        await other.stop();
      }
    },
    JOURNEY_MS,
  );

  test(
    'with the service stopped mid-journey the app says „Keine Verbindung …“, keeps typed texts and recovers',
    async () => {
      const page = await phone();
      const account = newAccount('offline');
      await openApp(page, journey.system.url);
      await register(page, account);

      await byId(page, 'go-feedback').click();
      const message = byId(page, 'feedback-message');
      const typed = 'Die App hat kurz keine Verbindung gehabt.';
      await message.fill(typed);
      // The text is typed before the service goes down, so the check below can show that a failed
      // send does not empty the field.
      await journey.system.kill();
      try {
        await byId(page, 'feedback-submit').click();
        await text(page, NO_CONNECTION);
        expect(await message.inputValue()).toBe(typed);
        await checkScreen(page, 'Feedback (keine Verbindung)');
      } finally {
        // The restart sits in finally because the other journeys use the same service; a failed
        // expectation would otherwise leave them all without one. The page is not reloaded, so the
        // service has to come back at the same address.
        await journey.system.restart();
      }
      await enabled(byId(page, 'feedback-submit'));
      // Sent without signing in again: both the session and the account have to survive the
      // restart.
      await byId(page, 'feedback-submit').click();
      await text(page, 'Danke für dein Feedback! Es ist angekommen. Den Stand siehst du unter „Konto“.');
      await button(page, 'Fertig').click();
      await text(page, typed);

      await openTab(page, 'Suche');
      await journey.system.kill();
      try {
        await byId(page, 'search-input').fill('walzer');
        await text(page, 'Hoppla.');
        await text(page, NO_CONNECTION);
        expect(await byId(page, 'search-input').inputValue()).toBe('walzer');
        await checkScreen(page, 'Suche (keine Verbindung)');
      } finally {
        await journey.system.restart();
      }
      // Trying again repeats the search with the text still in the field; nothing is typed a
      // second time.
      await button(page, 'Erneut versuchen').click();
      await visible(byId(page, 'search-results'));
      await gone(page.getByText('Hoppla.'));
    },
    JOURNEY_MS,
  );

  test(
    'listen through the fake microphone to a click track of known tempo',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'pirouna-listen-'));
      try {
        const wav = join(dir, 'klick-120.wav');
        // The sample rate is given to both calls, because a file written at another rate than its
        // samples would play at another tempo. At 120 BPM a click falls every 500 ms.
        writeWav(wav, clickTrack(120, 30, 44100), 44100);
        // The audio file is handed over as a launch switch, so this journey needs a browser of its
        // own, started after the file has been written.
        const listening = await launchBrowser(journey.chromium, [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${wav}`,
          '--autoplay-policy=no-user-gesture-required',
        ]);
        try {
          const page = await phone(listening);
          await page.context().grantPermissions(['microphone'], { origin: journey.system.url });
          await openApp(page, journey.system.url);
          await byId(page, 'go-listen').click();
          await text(page, 'Kurzer Hinweis zum Zuhören');
          await checkScreen(page, 'Zuhören (Hinweis)');
          await byId(page, 'listen-consent').click();
          await visible(byId(page, 'listen-countdown'));
          await checkScreen(page, 'Zuhören (Aufnahme)');
          const result = byId(page, 'listen-result');
          // Waiting for either outcome ends the wait as soon as listening has failed, instead of
          // running into the full timeout. The time allowed is the usual wait plus 4 seconds of
          // recording plus 45 seconds for the rest.
          await visible(result.or(byId(page, 'listen-error-detail')), WAIT_MS + LISTEN_SECONDS * 1000 + 45000);
          if (await byId(page, 'listen-error-detail').count()) {
            throw new Error(`listen failed: ${await page.locator('body').innerText()}`);
          }
          const line = await result.getByText(/^≈ \d+ BPM · gemessen/).innerText();
          const bpm = Number(/≈ (\d+) BPM/.exec(line)![1]);
          // A measurement from a recording may be slightly off, so 117 to 123 BPM are accepted.
          expect(Math.abs(bpm - 120)).toBeLessThanOrEqual(3);
          await text(page, /^Heute noch \d+-mal zuhören\.$/);
          await checkScreen(page, 'Zuhören (Ergebnis)');

          // A measured tempo offers the meter; the chosen one narrows the dances.
          const fourFour = byId(page, 'listen-meter').getByRole('button', { name: '4/4 gerade' });
          await fourFour.click();
          await until('the 4/4 chip pressed', async () => (await fourFour.getAttribute('aria-pressed')) === 'true');
          // The measured tempo is used and not the nominal 120: if the app heard 121, its cards
          // are those for 121.
          const expected = await expectedTempoCards(journey.system.url, bpm, '4/4');
          await until('the 4/4 cards of the measured tempo', () => showsCards(page, expected));
        } finally {
          // The browser is closed before the outer finally removes the directory, because it was
          // started with a file from there as its microphone.
          await listening.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    JOURNEY_MS + 60000,
  );

  test(
    'an address the app has no page for says so in German and leads back to the one search screen',
    async () => {
      const page = await phone();
      await page.goto(`${journey.system.url}/gibt-es-nicht`);
      await text(page, 'Diese Seite gibt es in der App nicht.');
      // These are texts of the router's built-in English page for unknown routes, which must not
      // show through beside the app's own.
      expect(await page.getByText(/Unmatched Route|Sitemap/).count()).toBe(0);
      await checkScreen(page, 'Unbekannte Adresse');
      await button(page, 'Zur Suche').click();
      // Hidden screens count too, as count() looks at the whole document. Exactly one field means
      // that the way back did not put a second search screen on top of another.
      await until('the search screen alone', async () => (await byId(page, 'search-input').count()) === 1);
      await visible(byId(page, 'search-input'));
      expect(new URL(page.url()).pathname).toBe('/');
    },
    JOURNEY_MS,
  );

  test('every screen the journeys visit has no serious or critical axe finding beyond the known accent contrast', () => {
    // Printed before the expectations, so the report is in the output even when one of them fails.
    console.log(a11yReport(findings));
    // With nothing collected the next check would pass without having judged a single screen, for
    // instance when this test is run alone.
    expect(findings.length).toBeGreaterThan(0);
    expect(findings.filter((f) => f.blocking.length > 0)).toEqual([]);
  });
});

/** The link with this path in the newest mail to `to`; waits for the mail to be written. */
async function mailedLink(system: System, to: string, path: string): Promise<string> {
  const dir = join(system.dataDir, 'outbox');
  let link: string | undefined;
  await until(`a mail to ${to}`, async () => {
    // The directory may not exist until a first mail has been written, which counts as no mail
    // yet. Newest first holds as long as the file names sort by time.
    const files = existsSync(dir) ? readdirSync(dir).sort().reverse() : [];
    for (const file of files) {
      const mail = readFileSync(join(dir, file), 'utf8');
      if (!mail.includes(`To: ${to}`)) continue;
      // The path goes into the pattern unescaped, so it must not contain characters with a special
      // meaning there. The match runs on to the next white space and so keeps a query string. A
      // mail without such a link is passed over for an older one.
      link = mail.match(new RegExp(`https?://\\S+${path}\\S*`))?.[0];
      if (link) return true;
    }
    return false;
  });
  // The assertion relies on the wait above: it ends successfully only after a link has been found.
  return link!;
}

/**
 * Asks the service directly for the dances at this tempo and returns their names in the order of
 * the answer, which showsCards then compares with the screen. A null meter is left out of the
 * query, so the service does not filter by it.
 */
async function expectedTempoCards(url: string, bpm: number, meter: string | null): Promise<string[]> {
  const query = new URLSearchParams({ bpm: String(bpm) });
  if (meter) query.set('meter', meter);
  const res = await fetch(`${url}/api/tempo/dances?${query}`);
  const body = (await res.json()) as { recommendations: { dance: { name: string } }[] };
  return body.recommendations.map((r) => r.dance.name);
}

/** A song row, named in the browser by what it shows: title, then artist and tempo. */
function atemlos(page: Page) {
  // The pattern is anchored at the title and allows any or no white space before the artist, since
  // the row's accessible name is joined from separate pieces of text.
  return page.getByRole('button', { name: /^Atemlos durch die Nacht\s*Helene Fischer/ });
}

/** Dance cards are the buttons that expand. */
function danceCards(page: Page) {
  // The attribute is present on open and closed cards alike, so both are found. The meter chips
  // carry aria-pressed and are not matched by this.
  return page.locator('[role="button"][aria-expanded]');
}

/** The cards show these dances, in this order (each card's text starts with its name). */
async function showsCards(page: Page, names: string[]): Promise<boolean> {
  // A snapshot without waiting, so callers repeat it through until while the cards are still
  // changing.
  const texts = await danceCards(page).allInnerTexts();
  // Lengths are compared first, so each index has a card and no extra card goes unnoticed. An
  // empty list of names matches when no card is shown.
  return texts.length === names.length && names.every((name, i) => texts[i].startsWith(name));
}
