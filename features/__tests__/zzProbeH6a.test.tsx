import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { renderApp, screen } from '../../test/renderApp';
import { member, storedSession } from './accountFixtures';

let server: FixtureServer;
afterEach(async () => {
  await server?.close();
});

test('refresh refused', async () => {
  server = await startFixtureServer({
    'POST /auth/refresh': { status: 401, json: { error: { code: 'UNAUTHORIZED', message: 'x' } } },
  });
  await renderApp('/about', { apiUrl: server.url, session: storedSession(member()) });
  await new Promise((r) => setTimeout(r, 500));
  console.log('done', server.requests.map((r) => r.method + ' ' + r.path).join(', '));
  void screen;
});
