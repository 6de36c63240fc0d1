/*
 * Exercises the search tab inside the full app: the debounced search, its loading, failure and
 * no-result states, the recently viewed songs and the banners after a return from the background.
 * The start helper brings up a fixture server and renders the app; a test can pass its own search
 * handler to delay or fail the answer, and can switch listening on. The recent songs travel
 * through AsyncStorage, which tests seed and read directly. Helpers that count requests read the
 * shared server variable and work only once a server has started.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import type { Song } from '../../core/records';
import { RECENT_SONGS_KEY } from '../../core/storage';
import * as songText from '../../features/songText';
import { startFixtureServer, type FixtureReply, type FixtureRequest, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor, within } from '../../test/renderApp';
import { colors } from '../../ui/theme';
import { appConfig, atemlos, gate, recommendation, discofox, song } from './danceFixtures';

let server: FixtureServer | undefined;

afterEach(async () => {
  // Puts back the originals behind the spies on router.push, songRowDetail and Date.now, so a
  // shifted clock does not reach the next test.
  jest.restoreAllMocks();
  await server?.close();
  server = undefined;
});

type SearchHandler = (req: FixtureRequest) => FixtureReply | Promise<FixtureReply>;

/**
 * Two of these titles contain 'atem', one of them without a tempo, and none contains 'xyz' or
 * 'Walzer & Co'. The no-result tests rely on that.
 */
const catalogue: Song[] = [atemlos, song(8, { title: 'Atemlos (Remix)', bpm: null }), song(9, { bpm: 0 })];

/**
 * Matches any part of the title regardless of case. No match gives an empty list in an ordinary
 * reply, not an error.
 */
const findSongs: SearchHandler = (req) => ({
  json: catalogue.filter((s) => s.title.toLowerCase().includes(req.query.q.toLowerCase())),
});

async function start(search: SearchHandler = findSongs, listen = false) {
  // The dances route compares ids as text, because a path parameter arrives as a string. An id
  // outside the catalogue falls back to the first song.
  server = await startFixtureServer({
    'GET /api/config': { json: appConfig({ listen }) },
    'GET /api/search': search,
    'GET /api/song/:id/dances': (req) => ({
      json: { song: catalogue.find((s) => String(s.id) === req.params.id) ?? atemlos, recommendations: [recommendation(discofox)] },
    }),
  });
  const view = await renderApp('/', { apiUrl: server.url });
  // The listening switch comes with the configuration.
  await waitFor(() => expect(server!.calls('GET /api/config').length).toBeGreaterThan(0));
  return view;
}

const searches = () => server!.calls('GET /api/search');
const type = (text: string) => fireEvent.changeText(screen.getByTestId('search-input'), text);
/** The smallest element around the no-result card's heading that holds its last button. */
function noResultCard() {
  // Climbs from the heading until the subtree also contains 'Song melden'. As that is the card's
  // last button, the result holds all of the card's buttons and leaves out those elsewhere on the
  // screen. Without such a button the climb ends at the root.
  let node = screen.getByText('Song nicht dabei?');
  while (node.parent && !within(node).queryByText('Song melden')) node = node.parent;
  return node;
}

/**
 * A style may be a nested array. Flattening merges it with later entries winning, so the colour
 * returned is the one that takes effect.
 */
const background = (node: Parameters<typeof StyleSheet.flatten>[0]) =>
  (StyleSheet.flatten(node) as { backgroundColor?: string }).backgroundColor;

describe('search screen', () => {
  test('the heading, the search field and, with nothing viewed yet, the tip', async () => {
    await start();
    expect(screen.getByRole('header', { name: 'Welcher Tanz passt zu deinem Song?' })).toBeOnTheScreen();
    expect(screen.getByText('Song suchen — passende Tänze mit Tempo, Takt und Zählweise bekommen.')).toBeOnTheScreen();
    expect(screen.queryByTestId('go-listen')).toBeNull();
    const input = screen.getByTestId('search-input');
    expect(input).toHaveAccessibleName('Songsuche');
    expect(input.props.placeholder).toBe('Song oder Interpret suchen …');
    expect(
      screen.getByText('Tipp: Auch Teile funktionieren — z. B. „atem“ findet „Atemlos durch die Nacht“.'),
    ).toBeOnTheScreen();
  });

  test('with listening on, the text mentions it and "go-listen" opens the listen screen', async () => {
    // The spy records the call and still runs the real push, so the app does navigate.
    const push = jest.spyOn(router, 'push');
    await start(findSongs, true);
    expect(
      await screen.findByText(
        'Song suchen oder die App kurz zuhören lassen — passende Tänze mit Tempo, Takt und Zählweise bekommen.',
      ),
    ).toBeOnTheScreen();
    expect(within(screen.getByTestId('go-listen')).getByText('🎤 Zuhören — Song erkennen')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('go-listen'));
    expect(push).toHaveBeenLastCalledWith('/listen');
  });

  test('typing a word quickly makes one request, for the trimmed text, once it has rested', async () => {
    await start();
    // The loop never yields, so no timer can fire between two keystrokes, and the zero count after
    // it is taken before the debounce can end.
    for (const text of [' a', ' at', ' ate', ' atem', ' atem  ']) type(text);
    expect(searches()).toHaveLength(0);
    const results = await screen.findByTestId('search-results');
    // The five texts lead to one request, and its text is the last one without its blanks. The
    // limit shows up as '30' because query values are strings.
    expect(searches().map((r) => r.query)).toEqual([{ q: 'atem', limit: '30' }]);
    expect(within(results).getAllByRole('button').map((row) => row.props.accessibilityLabel)).toEqual([
      'Atemlos durch die Nacht von Helene Fischer',
      'Atemlos (Remix) von Interpret 8',
    ]);
    // 127.5 BPM rounds up; a song without tempo shows the artist alone.
    expect(within(results).getByText('Helene Fischer · 128 BPM')).toBeOnTheScreen();
    expect(within(results).getByText('Interpret 8')).toBeOnTheScreen();
  });

  test('blanks only are no search: the tip stays', async () => {
    await start();
    type('   ');
    // Zero requests right after the keystroke would prove nothing, so real time has to pass. Half
    // a second outlasts the debounce.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    expect(searches()).toHaveLength(0);
    expect(screen.getByText(/^Tipp: Auch Teile funktionieren/)).toBeOnTheScreen();
  });

  test('the result area keeps the previous case until the new text has rested', async () => {
    await start();
    type('atem');
    await screen.findByTestId('search-results');
    type('atemlos durch');
    // Still the old rows right after the keystroke.
    expect(screen.getByTestId('search-results')).toBeOnTheScreen();
    // Index 0 is the request for 'atem', so the new text has to be at index 1 once the debounce
    // has ended.
    await waitFor(() => expect(searches()).toHaveLength(2));
    expect(searches()[1].query.q).toBe('atemlos durch');
  });

  test('shows "Suche läuft …" until the answer arrives', async () => {
    // The handler waits at this gate, so a fast server cannot answer before the loading text has
    // been seen.
    const held = gate();
    await start(async (req) => {
      await held.opened;
      return findSongs(req);
    });
    type('atem');
    expect(await screen.findByText('Suche läuft …')).toBeOnTheScreen();
    held.open();
    expect(await screen.findByTestId('search-results')).toBeOnTheScreen();
    expect(screen.queryByText('Suche läuft …')).toBeNull();
  });

  test('a failed search shows the service message; the retry asks again', async () => {
    // The handler reads this flag on each request, so flipping it changes the next answer while
    // the server and the screen stay as they are.
    let fail = true;
    await start((req) =>
      fail
        ? { status: 429, json: { error: { code: 'RATE_LIMITED', message: 'Zu viele Suchen. Bitte warte kurz.' } } }
        : findSongs(req),
    );
    type('atem');
    expect(await screen.findByText('Zu viele Suchen. Bitte warte kurz.')).toBeOnTheScreen();
    // A client error is final at once: one request only.
    expect(searches()).toHaveLength(1);
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByTestId('search-results')).toBeOnTheScreen();
    expect(searches()).toHaveLength(2);
  });

  test('no song found, listening off: two buttons, "Tempo klopfen" primary, "Song melden" with the trimmed text', async () => {
    const push = jest.spyOn(router, 'push');
    await start();
    // The outer blanks must go, and the ampersand must survive. If it were not encoded in the
    // request, it would end the parameter early and q would arrive as 'Walzer ' instead of 'Walzer
    // & Co'.
    type('  Walzer & Co ');
    expect(await screen.findByText('Nichts gefunden für „Walzer & Co“.')).toBeOnTheScreen();
    expect(searches()[0].query.q).toBe('Walzer & Co');
    expect(screen.getByText('Song nicht dabei?')).toBeOnTheScreen();
    expect(
      screen.getByText('Klopf das Tempo selbst — das funktioniert mit jedem Song. Oder melde ihn, damit er in die Suche kommt.'),
    ).toBeOnTheScreen();
    const buttons = within(noResultCard()).getAllByRole('button');
    // getByText throws on more than one match, so this also requires a single text per button. The
    // array follows the order in the tree, which makes the order of the labels part of the check.
    expect(buttons.map((b) => within(b).getByText(/./).props.children)).toEqual(['Tempo klopfen', 'Song melden']);
    expect(background(screen.getByTestId('go-tempo').props.style)).toBe(colors.accent);
    expect(background(buttons[1].props.style)).toBe(colors.card2);

    fireEvent.press(screen.getByRole('button', { name: 'Song melden' }));
    expect(push).toHaveBeenLastCalledWith({ pathname: '/song-request', params: { title: 'Walzer & Co' } });
    // The search text is kept while the request form is open, so the no-result card is there again
    // after going back and its other button can be pressed.
    act(() => router.back());
    fireEvent.press(screen.getByTestId('go-tempo'));
    expect(push).toHaveBeenLastCalledWith('/tempo');
  });

  test('no song found, listening on: "Zuhören" primary, then two ghost buttons', async () => {
    const push = jest.spyOn(router, 'push');
    await start(findSongs, true);
    type('xyz');
    expect(await screen.findByText('Nichts gefunden für „xyz“.')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Lass die App zuhören oder klopf das Tempo selbst — das funktioniert mit jedem Song. Oder melde ihn, damit er in die Suche kommt.',
      ),
    ).toBeOnTheScreen();
    const buttons = within(noResultCard()).getAllByRole('button');
    expect(buttons.map((b) => within(b).getByText(/./).props.children)).toEqual([
      'Zuhören',
      'Tempo klopfen',
      'Song melden',
    ]);
    // The accent colour marks one primary button. With listening on it moves to the first button,
    // and the tempo button, accented when listening is off, takes the plainer card colour.
    expect(buttons.map((b) => background(b.props.style))).toEqual([colors.accent, colors.card2, colors.card2]);
    // This button has no test id, so it is reached by its position in the card.
    expect(buttons[0].props.testID).toBeUndefined();
    fireEvent.press(buttons[0]);
    expect(push).toHaveBeenLastCalledWith('/listen');
  });

  test('pressing a row opens its song; on return it heads the recent list', async () => {
    const view = await start();
    // An older entry is stored before a song is opened, so the test can show that the new song
    // goes in front of it and does not replace it.
    await AsyncStorage.setItem(RECENT_SONGS_KEY, JSON.stringify([song(2)]));
    type('atem');
    fireEvent.press(
      within(await screen.findByTestId('search-results')).getByRole('button', {
        name: 'Atemlos durch die Nacht von Helene Fischer',
      }),
    );
    expect(view.getPathname()).toBe('/song/7');
    // The row hands over title and artist along with the id.
    expect(view.getSearchParams()).toEqual({ id: '7', title: 'Atemlos durch die Nacht', artist: 'Helene Fischer' });
    expect(await screen.findByText('Helene Fischer · 128 BPM · Takt 4/4')).toBeOnTheScreen();
    // Storing the song is asynchronous and not tied to the text just found. Going back before the
    // write is done could read the old list.
    await waitFor(async () => expect(await AsyncStorage.getItem(RECENT_SONGS_KEY)).toContain('"id":7'));

    act(() => router.back());
    // The field still holds 'atem' on return, and the recent list appears only when there is no
    // search text.
    type('');
    expect(await screen.findByText('Zuletzt angesehen')).toBeOnTheScreen();
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: / von / }).map((b) => b.props.accessibilityLabel)).toEqual([
        'Atemlos durch die Nacht von Helene Fischer',
        'Titel 2 von Interpret 2',
      ]),
    );
  });

  test('each return to the tab reads the recent list again; broken data reads as none', async () => {
    await start();
    // Changing the store alone does not update the screen; the tab has to be left and entered
    // again. The 50 ms inside act give the asynchronous read time to finish and its result time to
    // be drawn.
    const visitDancesAndReturn = async () => {
      act(() => router.navigate('/dances'));
      act(() => router.navigate('/'));
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
    };
    await AsyncStorage.setItem(RECENT_SONGS_KEY, JSON.stringify([song(3), song(4)]));
    await visitDancesAndReturn();
    expect(screen.getByText('Zuletzt angesehen')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Titel 3 von Interpret 3' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Titel 4 von Interpret 4' })).toBeOnTheScreen();

    // Cut-off JSON, which JSON.parse rejects. The screen must fall back to the tip instead of
    // failing or keeping the two songs from before.
    await AsyncStorage.setItem(RECENT_SONGS_KEY, '{"kaputt":');
    await visitDancesAndReturn();
    expect(screen.queryByText('Zuletzt angesehen')).toBeNull();
    expect(screen.getByText(/^Tipp: Auch Teile funktionieren/)).toBeOnTheScreen();
  });

  test('typing leaves the result rows alone until the query text changes', async () => {
    await start();
    type('atem');
    await screen.findByTestId('search-results');
    // Spied on only now, after the first rows have been drawn, so any recorded call comes from the
    // typing below.
    const rowDraws = jest.spyOn(songText, 'songRowDetail');
    type('atem ');
    type('atem  ');
    type(' atem');
    // Waits out the debounce, since a needless second search would start only after it.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 450));
    });
    // The trimmed text never changed: no new search, no new draw of a row.
    expect(searches()).toHaveLength(1);
    expect(rowDraws).not.toHaveBeenCalled();
  });
});

test('back in the front after a while, the search tab shows the banners the service has switched on meanwhile', async () => {
  // The config handler is a function that reads this on each request, so the test can switch
  // maintenance on between two fetches.
  let maintenance = false;
  server = await startFixtureServer({ 'GET /api/config': () => ({ json: { ...appConfig(), maintenance } }) });
  await renderApp('/', { apiUrl: server.url });
  expect(await screen.findByTestId('search-input')).toBeOnTheScreen();
  // The first fetch is counted before the app state changes, so the total of two at the end means
  // exactly one more after the return.
  await waitFor(() => expect(server!.calls('GET /api/config')).toHaveLength(1));
  const MAINTENANCE = 'Wir machen gerade Wartungsarbeiten — manche Funktionen sind kurz nicht verfügbar.';
  expect(screen.queryByText(MAINTENANCE)).toBeNull();

  // The phone's app goes to the background (the native app state is the preset's stand-in).
  const { AppState } = jest.requireActual<typeof import('react-native')>('react-native');
  // The mock's recorded calls hold the listeners that were registered. Keeping those for 'change'
  // and dropping the event name leaves functions the test can call itself.
  const changes = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([event]) => event === 'change')
    .map(([, listener]) => listener as (state: string) => void);
  // The last registered listener is used, as earlier ones may belong to apps rendered by previous
  // tests. If there were none, nothing would happen here and the wait for the banner would fail.
  const appState = (state: string) => act(() => changes.at(-1)?.(state));
  appState('background');
  maintenance = true;
  // Two minutes later it comes back: the configuration is stale by then.
  const now = Date.now();
  // The time is read before the spy replaces Date.now, then moved on by 120,000 ms. Only Date.now
  // is replaced; timers run on in real time, so the wait for the banner still works.
  jest.spyOn(Date, 'now').mockReturnValue(now + 120_000);
  appState('active');
  expect(await screen.findByText(MAINTENANCE)).toBeOnTheScreen();
  expect(server.calls('GET /api/config')).toHaveLength(2);
});
