import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { fireEvent, renderApp, screen, stackTop, waitFor } from '../../test/renderApp';
import { communityConfig } from './communityFixtures';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer({ 'GET /api/config': { json: communityConfig() } });
});

afterAll(() => server.close());

test.each(['/gibt-es-nicht', '/song/5/weiter', '/konto', '/_sitemap'])('an address the app has no page for (%s) says so in German and leads to the search', async (path) => {
  const view = await renderApp(path, { apiUrl: server.url });
  expect(await screen.findByText('Diese Seite gibt es in der App nicht.')).toBeOnTheScreen();
  expect(stackTop().title).toBe('Seite nicht gefunden');
  expect(screen.queryByText(/Unmatched|could not be found|Go back|Sitemap/)).toBeNull();
  fireEvent.press(screen.getByText('Zur Suche'));
  await waitFor(() => expect(view.getPathname()).toBe('/'));
  // Back to the tabs beneath, not a second search screen on top of them.
  await waitFor(() => expect(screen.getAllByTestId('search-input')).toHaveLength(1));
  expect(stackTop().headerShown).toBe(false);
});
