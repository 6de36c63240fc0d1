import { router } from 'expo-router';
import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';

jest.mock('expo-audio', () => jest.requireActual('../listenTestPlatform').fakeExpoAudio);
jest.mock('expo-file-system', () => jest.requireActual('../listenTestPlatform').fakeExpoFileSystem);

let server: FixtureServer;
afterEach(async () => { await server?.close(); });

test('dbg', async () => {
  server = await startFixtureServer({ 'GET /api/config': { json: { registration_open: true, links: {}, maintenance: false, test_phase: { active: false, text: '' } } } });
  const view = await renderApp('/', { apiUrl: server.url });
  act(() => router.push('/listen'));
  const b = await screen.findByText('Tempo klopfen');
  process.stderr.write('found\n');
  fireEvent.press(b);
  process.stderr.write('pressed ' + view.getPathname() + '\n');
  await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
  process.stderr.write('waited\n');
});
