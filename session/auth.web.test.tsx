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
import type { FixtureServer } from '../test/fixtureServer';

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
  server = await startFixtureServer({
    'POST /auth/refresh': { json: { access_token: 'acc-2', refresh_token: 'ref-2', user } },
    'POST /auth/login': { json: { access_token: 'acc-3', refresh_token: 'ref-3', user } },
  });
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
  await waitFor(() => expect(window.localStorage.getItem(USER_KEY)).toBe(JSON.stringify(user)), { timeout: 5000 });
  expect(window.localStorage.getItem(REFRESH_TOKEN_KEY)).toBeNull();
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
