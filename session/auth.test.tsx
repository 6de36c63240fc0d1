/*
 * Drives AuthProvider through start-up, sign-in, sign-up, renewal and sign-out against a fixture
 * server, a fake secure store and AsyncStorage. A test seeds the stores and routes through start,
 * waits with settled, calls operations on the latest value that Probe recorded, and then compares
 * four places: the session value, the tokens held by api, the stored entries and the requests the
 * server saw. Stores must be filled before rendering, because the start-up reads them at once. The
 * api client and the server override outlive a test, so the hooks around each test reset them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AuthProvider, parseCachedUser, useAuth } from './auth';
import type { AuthSession } from './auth';
import { api } from '../core/client';
import { ApiError } from '../core/errors';
import type { AuthTokens, User } from '../core/records';
import { getApiUrl, setServerOverride } from '../core/server';
import { REFRESH_TOKEN_KEY, SERVER_OVERRIDE_KEY, USER_KEY } from '../core/storage';
import { secureStoreFake } from '../test/fakeSecureStore';
import { startFixtureServer } from '../test/fixtureServer';
import type { FixtureReply, FixtureRoutes, FixtureServer } from '../test/fixtureServer';

const cachedUser: User = {
  email: 'cached@example.org',
  display_name: 'Alt',
  role: 'user',
  plan: 'free',
  email_verified: true,
  is_staff: false,
  admin_url: null,
  ai_consent: false,
};
/**
 * Differs from the cached user in email, name and plan, so an assertion can tell whether the
 * stored or the service's user won.
 */
const freshUser: User = { ...cachedUser, email: 'fresh@example.org', display_name: 'Neu', plan: 'plus' };
/**
 * The pair a successful renewal or sign-in returns. Tests store ref-1 beforehand, so finding ref-2
 * proves that the rotation was taken over.
 */
const rotated: AuthTokens = { access_token: 'acc-2', refresh_token: 'ref-2', user: freshUser };

const WAIT = { timeout: 5000 };
const refused = (status: number): FixtureReply => ({
  status,
  json: { error: { code: 'INVALID_REFRESH', message: 'Sitzung ungültig.' } },
});

let server: FixtureServer;
let latest: AuthSession;
/**
 * The effect in Probe has no dependency list and runs after each of its commits, so the same
 * object can appear here twice in a row. Tests therefore compare lengths around a step or look at
 * the first entry.
 */
const seenValues: AuthSession[] = [];

function record(session: AuthSession) {
  latest = session;
  seenValues.push(session);
}

function Probe() {
  const session = useAuth();
  // Every committed value is recorded, so a test can tell when the value changed.
  useEffect(() => record(session));
  return <Text testID="status">{session.status}</Text>;
}

/**
 * Puts the stored entries in place and only then renders. A field left out of `stored` is not
 * touched, so a test may fill the fake secure store itself before calling this.
 */
async function start(routes: FixtureRoutes, stored: { token?: string; user?: string } = {}) {
  server = await startFixtureServer(routes);
  // The start-up loads this override before it asks the service anything.
  await AsyncStorage.setItem(SERVER_OVERRIDE_KEY, server.url);
  if (stored.token !== undefined) secureStoreFake.data.set(REFRESH_TOKEN_KEY, stored.token);
  if (stored.user !== undefined) await AsyncStorage.setItem(USER_KEY, stored.user);
  return render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
}

/**
 * Checks again until the status matches or five seconds pass. `latest` already belongs to the
 * current test, since rendering runs Probe's effect before start returns.
 */
async function settled(status: AuthSession['status']) {
  await waitFor(() => expect(latest.status).toBe(status), WAIT);
}

const storedUser = async () => AsyncStorage.getItem(USER_KEY);

beforeEach(async () => {
  secureStoreFake.reset();
  await AsyncStorage.clear();
  api.setSession(null, null);
  seenValues.length = 0;
});

afterEach(async () => {
  // The testing library unmounts the tree itself after each test.
  await server?.close();
  // Takes back the address that the start-up loaded, so the next test does not begin with the URL
  // of a closed server.
  await setServerOverride(null);
});

describe('start-up', () => {
  test('without a stored token it turns "signedOut" without asking the service, override loaded', async () => {
    await start({}, { user: JSON.stringify(cachedUser) });
    // Rendering returns before the asynchronous storage reads are done, so the first value is
    // still visible here.
    expect(latest.status).toBe('loading');
    await settled('signedOut');
    expect(getApiUrl()).toBe(server.url);
    expect(server.requests).toHaveLength(0);
    expect(latest.user).toBeNull();
    // A start without a token leaves the cached user in storage; it is just not shown. Only
    // forgetting the session removes it.
    await expect(storedUser()).resolves.toBe(JSON.stringify(cachedUser));
  });

  test.each([
    ['an empty stored token', () => secureStoreFake.data.set(REFRESH_TOKEN_KEY, '')],
    ['a failed read of the secure store', () => {
      secureStoreFake.data.set(REFRESH_TOKEN_KEY, 'ref-1');
      secureStoreFake.failGet = true;
    }],
  ])('%s counts as no token and removes nothing', async (_name, arrange) => {
    // Has to come before start, which gets no token here and so leaves the arranged entry as it
    // is.
    arrange();
    await start({ 'POST /auth/refresh': { json: rotated } });
    await settled('signedOut');
    expect(server.requests).toHaveLength(0);
    // Asks for presence, not content, since one case stores an empty string. After a failed read
    // the token may still be good, so the entry has to survive.
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(true);
  });

  test('a stored token that the service renews: "signedIn" with the renewed user, both entries rotated', async () => {
    await start({ 'POST /auth/refresh': { json: rotated } }, { token: 'ref-1', user: JSON.stringify(cachedUser) });
    await settled('signedIn');
    expect(latest.user).toEqual(freshUser);
    expect(server.calls('POST /auth/refresh')[0].body).toEqual({ refresh_token: 'ref-1' });
    // Storage is polled because the writes may finish later than the change of status.
    await waitFor(() => expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('ref-2'), WAIT);
    await waitFor(async () => expect(await storedUser()).toBe(JSON.stringify(freshUser)), WAIT);
    expect(api.accessToken).toBe('acc-2');
  });

  // These answers mean the token itself is refused, so keeping it would be pointless. Compare the
  // next table, where 429 is also a 4xx status but says nothing about the token.
  test.each([400, 401, 403, 404])('a stored token refused with %i: both entries removed, "signedOut"', async (status) => {
    await start({ 'POST /auth/refresh': refused(status) }, { token: 'ref-1', user: JSON.stringify(cachedUser) });
    await settled('signedOut');
    expect(latest.user).toBeNull();
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
    await expect(storedUser()).resolves.toBeNull();
    expect(api.hasSession).toBe(false);
  });

  // Each row gives a name, the reply to the renewal, the raw stored user and the user expected in
  // the session. None of these replies rejects the token, so the session goes on; a stored user
  // that can't be read becomes null without ending it.
  test.each([
    ['offline', { drop: true }, JSON.stringify(cachedUser), cachedUser],
    ['status 503', { status: 503 }, JSON.stringify(cachedUser), cachedUser],
    ['status 429, too many requests from this address', { status: 429 }, JSON.stringify(cachedUser), cachedUser],
    ['an unreadable answer', { status: 200, text: 'Wartung' }, JSON.stringify(cachedUser), cachedUser],
    ['offline, no cached user', { drop: true }, undefined, null],
    ['offline, cached user not JSON', { drop: true }, '{kaputt', null],
    ['offline, cached user JSON but no object', { drop: true }, '"text"', null],
  ])('%s: "signedIn" with the cached user or none, both entries kept', async (_name, reply, cached, expected) => {
    await start({ 'POST /auth/refresh': reply as FixtureReply }, { token: 'ref-1', user: cached });
    await settled('signedIn');
    expect(latest.user).toEqual(expected);
    expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('ref-1');
    // Even an unreadable entry such as the broken JSON stays exactly as it was stored.
    await expect(storedUser()).resolves.toBe(cached ?? null);
    expect(api.currentRefreshToken).toBe('ref-1');
    // The session holds only its refresh token now, so the next authenticated call has to renew
    // before it can succeed.
    expect(api.accessToken).toBeNull();
  });

  test('after an offline start the next authenticated call renews the session', async () => {
    // The refresh handler reads this on each request, so flipping it later brings the service back
    // without a new server.
    let online = false;
    await start(
      {
        'POST /auth/refresh': () => (online ? { json: rotated } : { drop: true }),
        'GET /api/me': (req) =>
          req.headers.authorization === 'Bearer acc-2'
            ? { json: freshUser }
            : { status: 401, json: { error: { code: 'UNAUTHORIZED', message: 'Anmelden.' } } },
      },
      { token: 'ref-1', user: JSON.stringify(cachedUser) },
    );
    await settled('signedIn');
    online = true;
    // GET /api/me accepts only acc-2, and only the refresh route hands that out. Getting the fresh
    // user therefore proves that a renewal took place within this call.
    await act(() => latest.refreshUser());
    expect(latest.user).toEqual(freshUser);
    expect(latest.status).toBe('signedIn');
    await waitFor(() => expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('ref-2'), WAIT);
  });

  test.each([
    ['renewed', { json: rotated }],
    ['refused', refused(401)],
  ])('the owner going away while the renewal runs (%s): no state change, nothing forgotten', async (_name, reply) => {
    // The promise executor runs synchronously, so `release` is set before anything uses it. Until
    // it is called the refresh handler hangs, which keeps the renewal in flight.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const view = await start(
      {
        'POST /auth/refresh': async () => {
          await held;
          return reply;
        },
      },
      { token: 'ref-1', user: JSON.stringify(cachedUser) },
    );
    // Unmounting before the request has arrived would test a start-up that never got as far as the
    // renewal.
    await waitFor(() => expect(server.calls('POST /auth/refresh')).toHaveLength(1), WAIT);
    // Taken while the renewal is in flight, so that the test can wait for its end after the tree
    // is gone.
    const renewal = api.refreshing;
    expect(renewal).not.toBeNull();
    view.unmount();
    // Unmounting detaches both callbacks from the shared client, so a late result has no provider
    // left to reach.
    expect(api.onTokens).toBeNull();
    expect(api.onSessionExpired).toBeNull();
    const valuesBefore = seenValues.length;
    release();
    await renewal;
    // That nothing happens can't be polled for, so late updates get a short time to show up before
    // the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seenValues).toHaveLength(valuesBefore);
    expect(latest.status).toBe('loading');
    // Nobody was told: the stored entries are untouched either way.
    expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('ref-1');
    await expect(storedUser()).resolves.toBe(JSON.stringify(cachedUser));
  });
});

describe('operations', () => {
  // Accepts only the password with its blanks intact, so a sign-in that trimmed it would get the
  // 401. The email, in contrast, is expected trimmed.
  const loginRoutes = (): FixtureRoutes => ({
    'POST /auth/login': (req) =>
      req.body.password === ' geheim '
        ? { json: rotated }
        : { status: 401, json: { error: { code: 'TOTP_REQUIRED', message: 'Bitte gib deinen Code ein.' } } },
  });

  // The third column is the code the service should receive. Blanks are removed everywhere, also
  // tabs, line breaks and the no-break space; if nothing is left, the field is missing from the
  // body instead of being empty.
  test.each([
    ['blanks around and between the digits', ' 12 34\t56\n', '123456'],
    ['blanks only', '  \u00a0 ', undefined],
    ['no code', null, undefined],
  ])('signIn with %s', async (_name, code, sent) => {
    await start(loginRoutes());
    await settled('signedOut');
    await act(() => latest.signIn('  ana@example.org ', ' geheim ', code));
    const body = server.calls('POST /auth/login')[0].body;
    expect(body).toEqual(sent === undefined ? { email: 'ana@example.org', password: ' geheim ' } : { email: 'ana@example.org', password: ' geheim ', totp_code: sent });
    expect(latest.status).toBe('signedIn');
    expect(latest.user).toEqual(freshUser);
    expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('ref-2');
    await expect(storedUser()).resolves.toBe(JSON.stringify(freshUser));
    expect(api.accessToken).toBe('acc-2');
  });

  test('a failing signIn passes the service failure on unchanged', async () => {
    await start(loginRoutes());
    await settled('signedOut');
    let failure: unknown;
    await act(async () => {
      // The catch turns the rejection into a value, so act completes and the error can be examined
      // afterwards.
      failure = await latest.signIn('ana@example.org', 'falsch').catch((error: unknown) => error);
    });
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: 'TOTP_REQUIRED', message: 'Bitte gib deinen Code ein.', status: 401 });
    expect(latest.status).toBe('signedOut');
  });

  test('applyTokens with a failing secure store: failure passed on, state and user entry as before', async () => {
    await start({}, { user: JSON.stringify(cachedUser) });
    await settled('signedOut');
    // Switched on only after the start-up has settled, so the one write that fails is that of
    // applyTokens.
    secureStoreFake.failSet = true;
    let failure: unknown;
    await act(async () => {
      failure = await latest.applyTokens(rotated).catch((error: unknown) => error);
    });
    expect(failure).toEqual(new Error('SecureStore set failed'));
    expect(latest.status).toBe('signedOut');
    expect(latest.user).toBeNull();
    await expect(storedUser()).resolves.toBe(JSON.stringify(cachedUser));
    // The client has taken the new pair even though the write failed, while the status and the
    // stored user are unchanged: those two depend on the secure write succeeding.
    expect(api.accessToken).toBe('acc-2');
    expect(api.currentRefreshToken).toBe('ref-2');
  });

  test('signUp trims, always accepts the terms, leaves out a blank name and keeps state without tokens', async () => {
    await start({ 'POST /auth/register': { json: { message: 'Bitte bestätige deine E-Mail.' } } });
    await settled('signedOut');
    let result: unknown;
    await act(async () => {
      result = await latest.signUp({ email: ' neu@example.org ', password: ' pw ', displayName: '   ' });
    });
    // Compares the raw text, so the order of the keys counts as well. The blank display name is
    // left out altogether and the password keeps its blanks.
    expect(server.calls('POST /auth/register')[0].text).toBe('{"email":"neu@example.org","password":" pw ","accept_terms":true}');
    expect(result).toEqual({ message: 'Bitte bestätige deine E-Mail.' });
    expect(latest.status).toBe('signedOut');
    // Whether sign-up also signs in depends on tokens in the answer; this one has only a message,
    // so nothing is stored.
    expect(secureStoreFake.data.size).toBe(0);
    await expect(storedUser()).resolves.toBeNull();
  });

  test('signUp with tokens signs the user in and sends the trimmed name', async () => {
    await start({ 'POST /auth/register': { json: { tokens: rotated, message: 'Willkommen' } } });
    await settled('signedOut');
    await act(async () => {
      await latest.signUp({ email: 'neu@example.org', password: 'pw', displayName: ' Neu ' });
    });
    expect(server.calls('POST /auth/register')[0].body.display_name).toBe('Neu');
    expect(latest.status).toBe('signedIn');
    expect(latest.user).toEqual(freshUser);
  });

  test.each([
    ['the service answers', { json: {} }],
    ['the logout request fails', { drop: true }],
  ])('signOut tells the service and forgets the session when %s', async (_name, reply) => {
    await start({ 'POST /auth/refresh': { json: rotated }, 'POST /auth/logout': reply as FixtureReply }, { token: 'ref-1' });
    await settled('signedIn');
    await act(() => latest.signOut());
    // The start-up already exchanged ref-1, so the sign-out must send the token now in force,
    // ref-2.
    expect(server.calls('POST /auth/logout')[0].body).toEqual({ refresh_token: 'ref-2' });
    expect(latest.status).toBe('signedOut');
    expect(latest.user).toBeNull();
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
    await expect(storedUser()).resolves.toBeNull();
    expect(api.hasSession).toBe(false);
  });

  // Both outcomes matter: a late success must not bring the session back, and a late 503 must not
  // fall back to the cached user as an ordinary start would.
  test.each<[string, FixtureReply]>([
    ['renews', { json: rotated }],
    ['fails with 503', { status: 503 }],
  ])('signing out while the start-up renewal runs stays signed out once it %s', async (_name, reply) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await start(
      {
        'POST /auth/refresh': async () => {
          await held;
          return reply;
        },
        'POST /auth/logout': { json: {} },
      },
      { token: 'ref-1', user: JSON.stringify(cachedUser) },
    );
    await waitFor(() => expect(server.calls('POST /auth/refresh')).toHaveLength(1), WAIT);
    const renewal = api.refreshing;
    // Completes while the refresh reply is still held back; a sign-out that waited for the renewal
    // would hang here, as the release only follows below.
    await act(() => latest.signOut());
    expect(latest.status).toBe('signedOut');
    await act(async () => {
      release();
      // Only the end of the renewal matters at this point, so a rejection is swallowed.
      await renewal?.catch(() => undefined);
    });
    await settled('signedOut');
    expect(latest.user).toBeNull();
    expect(api.hasSession).toBe(false);
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
    await expect(storedUser()).resolves.toBeNull();
  });

  // On its own, a 503 at start-up shows the cached user. Here the sign-in came first, so that
  // fallback must not replace the fresh user or put ref-1 back.
  test('a sign-in while the start-up renewal runs keeps its user when that renewal then fails', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await start(
      {
        'POST /auth/refresh': async () => {
          await held;
          return { status: 503 };
        },
        'POST /auth/login': { json: rotated },
      },
      { token: 'ref-1', user: JSON.stringify(cachedUser) },
    );
    await waitFor(() => expect(server.calls('POST /auth/refresh')).toHaveLength(1), WAIT);
    const renewal = api.refreshing;
    await act(() => latest.signIn('fresh@example.org', 'geheim-123'));
    expect(latest.user).toEqual(freshUser);
    await act(async () => {
      release();
      await renewal?.catch(() => undefined);
    });
    // The status is "signedIn" already, so waiting for it would pass at once; the pause gives a
    // late fallback time to do damage.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(latest.status).toBe('signedIn');
    expect(latest.user).toEqual(freshUser);
    expect(api.currentRefreshToken).toBe('ref-2');
    await expect(storedUser()).resolves.toBe(JSON.stringify(freshUser));
  });

  test('signOut without a refresh token sends nothing and still forgets', async () => {
    await start({}, { user: JSON.stringify(cachedUser) });
    await settled('signedOut');
    await act(() => latest.signOut());
    // With no token there is nothing to revoke at the service, yet the cached user still has to
    // go.
    expect(server.requests).toHaveLength(0);
    await expect(storedUser()).resolves.toBeNull();
  });

  test('refreshUser stores the answer and leaves the status', async () => {
    await start({ 'POST /auth/refresh': { json: rotated }, 'GET /api/me': { json: { ...freshUser, plan: 'pro' } } }, { token: 'ref-1' });
    await settled('signedIn');
    await act(() => latest.refreshUser());
    expect(latest.user?.plan).toBe('pro');
    expect(latest.status).toBe('signedIn');
    // The stored copy is replaced too, so a later offline start would show the new plan.
    await expect(storedUser()).resolves.toBe(JSON.stringify({ ...freshUser, plan: 'pro' }));
    expect(server.calls('GET /api/me')[0].headers.authorization).toBe('Bearer acc-2');
  });

  // The first refresh, at start-up, succeeds. GET /api/me then answers 401, the client tries a
  // second refresh, and that one is refused, which ends the session.
  test('refreshUser answered 401 forgets the session and completes', async () => {
    await start(
      {
        'POST /auth/refresh': () =>
          server.calls('POST /auth/refresh').length === 1 ? { json: rotated } : refused(401),
        'GET /api/me': { status: 401, json: { error: { code: 'TOKEN_EXPIRED', message: 'Abgelaufen.' } } },
      },
      { token: 'ref-1' },
    );
    await settled('signedIn');
    // There is no catch here: the lost session shows in the status, and the call itself must not
    // reject.
    await act(() => latest.refreshUser());
    expect(latest.status).toBe('signedOut');
    expect(latest.user).toBeNull();
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  // Unlike a 401, a server error says nothing about the session, so the caller gets the failure
  // and the user stays signed in.
  test('refreshUser answered 500 fails and changes nothing', async () => {
    await start({ 'POST /auth/refresh': { json: rotated }, 'GET /api/me': { status: 500 } }, { token: 'ref-1' });
    await settled('signedIn');
    let failure: unknown;
    await act(async () => {
      failure = await latest.refreshUser().catch((error: unknown) => error);
    });
    expect(failure).toMatchObject({ code: 'SERVER_ERROR', status: 500 });
    expect(latest.status).toBe('signedIn');
    expect(latest.user).toEqual(freshUser);
  });

  test('forgetSession twice in a row, with failing removals, ends "signedOut"', async () => {
    await start({ 'POST /auth/refresh': { json: rotated } }, { token: 'ref-1' });
    await settled('signedIn');
    // The secure store now refuses to delete. Forgetting must still resolve and clear the state
    // and the client, and the second call has to cope with a session that is already gone.
    secureStoreFake.failDelete = true;
    await act(async () => {
      await latest.forgetSession();
      await latest.forgetSession();
    });
    expect(latest.status).toBe('signedOut');
    expect(api.hasSession).toBe(false);
  });

  // Here no operation of the session value is called. The client's own request meets the 401 and
  // the refused renewal, and the provider learns of it only through its callback.
  test('a renewal refused during a screen call forgets the session through onSessionExpired', async () => {
    await start(
      {
        'POST /auth/refresh': () =>
          server.calls('POST /auth/refresh').length === 1 ? { json: rotated } : refused(401),
        'GET /api/feedback/mine': { status: 401, json: { error: { code: 'TOKEN_EXPIRED', message: 'Abgelaufen.' } } },
      },
      { token: 'ref-1' },
    );
    await settled('signedIn');
    await act(async () => {
      // The request itself still fails; only its effect on the session is of interest.
      await api.request('/api/feedback/mine', { auth: true }).catch(() => undefined);
    });
    await settled('signedOut');
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
    await waitFor(async () => expect(await storedUser()).toBeNull(), WAIT);
  });

  // Start-up brings acc-2. The plans route refuses that token, the second refresh returns the
  // third pair, and the repeated request succeeds with acc-3.
  test('a later renewal keeps the status and stores the rotated values, even if the secure write fails', async () => {
    const third: AuthTokens = { access_token: 'acc-3', refresh_token: 'ref-3', user: { ...freshUser, plan: 'max' } };
    await start(
      {
        'POST /auth/refresh': () => ({ json: server.calls('POST /auth/refresh').length === 1 ? rotated : third }),
        'GET /api/plans': (req) =>
          req.headers.authorization === 'Bearer acc-3' ? { json: [] } : { status: 401, json: { error: { code: 'TOKEN_EXPIRED', message: 'x' } } },
      },
      { token: 'ref-1' },
    );
    await settled('signedIn');
    // Set after the start-up so that ref-2 is stored and only the write of ref-3 fails.
    secureStoreFake.failSet = true;
    await act(async () => {
      await api.request('/api/plans', { auth: true });
    });
    expect(latest.status).toBe('signedIn');
    expect(latest.user?.plan).toBe('max');
    await waitFor(async () => expect(await storedUser()).toBe(JSON.stringify(third.user)), WAIT);
    // The failed write leaves ref-2 in the secure store, while the session and the stored user
    // have moved on to the third pair. A renewal thus tolerates a failed write that applyTokens
    // would report to its caller.
    expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('ref-2');
  });
});

describe('the session value', () => {
  test('changes only with status or user; the operations never change', async () => {
    const view = await start({ 'POST /auth/refresh': { json: rotated } }, { token: 'ref-1' });
    await settled('signedIn');
    const before = latest;
    // Renders the provider again with new elements but the same state; a value rebuilt on each
    // render would fail the identity check that follows.
    view.rerender(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    expect(latest).toBe(before);
    await act(() => latest.forgetSession());
    expect(latest).not.toBe(before);
    for (const name of ['signIn', 'signUp', 'signOut', 'applyTokens', 'refreshUser', 'forgetSession'] as const) {
      // The first recorded value is the one from "loading", so each operation is compared across
      // the whole life of the provider. Screens can therefore list them as effect dependencies
      // without running again.
      expect(latest[name]).toBe(seenValues[0][name]);
    }
    // Fixes the exact set of members and their order, so adding one to the session value means
    // changing this list as well.
    expect(Object.keys(latest)).toEqual(['status', 'user', 'signIn', 'signUp', 'signOut', 'applyTokens', 'refreshUser', 'forgetSession']);
    expect(screen.getByTestId('status')).toHaveTextContent('signedOut');
  });

  test('useAuth outside the owner is a programming error', () => {
    // React reports an error thrown while rendering to the console; the mock keeps this expected
    // one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // This test starts no server. Without the reset, the cleanup would close the previous test's
    // server a second time.
    server = undefined as unknown as FixtureServer;
    expect(() => render(<Probe />)).toThrow('useAuth außerhalb von AuthProvider');
    jest.mocked(console.error).mockRestore();
  });

  // An array and null both have the type "object" in JavaScript, so a plain typeof check would let
  // '[]' and 'null' through. The empty string is not valid JSON and has to give null instead of
  // throwing.
  test('parseCachedUser reads only JSON objects', () => {
    expect(parseCachedUser(null)).toBeNull();
    expect(parseCachedUser('')).toBeNull();
    expect(parseCachedUser('[]')).toBeNull();
    expect(parseCachedUser('null')).toBeNull();
    expect(parseCachedUser(JSON.stringify(cachedUser))).toEqual(cachedUser);
  });
});
