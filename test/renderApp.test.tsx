import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';

import type { User } from '../core/records';
import { getApiUrl } from '../core/server';
import { RECENT_SONGS_KEY, REFRESH_TOKEN_KEY } from '../core/storage';
import { secureStoreFake } from './fakeSecureStore';
import { startFixtureServer, type FixtureServer } from './fixtureServer';
import { act, fireEvent, renderApp, screen, stackTop, waitFor, within } from './renderApp';

let server: FixtureServer;

const user: User = {
  email: 'mia@example.org',
  display_name: 'Mia',
  role: 'user',
  plan: 'free',
  email_verified: true,
  is_staff: false,
  admin_url: null,
  ai_consent: false,
};

beforeEach(async () => {
  server = await startFixtureServer({
    'POST /auth/refresh': {
      json: { access_token: 'a2', refresh_token: 'r2', token_type: 'bearer', user },
    },
  });
});

afterEach(async () => {
  await server.close();
});

describe('shell', () => {
  test('opens on the search tab, with the four tabs in order and no header', async () => {
    const view = await renderApp('/', { apiUrl: server.url });
    expect(view.getPathname()).toBe('/');
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => within(tab).getAllByText(/\S/).pop()?.props.children)).toEqual([
      'Suche',
      'Tempo',
      'Tänze',
      'Konto',
    ]);
    expect(tabs[0]).toBeSelected();
    expect(stackTop().headerShown).toBe(false);
  });

  test.each([
    ['Tempo', '/tempo'],
    ['Tänze', '/dances'],
    ['Konto', '/account'],
    ['Suche', '/'],
  ])('the tab "%s" shows %s', async (title, path) => {
    const view = await renderApp(path === '/' ? '/account' : '/', { apiUrl: server.url });
    const tab = screen.getAllByRole('tab').find((node) => within(node).queryByText(title));
    fireEvent.press(tab!);
    expect(view.getPathname()).toBe(path);
    expect(tab).toBeSelected();
  });

  test.each([
    ['/song/7', 'Passende Tänze', 'push'],
    ['/login', 'Anmelden', 'modal'],
    ['/register', 'Registrieren', 'modal'],
    ['/forgot', 'Passwort vergessen', 'modal'],
    ['/feedback', 'Feedback', 'modal'],
    ['/song-request', 'Song melden', 'modal'],
    ['/plans', 'Pläne & Preise', 'push'],
    ['/password', 'Passwort ändern', 'modal'],
    ['/delete-account', 'Konto löschen', 'modal'],
    ['/about', 'Über die App', 'push'],
    ['/coach', 'KI-Tanzcoach', 'modal'],
    ['/listen', 'Zuhören', 'push'],
  ])('%s is pushed with the title "%s" (%s)', async (path, title, presentation) => {
    const view = await renderApp('/', { apiUrl: server.url });
    act(() => router.push(path));
    expect(view.getPathname()).toBe(path);
    expect(stackTop()).toEqual({ title, headerShown: true, presentation });
    act(() => router.back());
    expect(view.getPathname()).toBe('/');
  });
});

describe('renderApp', () => {
  test('points the app at the given server and starts with empty stores', async () => {
    await AsyncStorage.setItem(RECENT_SONGS_KEY, '[]');
    secureStoreFake.data.set(REFRESH_TOKEN_KEY, 'left-over');
    await renderApp('/', { apiUrl: `${server.url}/` });
    expect(getApiUrl()).toBe(server.url);
    expect(await AsyncStorage.getItem(RECENT_SONGS_KEY)).toBeNull();
    expect(server.calls('POST /auth/refresh')).toHaveLength(0);
  });

  test('restores a given session through the server', async () => {
    await renderApp('/', { apiUrl: server.url, session: { refreshToken: 'r1', user } });
    await waitFor(() => expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('r2'));
    expect(server.calls('POST /auth/refresh').map((call) => call.body)).toEqual([
      { refresh_token: 'r1' },
    ]);
  });
});
