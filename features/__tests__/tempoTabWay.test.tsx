// The ways to the tempo tab from screens above the tabs (song, dance, listen) lead to the one
// tab navigator there is: no second copy of the tabs on the stack, the tempo tab as it was
// left, and back from it to the first tab.
import { router } from 'expo-router';

import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { appConfig, atemlos, dance, song } from './danceFixtures';

type NavState = { type?: string; index?: number; routes: { name: string; state?: NavState }[] };

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer({
    'GET /api/config': { json: appConfig() },
    'GET /api/song/:id/dances': { json: { song: song(9, { bpm: null }), recommendations: [] } },
    'GET /api/dances/:id/songs': { json: { dance: dance(4, { name: 'Rumba' }), songs: [], total: 0, offset: 0 } },
    'GET /api/dances': { json: [] },
  });
});

afterAll(() => server.close());

/** Every copy of the tab navigator in the state, with the stack it lies on. */
function tabCopies(state: NavState | undefined): NavState[] {
  if (!state) return [];
  return state.routes.flatMap((route) =>
    route.name === '(tabs)' && route.state ? [route.state, ...tabCopies(route.state)] : tabCopies(route.state),
  );
}

/** The app's own stack, under the router's wrapper route. */
function appStack(state: NavState | undefined): NavState | undefined {
  return state?.routes[0]?.name === '__root' ? state.routes[0].state : state;
}

function expectOneTabNavigatorOn(tab: string, view: Awaited<ReturnType<typeof renderApp>>) {
  const state = view.getRouterState() as NavState | undefined;
  expect(appStack(state)?.routes.map((r) => r.name)).toEqual(['(tabs)']);
  const copies = tabCopies(state);
  expect(copies).toHaveLength(1);
  const tabs = copies[0];
  expect(tabs.routes[tabs.index ?? 0].name).toBe(tab);
  // One tab bar drawn, not one per copy.
  expect(screen.getAllByRole('tab', { name: /Tempo/ })).toHaveLength(1);
}

const readoutCaption = () => screen.findByText('noch 2× tippen');

test.each([
  ['the song screen (a song without tempo)', '/', '/song/9?title=Titel%209', 'Für diesen Song haben wir noch keinen passenden Tanz.'],
  ['the dance screen (a dance without songs)', '/dances', '/dance/4?name=Rumba', 'Für Rumba kennen wir noch keine Songs.'],
  ['the listen screen (listening off)', '/', '/listen', 'Das Zuhören ist im Moment nicht verfügbar. Klopf das Tempo einfach mit.'],
])('„Tempo klopfen“ on %s switches the one tab navigator to its tempo tab; back leads to the first tab', async (_where, from, screenPath, shownText) => {
  const view = await renderApp('/tempo', { apiUrl: server.url });
  // Two taps on the tempo tab first: the tab reached later must be this one, as it was left.
  fireEvent(await screen.findByTestId('tap-button'), 'pressIn');
  fireEvent(screen.getByTestId('tap-button'), 'pressIn');
  expect(await readoutCaption()).toBeOnTheScreen();
  act(() => router.navigate(from));
  await waitFor(() => expect(view.getPathname()).toBe(from));
  act(() => router.push(screenPath));
  expect(await screen.findByText(shownText)).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Tempo klopfen' }));
  await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
  await waitFor(() => expectOneTabNavigatorOn('tempo', view));
  expect(await readoutCaption()).toBeOnTheScreen();

  act(() => router.back());
  await waitFor(() => expect(view.getPathname()).toBe('/'));
  expectOneTabNavigatorOn('index', view);
  expect(screen.getByTestId('search-input')).toBeOnTheScreen();
});

test('a song opened straight from a link also leads to the tabs beneath it, on the tempo tab', async () => {
  const view = await renderApp(`/song/${atemlos.id}?title=Atemlos`, { apiUrl: server.url });
  expect(await screen.findByText('Für diesen Song haben wir noch keinen passenden Tanz.')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('song-tempo'));
  await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
  await waitFor(() => expectOneTabNavigatorOn('tempo', view));
  expect(screen.getByTestId('tap-button')).toBeOnTheScreen();
});

test('the listen screen opened from the tempo tab closes back onto that tab', async () => {
  const view = await renderApp('/tempo', { apiUrl: server.url });
  await screen.findByTestId('tap-button');
  act(() => router.push('/listen'));
  fireEvent.press(await screen.findByRole('button', { name: 'Tempo klopfen' }));
  await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
  await waitFor(() => expectOneTabNavigatorOn('tempo', view));
});
