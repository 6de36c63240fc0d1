/*
 * Tests the app shell and the renderApp helper against a real local server. Each test gets its own
 * server with a single route, the token renewal; requests for other paths get the server's 404
 * answer, so the checks concern navigation and start-up, not loaded data. A test renders the route
 * tree through renderApp and then reads the outcome from the current path, the tab buttons,
 * stackTop() or the two stores. The server has to run before renderApp is called, because the app
 * is pointed at its address.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { User } from '../core/records';
import { getApiUrl } from '../core/server';
import { RECENT_SONGS_KEY, REFRESH_TOKEN_KEY } from '../core/storage';
import { colors } from '../ui/theme';
import { secureStoreFake } from './fakeSecureStore';
import { startFixtureServer, type FixtureServer } from './fixtureServer';
import { act, fireEvent, renderApp, screen, stackTop, waitFor, within } from './renderApp';

let server: FixtureServer;

/**
 * Climbs from the node to the root, because the fading style may sit on a wrapper while the icon's
 * own style looks normal. Only an opacity of exactly 0 counts; a null node gives false.
 */
function fadedOut(node: ReactTestInstance | null): boolean {
  for (; node; node = node.parent) {
    if (StyleSheet.flatten(node.props.style)?.opacity === 0) return true;
  }
  return false;
}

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
  // A new server per test keeps calls() limited to that test's requests. The answer carries r2,
  // while the session test stores r1, so finding r2 in the store proves that the renewed token was
  // saved.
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
    // pop() takes the last non-blank text of each tab, so text drawn before the label, such as an
    // icon glyph, stays out of the comparison.
    expect(tabs.map((tab) => within(tab).getAllByText(/\S/).pop()?.props.children)).toEqual([
      'Suche',
      'Tempo',
      'Tänze',
      'Konto',
    ]);
    expect(tabs[0]).toBeSelected();
    expect(stackTop().headerShown).toBe(false);
  });

  test('each tab has its icon, in the accent tint while active and muted otherwise', async () => {
    await renderApp('/dances', { apiUrl: server.url });
    // The bar draws an active and an inactive icon per tab and fades one of them out.
    const shown = screen.getAllByRole('tab').map((tab) => {
      // If both icons of a tab were faded out, find() would give undefined and the pair would
      // become [undefined, undefined], which fails the comparison below.
      const icon = within(tab)
        .UNSAFE_getAllByType(Ionicons)
        .find((node) => !fadedOut(node));
      return [icon?.props.name, icon?.props.color];
    });
    expect(shown).toEqual([
      ['search', colors.muted],
      ['pulse', colors.muted],
      ['people', colors.accent],
      ['person-circle', colors.muted],
    ]);
  });

  test.each([
    ['Tempo', '/tempo'],
    ['Tänze', '/dances'],
    ['Konto', '/account'],
    ['Suche', '/'],
  ])('the tab "%s" shows %s', async (title, path) => {
    // Starts on a tab other than the target, so the press really has to change the path:
    // '/account' when the target is '/', otherwise '/'.
    const view = await renderApp(path === '/' ? '/account' : '/', { apiUrl: server.url });
    const tab = screen.getAllByRole('tab').find((node) => within(node).queryByText(title));
    fireEvent.press(tab!);
    expect(view.getPathname()).toBe(path);
    expect(tab).toBeSelected();
  });

  test('a screen opened straight from a link has the tabs beneath it', async () => {
    const view = await renderApp('/song/7?title=Atemlos', { apiUrl: server.url });
    expect(view.getPathname()).toBe('/song/7');
    act(() => router.back());
    expect(view.getPathname()).toBe('/');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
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
    // Returning to '/' shows that the screen was put on top of the tabs and did not replace them.
    act(() => router.back());
    expect(view.getPathname()).toBe('/');
  });
});

describe('renderApp', () => {
  test('points the app at the given server and starts with empty stores', async () => {
    // Plants a leftover in each store; renderApp has to remove both before the app starts.
    await AsyncStorage.setItem(RECENT_SONGS_KEY, '[]');
    secureStoreFake.data.set(REFRESH_TOKEN_KEY, 'left-over');
    // The trailing slash is deliberate: the address read back below must come without it.
    await renderApp('/', { apiUrl: `${server.url}/` });
    expect(getApiUrl()).toBe(server.url);
    expect(await AsyncStorage.getItem(RECENT_SONGS_KEY)).toBeNull();
    // A surviving 'left-over' token would have triggered a renewal request at start-up.
    expect(server.calls('POST /auth/refresh')).toHaveLength(0);
  });

  test('restores a given session through the server', async () => {
    await renderApp('/', { apiUrl: server.url, session: { refreshToken: 'r1', user } });
    // The renewal runs over real HTTP and may still be under way when renderApp returns, hence the
    // wait.
    await waitFor(() => expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('r2'));
    // Comparing the whole list also checks the count: a second renewal would add another entry.
    expect(server.calls('POST /auth/refresh').map((call) => call.body)).toEqual([
      { refresh_token: 'r1' },
    ]);
  });
});
