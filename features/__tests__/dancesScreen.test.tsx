/*
 * Renders the app at /dances against a local fixture server and checks what the dance lexicon
 * shows and how often it asks for data. `open` starts the server with a chosen answer, keeps it in
 * the shared `server` variable for request counts, and only then renders with its address. The
 * chip tests work on a list that is already loaded, while the loading and error tests control the
 * reply through a function. The nested group needs two app runs: the first fills the phone's
 * storage, and its saved state is aged and handed to the second, which meets a dead address or a
 * failing service.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PERSIST_KEY } from '../../core/queryPersist';
import type { Dance } from '../../core/records';
import { deadAddress, startFixtureServer, type FixtureReply, type FixtureServer } from '../../test/fixtureServer';
import { fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { KEPT_ANSWER_NOTE } from '../keptAnswer';
import { appConfig, dance, gate } from './danceFixtures';

let server: FixtureServer | undefined;

// The offline test never sets `server`, so the call is optional, and the reset keeps this hook
// from closing the previous test's server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Order and positions matter: the list must appear in this order, and tests pick `lexicon[0]` and
 * `lexicon[5]` by index. Salsa sets no tempo and Line Dance no meter, yet the expected lines read
 * 100–130 BPM and 4/4, so those assertions rest on values filled in outside this table.
 */
const lexicon: Dance[] = [
  dance(1, { name: 'Discofox', difficulty: 1, partner: 'paar', count_pattern: '1, 2, tap', tip: 'Klein bleiben.' }),
  dance(2, { name: 'Line Dance', difficulty: 2, partner: 'solo', bpm_min: 90, bpm_max: 140 }),
  dance(3, { name: 'Salsa', difficulty: 3, partner: 'beides', meter: '4/4' }),
  dance(4, { name: 'Wiener Walzer', difficulty: 4, partner: 'paar', meter: '3/4', bpm_min: 174, bpm_max: 180 }),
  dance(5, { name: 'Shuffle', difficulty: 5, partner: 'solo' }),
  dance(6, { name: 'Cha-Cha-Cha', difficulty: 2.5, partner: 'paar' }),
];

/**
 * Pass a function instead of a fixed reply when the answer has to wait or change between requests.
 */
async function open(answer: FixtureReply | (() => FixtureReply | Promise<FixtureReply>) = { json: lexicon }) {
  server = await startFixtureServer({ 'GET /api/config': { json: appConfig() }, 'GET /api/dances': answer });
  await renderApp('/dances', { apiUrl: server.url });
}

/**
 * The anchored pattern matches whole texts only, and the query returns an empty array instead of
 * throwing when no dance is listed. A dance added to the lexicon must be added here too, or the
 * order checks will not see it.
 */
const names = () =>
  screen
    .queryAllByText(/^(Discofox|Line Dance|Salsa|Wiener Walzer|Shuffle|Cha-Cha-Cha)$/)
    .map((node) => node.props.children);
/**
 * Looks the button up anew on each call, so a check after a press sees the current selection. It
 * throws when the label is missing.
 */
const chip = (label: string) => screen.getByRole('button', { name: label });

describe('dance lexicon', () => {
  test('lists every dance in the service order with its lines', async () => {
    await open();
    expect(screen.getByRole('header', { name: 'Tanzlexikon' })).toBeOnTheScreen();
    expect(await screen.findByText('Discofox')).toBeOnTheScreen();
    expect(names()).toEqual(['Discofox', 'Line Dance', 'Salsa', 'Wiener Walzer', 'Shuffle', 'Cha-Cha-Cha']);
    expect(screen.getByText('174–180 BPM · Takt 3/4 · Paartanz')).toBeOnTheScreen();
    expect(screen.getByText('90–140 BPM · Takt 4/4 · Solo')).toBeOnTheScreen();
    // Bars per minute: beats per bar from the meter.
    expect(screen.getByText('58–60 T/min')).toBeOnTheScreen();
    // Line Dance in 4/4: 90 / 4 = 22.5 is shown as 23, and 140 / 4 = 35. The waltz above divides
    // by 3: 174 / 3 = 58 and 180 / 3 = 60.
    expect(screen.getByText('23–35 T/min')).toBeOnTheScreen();
    expect(screen.getByText('100–130 BPM · Takt 4/4 · Solo oder Paar')).toBeOnTheScreen();
    // A single-match lookup throws on duplicates, so this also proves that no other dance has one
    // dot.
    expect(screen.getByText('Schwierigkeit ●○○○○')).toBeOnTheScreen();
    // Salsa (3) and Cha-Cha-Cha (2.5, rounded up) share three dots.
    expect(screen.getAllByText('Schwierigkeit ●●●○○')).toHaveLength(2);
    expect(screen.getByText('Zählweise: 1, 2, tap')).toBeOnTheScreen();
    expect(screen.getByText('Klein bleiben.')).toBeOnTheScreen();
    // Only the first dance has a counting pattern and a tip.
    expect(screen.getAllByText(/^Zählweise:/)).toHaveLength(1);
    expect(chip('Alle')).toBeSelected();
    expect(chip('Ohne Partner')).not.toBeSelected();
  });

  test.each<[string[], string[]]>([
    [['Anfänger'], ['Discofox', 'Line Dance']],
    [['Mittel'], ['Salsa']],
    [['Fortgeschritten'], ['Wiener Walzer', 'Shuffle']],
    [['Ohne Partner'], ['Line Dance', 'Salsa', 'Shuffle']],
    [['Anfänger', 'Ohne Partner'], ['Line Dance']],
    [['Fortgeschritten', 'Ohne Partner'], ['Shuffle']],
    [['Mittel', 'Ohne Partner', 'Ohne Partner'], ['Salsa']],
    [['Fortgeschritten', 'Alle'], ['Discofox', 'Line Dance', 'Salsa', 'Wiener Walzer', 'Shuffle', 'Cha-Cha-Cha']],
  ])('chips %j show %j, without asking the service again', async (presses, shown) => {
    await open();
    await screen.findByText('Discofox');
    // The chips combine: the level and the partner choice must both fit. 'Anfänger' leaves
    // Discofox and Line Dance, and 'Ohne Partner' then drops Discofox, which is 'paar'. Dances
    // marked 'beides' pass the partner chip, which is why Salsa stays.
    for (const label of presses) fireEvent.press(chip(label));
    expect(names()).toEqual(shown);
    // Level chips exclude one another, so the last one pressed is the selected one; if only 'Ohne
    // Partner' was pressed, 'Alle' still is. The copy is needed because `reverse` works in place
    // and would turn round the table row itself.
    const level = [...presses].reverse().find((p) => p !== 'Ohne Partner') ?? 'Alle';
    for (const label of ['Alle', 'Anfänger', 'Mittel', 'Fortgeschritten']) {
      if (label === level) expect(chip(label)).toBeSelected();
      else expect(chip(label)).not.toBeSelected();
    }
    expect(server!.calls('GET /api/dances')).toHaveLength(1);
  });

  // 2.5 is rounded to 3 for the dots but not for the chips, so it falls between 'Anfänger' (2
  // passes) and 'Mittel' (3 passes).
  test('a difficulty of 2.5 shows three dots and passes only "Alle"', async () => {
    await open({ json: [lexicon[5]] });
    expect(await screen.findByText('Schwierigkeit ●●●○○')).toBeOnTheScreen();
    for (const label of ['Anfänger', 'Mittel', 'Fortgeschritten']) {
      fireEvent.press(chip(label));
      expect(screen.getByText('Keine Tänze für diese Auswahl.')).toBeOnTheScreen();
    }
    fireEvent.press(chip('Alle'));
    expect(names()).toEqual(['Cha-Cha-Cha']);
  });

  test.each<[string, Dance[], string[]]>([
    ['an empty answer', [], []],
    ['a filter that matches nothing', [lexicon[0]], ['Ohne Partner']],
  ])('%s shows "Keine Tänze für diese Auswahl."', async (_name, answer, presses) => {
    await open({ json: answer });
    // The chips may only be pressed once the answer has arrived. An empty answer never shows a
    // dance, so there the empty note is the sign to wait for.
    await screen.findByText(answer.length ? 'Discofox' : 'Keine Tänze für diese Auswahl.');
    for (const label of presses) fireEvent.press(chip(label));
    expect(screen.getByText('Keine Tänze für diese Auswahl.')).toBeOnTheScreen();
  });

  test('loading first, then the list', async () => {
    const held = gate();
    // The reply hangs until the test opens the gate, so the loading text can be seen however fast
    // the machine is.
    await open(async () => {
      await held.opened;
      return { json: lexicon };
    });
    expect(await screen.findByText('Lädt …')).toBeOnTheScreen();
    held.open();
    expect(await screen.findByText('Discofox')).toBeOnTheScreen();
    expect(screen.queryByText('Lädt …')).toBeNull();
  });

  test('a failed read shows the error under the chips; the retry asks again', async () => {
    // The reply function reads this flag on each request, so flipping it changes the next answer
    // without a new server.
    let fail = true;
    await open(() =>
      fail ? { status: 404, json: { error: { code: 'GONE', message: 'Das Lexikon ist gerade weg.' } } } : { json: lexicon },
    );
    expect(await screen.findByText('Das Lexikon ist gerade weg.')).toBeOnTheScreen();
    expect(chip('Ohne Partner')).toBeOnTheScreen();
    fail = false;
    fireEvent.press(chip('Erneut versuchen'));
    expect(await screen.findByText('Discofox')).toBeOnTheScreen();
    // Two requests in total: the 404 was not repeated by itself, and the press added one.
    await waitFor(() => expect(server!.calls('GET /api/dances')).toHaveLength(2));
  });

  describe('a list kept from an earlier run', () => {
    /** The lexicon as an earlier run left it on the phone, an hour old. */
    async function keptLexicon(): Promise<string> {
      const first = await startFixtureServer({ 'GET /api/config': { json: appConfig() }, 'GET /api/dances': { json: lexicon } });
      try {
        const view = await renderApp('/dances', { apiUrl: first.url });
        await screen.findByText('Discofox');
        let kept: string | null = null;
        // The list can be on screen before it is in storage, so the store is polled until the
        // dances are in it; a null value fails the check and is tried again.
        await waitFor(async () => {
          kept = await AsyncStorage.getItem(PERSIST_KEY);
          expect(kept).toContain('Wiener Walzer');
        });
        view.unmount();
        const state = JSON.parse(kept!) as { clientState: { queries: { state: { dataUpdatedAt: number } }[] } };
        // Moves each kept query back by 3,600,000 ms, which is one hour.
        for (const query of state.clientState.queries) query.state.dataUpdatedAt -= 3600_000;
        return JSON.stringify(state);
      } finally {
        // This server is not in `server`, so the shared hook would not close it.
        await first.close();
      }
    }

    test('without a connection it stays, with the offline note', async () => {
      const kept = await keptLexicon();
      await renderApp('/dances', { apiUrl: await deadAddress(), kept: { [PERSIST_KEY]: kept } });
      // The failure may take longer to show than the default wait allows, hence 8 seconds here and
      // 30 for the whole test, which runs the app twice.
      expect(await screen.findByText(KEPT_ANSWER_NOTE, {}, { timeout: 8000 })).toBeOnTheScreen();
      expect(names()).toEqual(['Discofox', 'Line Dance', 'Salsa', 'Wiener Walzer', 'Shuffle', 'Cha-Cha-Cha']);
    }, 30000);

    test.each<[string, FixtureReply]>([
      ['a server error', { status: 503, json: { error: { code: 'UNAVAILABLE', message: 'Der Dienst wird gerade gewartet.', retryable: true } } }],
      ['a refusal', { status: 429, json: { error: { code: 'RATE_LIMITED', message: 'Der Dienst wird gerade gewartet.', retryable: true } } }],
    ])('an answer of the service with %s shows its own message with a retry, not the offline note', async (_name, failure) => {
      const kept = await keptLexicon();
      let fail = true;
      // After recovery the service sends only two dances. The list shrinking from six names to two
      // proves that the fresh answer replaced the kept one.
      server = await startFixtureServer({ 'GET /api/config': { json: appConfig() }, 'GET /api/dances': () => (fail ? failure : { json: lexicon.slice(0, 2) }) });
      await renderApp('/dances', { apiUrl: server.url, kept: { [PERSIST_KEY]: kept } });
      expect(await screen.findByText('Der Dienst wird gerade gewartet.', {}, { timeout: 8000 })).toBeOnTheScreen();
      expect(screen.queryByText(KEPT_ANSWER_NOTE)).toBeNull();
      // The kept list stays below it, nothing is lost.
      expect(names()).toContain('Wiener Walzer');
      fail = false;
      fireEvent.press(chip('Erneut versuchen'));
      await waitFor(() => expect(names()).toEqual(['Discofox', 'Line Dance']));
      expect(screen.queryByText('Der Dienst wird gerade gewartet.')).toBeNull();
    }, 30000);
  });
});
