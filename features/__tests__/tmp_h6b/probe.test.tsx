/*
 * Renders the about screen in three identical runs, each against its own fixture server with a
 * dancer's routes, then waits on a 300 ms timer before that server closes.
 */
import { startFixtureServer, type FixtureServer } from '../../../test/fixtureServer';
import { renderApp, screen } from '../../../test/renderApp';
import { signedInRoutes, dancer } from '../communityFixtures';

let server: FixtureServer;
afterEach(async () => {
  await server?.close();
});

test.each(['a', 'b', 'c'])('probe %s', async () => {
  server = await startFixtureServer(signedInRoutes(dancer()));
  await renderApp('/about', { apiUrl: server.url });
  expect(screen.getByText('Support: —')).toBeOnTheScreen();
  await new Promise((r) => setTimeout(r, 300));
});
