import { act, render, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AuthProvider, useAuth } from './auth';
import type { AuthSession } from './auth';
import { api } from '../core/client';
import { setServerOverride } from '../core/server';
import { REFRESH_TOKEN_KEY, SERVER_OVERRIDE_KEY, USER_KEY } from '../core/storage';
import { startFixtureServer } from '../test/fixtureServer';
import { installNodeFetch, uninstallNodeFetch } from '../test/nodeFetch';
import type { FixtureRoutes, FixtureServer } from '../test/fixtureServer';

const user = {
  email: 'web@example.org',
  role: 'user',
  plan: 'free',
  email_verified: true,
  is_staff: false,
  admin_url: null,
  ai_consent: false,
};

let server: FixtureServer;
// Read on every request: a test may change an answer mid-way.
let routes: FixtureRoutes;
let latest: AuthSession;

// jsdom has no fetch; the client then talks to the fixture server over Node's http.
beforeAll(installNodeFetch);
afterAll(uninstallNodeFetch);

function record(session: AuthSession) {
  latest = session;
}

function Probe() {
  const session = useAuth();
  useEffect(() => record(session));
  return <Text>{session.status}</Text>;
}

beforeEach(async () => {
  window.localStorage.clear();
  window.sessionStorage.clear();
  api.setSession(null, null);
  routes = {
    'POST /auth/refresh': { json: { access_token: 'acc-2', refresh_token: 'ref-2', user } },
    'POST /auth/login': { json: { access_token: 'acc-3', refresh_token: 'ref-3', user } },
  };
  server = await startFixtureServer(routes);
  window.localStorage.setItem(SERVER_OVERRIDE_KEY, server.url);
});

afterEach(async () => {
  await server.close();
  await setServerOverride(null);
});

test('in the browser the session restores from sessionStorage and keeps the token out of localStorage', async () => {
  window.sessionStorage.setItem(REFRESH_TOKEN_KEY, 'ref-1');
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(latest.status).toBe('signedIn'), { timeout: 5000 });
  expect(server.calls('POST /auth/refresh')[0].body).toEqual({ refresh_token: 'ref-1' });
  await waitFor(() => expect(window.sessionStorage.getItem(REFRESH_TOKEN_KEY)).toBe('ref-2'), { timeout: 5000 });
  await waitFor(() => expect(window.sessionStorage.getItem(USER_KEY)).toBe(JSON.stringify(user)), { timeout: 5000 });
  expect(window.localStorage.getItem(REFRESH_TOKEN_KEY)).toBeNull();
  expect(window.localStorage.getItem(USER_KEY)).toBeNull();
});

test('a sign-in in the browser stores the refresh token only in sessionStorage', async () => {
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(latest.status).toBe('signedOut'), { timeout: 5000 });
  await act(() => latest.signIn('web@example.org', 'pw'));
  expect(latest.status).toBe('signedIn');
  expect(window.sessionStorage.getItem(REFRESH_TOKEN_KEY)).toBe('ref-3');
  expect(Object.keys(window.localStorage)).not.toContain(REFRESH_TOKEN_KEY);
  for (let i = 0; i < window.localStorage.length; i++) {
    expect(window.localStorage.getItem(window.localStorage.key(i) ?? '')).not.toContain('ref-3');
  }
});

// Two browser tabs share localStorage but each has its own sessionStorage. jsdom has one window,
// so a tab is its sessionStorage: kept aside while the other tab runs, put back for its reload.
describe('two tabs of one browser', () => {
  const xUser = { ...user, email: 'x@example.org', display_name: 'Xaver' };
  const yUser = { ...user, email: 'y@example.org', display_name: 'Yvonne' };

  function sessionEntries(): Record<string, string> {
    const entries: Record<string, string> = {};
    for (let i = 0; i < window.sessionStorage.length; i++) {
      const key = window.sessionStorage.key(i) ?? '';
      entries[key] = window.sessionStorage.getItem(key) ?? '';
    }
    return entries;
  }

  function switchToTab(entries: Record<string, string>): void {
    window.sessionStorage.clear();
    for (const [key, value] of Object.entries(entries)) window.sessionStorage.setItem(key, value);
  }

  /** Opens the app in the current tab; its session owner runs until the returned unmount. */
  async function openTab(expected: 'signedIn' | 'signedOut') {
    api.setSession(null, null);
    const view = render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await waitFor(() => expect(latest.status).toBe(expected), { timeout: 5000 });
    return view;
  }

  async function signInAs(account: typeof xUser, refreshToken: string) {
    routes['POST /auth/login'] = { json: { access_token: `acc-${refreshToken}`, refresh_token: refreshToken, user: account } };
    const view = await openTab('signedOut');
    await act(() => latest.signIn(account.email, 'pw'));
    expect(latest.user).toEqual(account);
    view.unmount();
  }

  test('a tab reloaded without a connection shows its own account, never the one another tab signed in', async () => {
    // Tab A signs in as X, then tab B as Y.
    await signInAs(xUser, 'ref-x');
    const tabA = sessionEntries();
    switchToTab({});
    await signInAs(yUser, 'ref-y');

    // Tab A is reloaded while the service cannot be reached: its token stays, and the user shown
    // beside it is the one that came with that token.
    switchToTab(tabA);
    routes['POST /auth/refresh'] = { drop: true };
    const reloaded = await openTab('signedIn');
    expect(server.calls('POST /auth/refresh').at(-1)?.body).toEqual({ refresh_token: 'ref-x' });
    expect(latest.user).toEqual(xUser);
    reloaded.unmount();

    // A third tab has no token of its own: signed out, no user from the others.
    switchToTab({});
    const fresh = await openTab('signedOut');
    expect(latest.user).toBeNull();
    fresh.unmount();
    // Nothing of either account is left where every tab reads.
    expect(window.localStorage.getItem(USER_KEY)).toBeNull();
  });

  test('a user kept in localStorage by an earlier version is not shown beside a tab’s token, and goes', async () => {
    window.localStorage.setItem(USER_KEY, JSON.stringify(yUser));
    window.sessionStorage.setItem(REFRESH_TOKEN_KEY, 'ref-x');
    routes['POST /auth/refresh'] = { drop: true };
    const offline = await openTab('signedIn');
    expect(latest.user).toBeNull();
    offline.unmount();

    // Once the service answers, the tab keeps its own user, and the shared entry is gone.
    routes['POST /auth/refresh'] = { json: { access_token: 'acc-x2', refresh_token: 'ref-x2', user: xUser } };
    const online = await openTab('signedIn');
    await waitFor(() => expect(latest.user).toEqual(xUser), { timeout: 5000 });
    await waitFor(() => expect(window.sessionStorage.getItem(USER_KEY)).toBe(JSON.stringify(xUser)), { timeout: 5000 });
    expect(window.localStorage.getItem(USER_KEY)).toBeNull();
    online.unmount();
  });
});
