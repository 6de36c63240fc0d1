import { router } from 'expo-router';

import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { fireEvent, renderApp, screen } from '../../test/renderApp';
import { appConfig, atemlos, discofox, recommendation } from './fixtures';

let server: FixtureServer;

afterEach(async () => {
  console.log('after start');
  await server?.close();
  console.log('after end');
});

test('probe header', async () => {
  server = await startFixtureServer({
    'GET /api/config': { json: appConfig() },
    'GET /api/song/:id/dances': { json: { song: atemlos, recommendations: [recommendation(discofox)] } },
  });
  const view = await renderApp('/song/7?title=Vom%20Parameter&artist=x', { apiUrl: server.url });
  expect(await screen.findByText('Atemlos durch die Nacht')).toBeTruthy();
  console.log('test end');
  view.unmount();
  console.log('unmounted');
  void router;
  void fireEvent;
});
