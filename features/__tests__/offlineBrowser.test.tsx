// The browser says when it has lost its connection (its "offline" event sets the query cache's
// online state); the cache then held back reads and writes until the connection returned. The
// forms and the song screen must still end in the German no-connection message, as on the
// phone, instead of a spinner until the connection is back.
import { onlineManager } from '@tanstack/react-query';
import { router } from 'expo-router';

import { deadAddress, startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen } from '../../test/renderApp';
import { appConfig } from './danceFixtures';

jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

const NO_CONNECTION = 'Keine Verbindung zum Server. Bitte prüfe dein Internet und versuche es erneut.';

let server: FixtureServer | undefined;

function goOffline() {
  act(() => onlineManager.setOnline(false));
}

afterEach(async () => {
  act(() => onlineManager.setOnline(true));
  await server?.close();
  server = undefined;
});

test('signing in while the browser is offline says there is no connection, and the button is usable again', async () => {
  await renderApp('/login', { apiUrl: await deadAddress() });
  goOffline();
  fireEvent.changeText(await screen.findByTestId('login-email'), 'yvonne@example.org');
  fireEvent.changeText(screen.getByTestId('login-password'), 'Tanzen-im-Regen-1');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText(NO_CONNECTION, {}, { timeout: 8000 })).toBeOnTheScreen();
  expect(screen.getByTestId('login-submit')).not.toBeDisabled();
  expect(screen.getByTestId('login-email').props.value).toBe('yvonne@example.org');
}, 30000);

test('a song never seen, opened while the browser is offline, shows the no-connection message with a retry', async () => {
  server = await startFixtureServer({ 'GET /api/config': { json: appConfig() } });
  await renderApp('/', { apiUrl: await deadAddress() });
  goOffline();
  act(() => router.push('/song/7?title=Atemlos'));
  expect(await screen.findByText(NO_CONNECTION, {}, { timeout: 8000 })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeOnTheScreen();
  expect(screen.queryByText('Tänze werden gesucht …')).toBeNull();
}, 30000);
