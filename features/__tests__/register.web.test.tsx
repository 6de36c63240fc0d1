/*
 * Checks the consent sentence as the browser renders it: pressing a link inside the sentence opens
 * the page and leaves the checkbox alone, while pressing the checkbox itself ticks it.
 */
import * as WebBrowser from 'expo-web-browser';

import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { accountConfig, openedLinks, settle } from './accountFixtures';

jest.setTimeout(30000);

let server: FixtureServer | undefined;

afterEach(async () => {
  (WebBrowser.openBrowserAsync as jest.Mock).mockClear();
  await server?.close();
  server = undefined;
});

test('in the browser, a link in the consent sentence opens without ticking the box', async () => {
  server = await startFixtureServer({ 'GET /api/config': { json: accountConfig() } });
  await renderApp('/register', { apiUrl: server.url });
  await waitFor(() => expect(server!.calls('GET /api/config')).toHaveLength(1));
  // The recorded call shows only that the request arrived. The extra wait lets the app take in the
  // answer, as a link has no address to open before that.
  await settle();
  fireEvent.press(screen.getByText('Datenschutzerklärung'));
  await waitFor(() => expect(openedLinks()).toEqual(['https://pirouna.test/datenschutz']));
  expect(screen.getByRole('checkbox')).not.toBeChecked();
  fireEvent.press(screen.getByRole('checkbox'));
  expect(screen.getByRole('checkbox')).toBeChecked();
});
