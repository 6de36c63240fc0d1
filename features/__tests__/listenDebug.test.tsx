/*
 * Walks the app from the start page to /about and then /tempo against a local fixture server,
 * writing progress to stderr along the way, so that the last line printed shows how far a stuck
 * run got.
 */
import { router } from 'expo-router';
import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { act, renderApp, waitFor } from '../../test/renderApp';

let server: FixtureServer;
afterEach(async () => { process.stderr.write('after\n'); await server?.close(); process.stderr.write('closed\n'); });

test('dbg', async () => {
  server = await startFixtureServer({ 'GET /api/config': { json: { registration_open: true, links: {}, maintenance: false, test_phase: { active: false, text: '' } } } });
  const view = await renderApp('/', { apiUrl: server.url });
  act(() => router.push('/about'));
  await waitFor(() => expect(view.getPathname()).toBe('/about'));
  act(() => router.replace('/tempo'));
  // A setTimeout replaced by Jest's modern fake timers carries a clock property; the real one does
  // not.
  process.stderr.write('replaced ' + view.getPathname() + ' fake=' + String('clock' in setTimeout) + '\n');
  await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
  process.stderr.write('waited\n');
  view.unmount();
  process.stderr.write('unmounted fake=' + String('clock' in setTimeout) + '\n');
});
