// Songs know their dances, in real Chromium on the exported web app against a real service:
// a dance named in the search field, the songs for a dance, the lexicon's way there, and a
// signed-in dancer's votes on a song's dance card.
import type { Locator } from 'playwright-core';

import { byId, button, newAccount, openApp, openTab, register, text, until, visible } from './support/app';
import { a11yReport, type AxeFindings, checkA11y } from './support/browser';
import { useJourney } from './support/journey';

const JOURNEY_MS = 120000;

/** A vote button as "on N" (the own vote, N votes) or "off" (no own vote; a count may show). */
async function state(vote: Locator): Promise<string> {
  const pressed = (await vote.getAttribute('aria-pressed')) === 'true';
  const count = (await vote.innerText()).match(/\d+/)?.[0] ?? '0';
  return pressed ? `on ${count}` : 'off';
}

describe('dances and their songs in the browser', () => {
  const findings: AxeFindings[] = [];
  const journey = useJourney({}, 600000);
  const { phone } = journey;

  test(
    '„Salsa“ in the search field: the row „Tanz: Salsa“, the songs for Salsa, and a salsa with Salsa first',
    async () => {
      const page = await phone();
      await openApp(page, journey.system.url);
      await byId(page, 'search-input').fill('Salsa');
      const row = byId(page, 'dance-hit-0');
      await visible(row);
      await until('the row names Salsa', async () => (await row.innerText()).includes('Tanz: Salsa'));
      findings.push(await checkA11y(page, 'Suche (Tanz genannt)'));
      await row.click();

      await visible(page.getByRole('heading', { name: 'Songs für Salsa' }));
      const list = byId(page, 'dance-songs');
      const quimbara = list.getByRole('button', { name: /^Quimbara\s*Celia Cruz/ });
      await visible(quimbara);
      findings.push(await checkA11y(page, 'Songs für Salsa'));
      await quimbara.click();

      await visible(page.getByRole('heading', { name: 'Quimbara' }));
      await until('Salsa leads the dances', async () => /^Salsa\s*\d+\s*Passt perfekt/.test(await byId(page, 'dance-0').innerText()));
      // Signed out: no votes.
      await until('no vote buttons', async () => (await page.getByRole('button', { name: /^Passt nicht/ }).count()) === 0);
    },
    JOURNEY_MS,
  );

  test(
    'the lexicon opens the songs for Tango; signed in, „Passt“ and „Passt nicht“ count on a song’s card',
    async () => {
      const page = await phone();
      await openApp(page, journey.system.url);
      await register(page, newAccount('votes'));

      await openTab(page, 'Tänze');
      await page.getByRole('link', { name: 'Songs für Tango' }).click();
      await visible(page.getByRole('heading', { name: 'Songs für Tango' }));
      await byId(page, 'dance-songs').getByRole('button', { name: /^La cumparsita\s/ }).click();

      await visible(page.getByRole('heading', { name: 'La cumparsita' }));
      const up = byId(page, 'dance-0-votes-up');
      const down = byId(page, 'dance-0-votes-down');
      await visible(up);
      await text(page, 'Passt nicht');
      findings.push(await checkA11y(page, 'Song (Stimmen)'));
      await up.click();
      await until('the vote counts', async () => (await state(up)) === 'on 1');
      await down.click();
      await until('the vote turns', async () => (await state(down)) === 'on 1');
      await until('the other side is free again', async () => (await state(up)) === 'off');
      await down.click();
      await until('the vote is taken back', async () => (await state(down)) === 'off');

      // After a reload the service knows nothing of a vote taken back, and the card says so.
      await page.reload();
      await visible(byId(page, 'dance-0-votes-up'));
      await until('no own vote after reload', async () => (await state(byId(page, 'dance-0-votes-up'))) === 'off');
      await visible(button(page, 'Vorschlag passt nicht? Feedback geben'));
    },
    JOURNEY_MS,
  );

  test('the screens have no serious or critical axe finding beyond the known accent contrast', () => {
    console.log(a11yReport(findings));
    expect(findings.length).toBeGreaterThan(0);
    expect(findings.filter((f) => f.blocking.length > 0)).toEqual([]);
  });
});
