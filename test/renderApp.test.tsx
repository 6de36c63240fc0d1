import { router } from 'expo-router';

import { startFixtureServer, type FixtureServer } from './fixtureServer';
import { act, renderApp, screen } from './renderApp';

let server: FixtureServer;

beforeEach(async () => {
  server = await startFixtureServer({});
});

afterEach(async () => {
  await server.close();
});

test('opens on the search tab', async () => {
  const view = await renderApp('/', { apiUrl: server.url });
  expect(view.getPathname()).toBe('/');
  expect(screen.getAllByText('Suche').length).toBeGreaterThan(0);
});

test('push', async () => {
  const view = await renderApp('/', { apiUrl: server.url });
  act(() => router.push('/about'));
  expect(view.getPathname()).toBe('/about');
});
