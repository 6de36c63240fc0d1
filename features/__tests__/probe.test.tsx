import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { renderApp, screen } from '../../test/renderApp';
import { appConfig } from './fixtures';

let server: FixtureServer;

afterEach(async () => {
  await server?.close();
});

test('config only', async () => {
  server = await startFixtureServer({ 'GET /api/config': { json: appConfig() } });
  const view = await renderApp('/song/7?title=Vom%20Parameter&artist=x', { apiUrl: server.url });
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 200));
    console.log('fake?', typeof (setTimeout as any).clock, 'renders', (globalThis as any).__songRenders, server.requests.map((r) => r.path).join(','));
  }
  expect(screen.getAllByText(/./).length).toBeGreaterThan(0);
  view.unmount();
  console.log('unmounted', (globalThis as any).__songRenders, 'fake?', typeof (setTimeout as any).clock, jest.isMockFunction(setTimeout));
});
