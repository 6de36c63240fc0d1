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
 * A test that needs fake timers turns them on itself after renderApp. The cache's one retry of
 * a failed read comes after about a second of real time. After the first render React runs
 * outside act, as on the phone: look for later states with findBy… / waitFor.
 *
 * A route opened straight away (e.g. '/login') has the tabs beneath it, so back() reaches '/'.
 *
 * The stack's header is native, so its title is not a text on the screen: `stackTop()` gives
 * the title and presentation of the screen on top of the stack, as the user would see them.
 *
 * Never put tests or other non-route files under routes/: every file there is a route, for
 * the app's bundle and for this renderer alike.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import path from 'node:path';
import { configure } from '@testing-library/react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactTestInstance } from 'react-test-renderer';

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
  /** Plain-store entries left by an earlier run (e.g. the kept answers), written before the start. */
  kept?: Record<string, string>;
};

function setActEnvironment(on: boolean): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = on;
}

export async function renderApp(initialUrl: string, options: RenderAppOptions) {
  setActEnvironment(true);
  await AsyncStorage.clear();
  secureStoreFake.reset();
  api.setSession(null, null);
  api.refreshing = null;
  await setServerOverride(options.apiUrl);
  for (const [key, value] of Object.entries(options.kept ?? {})) await AsyncStorage.setItem(key, value);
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
  // From here answers arrive whenever the server sends them, as on the phone; findBy… and
  // waitFor see them, and React does not warn about updates outside act.
  setActEnvironment(false);
  return view;
}

function hostsOfType(root: ReactTestInstance, type: string): ReactTestInstance[] {
  return root.findAll((node) => (node.type as unknown) === type);
}

/** The screen on top of the stack: its header title, whether the header shows, how it is shown. */
export function stackTop(): { title: string; headerShown: boolean; presentation: string } {
  const screens = hostsOfType(screen.UNSAFE_root, 'RNSScreen').filter(
    (node) => typeof node.props.screenId === 'string' && node.props['aria-hidden'] === false,
  );
  const top = screens[screens.length - 1];
  if (!top) throw new Error('No stack screen is showing');
  // A screen's own header follows its content, so it is the last header inside it.
  const headers = hostsOfType(top, 'RNSScreenStackHeaderConfig');
  const header = headers[headers.length - 1];
  return {
    title: String(header?.props.title ?? ''),
    headerShown: header ? header.props.hidden !== true : false,
    presentation: String(top.props.stackPresentation),
  };
}
