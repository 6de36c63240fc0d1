import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { router } from 'expo-router';
import { act, renderApp, screen } from '../../test/renderApp';
import { appConfig } from './fixtures';

let server: FixtureServer;

afterEach(async () => {
  console.log('mine start', typeof (setTimeout as any).clock);
  const t = Date.now();
  await new Promise((r) => setImmediate(r));
  if (Date.now() - t > 100) console.log('mine imm', Date.now() - t);
  await new Promise((r) => setTimeout(r, 10));
  console.log('mine timeout', Date.now() - t);
  await server.close();
  console.log('mine closed');
});

test.each([
  ['song, config 404', '/song/7', {}],
  ['song, config ok', '/song/7', { 'GET /api/config': { json: appConfig() } }],
  ['about, config ok', '/about', { 'GET /api/config': { json: appConfig() } }],
  ['dances, config ok', '/dances', { 'GET /api/config': { json: appConfig() } }],
  ['dances, config 404', '/dances', {}],
])('%s', async (_n, url, routes) => {
  server = await startFixtureServer(routes);
  await renderApp('/', { apiUrl: server.url });
  act(() => router.push(url));
  await new Promise((r) => setTimeout(r, 500));
  expect(screen.getAllByText(/./).length).toBeGreaterThan(0);
  console.log('test done');
}, 20000);
