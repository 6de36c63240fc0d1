// Ways through the app in real Chromium on the exported web app against a real service: the
// tempo tab reached from a screen above the tabs is the tab of the one tab navigator, and the
// browser's back button from there stays in the app.
import type { Page } from 'playwright-core';

import { byId, button, openApp, text, until, visible } from './support/app';
import { useJourney } from './support/journey';

const JOURNEY_MS = 120000;

/** Tab bars in the page, also those of screens hidden beneath others. */
const tabBars = (page: Page) => page.locator('[role="tablist"]').count();

const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('navigation in the browser', () => {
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
});
