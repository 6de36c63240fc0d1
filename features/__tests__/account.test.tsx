import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { renderApp, screen } from '../../test/renderApp';
import { accountConfig, member, signedInRoutes, storedSession } from './accountFixtures';

let server: FixtureServer;

afterEach(async () => {
  console.log('closing');
  await server?.close();
  console.log('closed');
});

test('probe out', async () => {
  server = await startFixtureServer({ 'GET /api/config': { json: accountConfig() } });
  await renderApp('/account', { apiUrl: server.url });
  expect(await screen.findByText('Noch nicht angemeldet')).toBeOnTheScreen();
  console.log('out done');
});

test('probe in', async () => {
  server = await startFixtureServer(signedInRoutes(member()));
  await renderApp('/account', { apiUrl: server.url, session: storedSession(member()) });
  expect(await screen.findByText('Mia')).toBeOnTheScreen();
  await new Promise((r) => setTimeout(r, 500));
  console.log('in done', server.requests.map((r) => r.method + ' ' + r.path).join(', '));
});
