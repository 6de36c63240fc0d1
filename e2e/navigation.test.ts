// Ways through the app in real Chromium on the exported web app against a real service: the
// tempo tab reached from a screen above the tabs is the tab of the one tab navigator, and the
// browser's back button from there stays in the app; two browser tabs keep a session each.
import type { Page } from 'playwright-core';

import { byId, button, newAccount, openApp, openTab, register, text, until, visible } from './support/app';
import { useJourney } from './support/journey';

const JOURNEY_MS = 120000;

/** Tab bars in the page, also those of screens hidden beneath others. */
const tabBars = (page: Page) => page.locator('[role="tablist"]').count();

const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('navigation and browser tabs', () => {
  // Listening off: the listen screen then offers „Tempo klopfen“ at once.
  const journey = useJourney({ PIROUNA_LISTEN: 'off' }, 600000);
  const { phone } = journey;

  test(
    'a song without dances: „Tempo klopfen“ shows the tempo tab of the one tab bar, and back returns to the search as it was left',
    async () => {
      const page = await phone();
      await openApp(page, journey.system.url);
      await byId(page, 'search-input').fill('Bohemian Rhapsody');
      const row = byId(page, 'search-results').getByRole('button', { name: /^Bohemian Rhapsody\s*Queen/ });
      await visible(row);
      await row.click();
      await text(page, 'Für diesen Song haben wir noch keinen passenden Tanz.');

      await button(page, 'Tempo klopfen').click();
      await visible(byId(page, 'tap-button'));
      await until('the address /tempo', async () => pathOf(page) === '/tempo');
      expect(await tabBars(page)).toBe(1);
      expect(await page.getByRole('tab', { name: /Tempo/, selected: true }).count()).toBe(1);

      await page.goBack();
      await until('the address /', async () => pathOf(page) === '/');
      await visible(byId(page, 'search-input'));
      // The same search tab, not a new copy: what was typed is still there.
      expect(await byId(page, 'search-input').inputValue()).toBe('Bohemian Rhapsody');
      expect(await tabBars(page)).toBe(1);
    },
    JOURNEY_MS,
  );

  test(
    'the listen screen opened from a link: „Tempo klopfen“ puts the tempo tab in its place, and back leads to the search tab',
    async () => {
      const page = await phone();
      // A pushed screen shows no tab bar, so the page is ready once the screen's text is there.
      await page.goto(`${journey.system.url}/listen`);
      await text(page, 'Das Zuhören ist im Moment nicht verfügbar. Klopf das Tempo einfach mit.');
      await button(page, 'Tempo klopfen').click();
      await visible(byId(page, 'tap-button'));
      await until('the address /tempo', async () => pathOf(page) === '/tempo');
      expect(await tabBars(page)).toBe(1);

      await page.goBack();
      await until('the address /', async () => pathOf(page) === '/');
      await visible(byId(page, 'search-input'));
      expect(await tabBars(page)).toBe(1);
    },
    JOURNEY_MS,
  );

  test(
    'two browser tabs, two accounts: a tab reloaded without the service shows its own account, and a new tab none',
    async () => {
      const tabA = await phone();
      // The same browser: localStorage is shared, sessionStorage is each tab's own.
      const tabB = await tabA.context().newPage();
      const x = newAccount('tab-a');
      const y = newAccount('tab-b');
      await openApp(tabA, journey.system.url);
      await register(tabA, x);
      await openApp(tabB, journey.system.url);
      await openTab(tabB, 'Konto');
      await visible(byId(tabB, 'go-login'));
      await register(tabB, y);
      await text(tabB, y.name);

      // Tab A reloads while its session cannot be renewed: it keeps its session and shows its
      // own account beside it, not the one tab B signed in last.
      await tabA.route('**/auth/refresh', (route) => route.abort());
      await tabA.reload();
      await openTab(tabA, 'Konto');
      await visible(byId(tabA, 'logout'));
      await text(tabA, x.name);
      expect(await tabA.getByText(y.name).count()).toBe(0);

      // A tab opened afresh has no session of its own and shows nobody signed in.
      const tabC = await tabA.context().newPage();
      await openApp(tabC, journey.system.url);
      await openTab(tabC, 'Konto');
      await visible(byId(tabC, 'go-login'));
      expect(await tabC.getByText(x.name).count()).toBe(0);
      expect(await tabC.getByText(y.name).count()).toBe(0);
    },
    JOURNEY_MS,
  );
});
