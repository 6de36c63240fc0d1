/**
 * Renders the real app for screen tests: the routes/ tree with its root layout (a fresh query
 * cache per render, AuthProvider, the stack and the tabs), opened at `initialUrl`, talking to a
 * real local server.
 *
 *   const server = await startFixtureServer({ 'GET /api/config': { json: config } });
 *   await renderApp('/song/3?title=Atemlos', { apiUrl: server.url });
 *   expect(await screen.findByText('Atemlos')).toBeOnTheScreen();
 *   fireEvent.press(screen.getByTestId('dance-0-coach'));
 *   await server.close();                       // in afterEach / afterAll
 *
 * Signed in from the start: pass `session: { refreshToken, user }`; the start-up renewal then
 * asks the server's "POST /auth/refresh", so answer it with tokens (or refuse it).
 *
 * Every call starts clean: both stores emptied, no tokens on `api`, the server override set to
 * `apiUrl`. Timers are real (renderRouter switches to fake ones; they are put back after the
 * first render), and waits are generous, so findBy… / waitFor do not depend on machine speed.
 * A test that needs fake timers turns them on itself after renderApp.
 *
 * Never put tests or other non-route files under routes/: every file there is a route, for
 * the app's bundle and for this renderer alike.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import path from 'node:path';
import { configure } from '@testing-library/react-native';
import { act, renderRouter } from 'expo-router/testing-library';

import { api } from '../core/client';
import type { User } from '../core/records';
import { setServerOverride } from '../core/server';
import { REFRESH_TOKEN_KEY, USER_KEY } from '../core/storage';
import { secureStoreFake } from './fakeSecureStore';

export { screen, fireEvent, waitFor, within, act } from 'expo-router/testing-library';

/** The real route folder, the same one the app's build reads. */
export const ROUTES_DIR = path.resolve(__dirname, '../routes');

configure({ asyncUtilTimeout: 4000 });

export type RenderAppOptions = {
  /** Base address of the local server, e.g. server.url. */
  apiUrl: string;
  /** A stored session to restore at start; without it the app starts signed out. */
  session?: { refreshToken: string; user?: User | null };
};

export async function renderApp(initialUrl: string, options: RenderAppOptions) {
  await AsyncStorage.clear();
  secureStoreFake.reset();
  api.setSession(null, null);
  api.refreshing = null;
  await setServerOverride(options.apiUrl);
  if (options.session) {
    secureStoreFake.data.set(REFRESH_TOKEN_KEY, options.session.refreshToken);
    if (options.session.user) {
      await AsyncStorage.setItem(USER_KEY, JSON.stringify(options.session.user));
    }
  }

  const view = renderRouter(ROUTES_DIR, { initialUrl });
  // Real timers from here on: React Query and the API client then run as on the phone, and
  // a reply from the local server is not held up behind a frozen clock.
  jest.useRealTimers();
  // Let the start-up steps (server override, stored token) run before the test looks.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return view;
}
