import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { renderApp, screen } from '../../test/renderApp';
import { accountConfig, member, signedInRoutes, storedSession } from './accountFixtures';

let server: FixtureServer;

afterEach(async () => {
  await server?.close();
});

test('probe', async () => {
  server = await startFixtureServer(signedInRoutes(member()));
  await renderApp('/account', { apiUrl: server.url, session: storedSession(member()) });
  expect(await screen.findByText('Mia')).toBeOnTheScreen();
  screen.debug();
  void accountConfig;
});
