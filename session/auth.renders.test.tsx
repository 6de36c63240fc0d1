/*
 * Counts how often the value read through useAuth changes, and how often its reader renders, while
 * a real AuthProvider talks to a fixture server. The Consumer collects each new value by identity
 * and a Profiler counts its commits; the tests then compare both counts before and after a
 * renewal, a reload or a sign-out. The server's handlers read module variables at request time, so
 * a test steers the next answer by assigning them, and beforeEach has to reset them all.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { AuthProvider, useAuth } from './auth';
import type { AuthSession } from './auth';
import { api } from '../core/client';
import { getMe } from '../core/endpoints';
import type { AuthTokens, User } from '../core/records';
import { SERVER_OVERRIDE_KEY } from '../core/storage';
import { secureStoreFake } from '../test/fakeSecureStore';
import { startFixtureServer } from '../test/fixtureServer';
import type { FixtureServer } from '../test/fixtureServer';

const user: User = {
  email: 'tanz@example.org',
  display_name: 'Mia',
  role: 'user',
  plan: 'free',
  email_verified: true,
  is_staff: false,
  admin_url: null,
  ai_consent: false,
};
const renamed: User = { ...user, display_name: 'Mia S.' };
const WAIT = { timeout: 5000 };

let server: FixtureServer;
let refreshes = 0;
// The user the service sends with its next token pair; each answer is parsed afresh, so an
// unchanged user still arrives as a new object.
let nextUser: User = user;
/**
 * Works once: the handler for GET /api/me clears it while answering 401, so the repeated request
 * after the renewal succeeds.
 */
let meExpired = false;

/**
 * The number follows the renewals made so far: a sign-in hands out acc-0 and ref-0, the first
 * renewal acc-1 and ref-1.
 */
const tokens = (): AuthTokens => ({
  access_token: `acc-${refreshes}`,
  refresh_token: `ref-${refreshes}`,
  user: nextUser,
});

const values: AuthSession[] = [];
let commits = 0;

function Consumer() {
  const session = useAuth();
  // Compared by identity with the last entry only, so a render that gets the same object adds
  // nothing.
  if (values[values.length - 1] !== session) values.push(session);
  return <Text>{session.status}</Text>;
}

function Tree() {
  return (
    <AuthProvider>
      <Profiler id="consumer" onRender={() => (commits += 1)}>
        <Consumer />
      </Profiler>
    </AuthProvider>
  );
}

const latest = () => values[values.length - 1];

beforeEach(async () => {
  refreshes = 0;
  nextUser = user;
  meExpired = false;
  values.length = 0;
  commits = 0;
  secureStoreFake.reset();
  await AsyncStorage.clear();
  api.setSession(null, null);
  server = await startFixtureServer({
    'POST /auth/login': () => ({ json: tokens() }),
    'POST /auth/refresh': () => {
      refreshes += 1;
      return { json: tokens() };
    },
    'GET /api/me': () => {
      if (meExpired) {
        meExpired = false;
        return { status: 401, json: { error: { code: 'TOKEN_EXPIRED', message: 'Abgelaufen.' } } };
      }
      return { json: nextUser };
    },
  });
  // Must be stored before a test renders the tree, because the provider's start-up reads it to
  // find this server.
  await AsyncStorage.setItem(SERVER_OVERRIDE_KEY, server.url);
});

afterEach(async () => {
  await server.close();
});

async function signedIn() {
  render(<Tree />);
  // The start-up has to finish first, or its own change to "signedOut" would mix with the
  // sign-in's. Before the first render there is no value yet, hence the optional access.
  await waitFor(() => expect(latest()?.status).toBe('signedOut'), WAIT);
  await act(() => latest().signIn('tanz@example.org', 'geheim123'));
  expect(latest()).toMatchObject({ status: 'signedIn', user });
}

describe('the session value a screen reads', () => {
  test('a sign-in makes one new value, a token renewal with the same user makes none', async () => {
    await signedIn();
    // loading → signedOut → signedIn: one value per change of status or user.
    expect(values.map((v) => v.status)).toEqual(['loading', 'signedOut', 'signedIn']);
    const valuesAfterSignIn = values.length;
    const commitsAfterSignIn = commits;

    // An authenticated read that meets an expired access token renews the pair on the way.
    meExpired = true;
    await act(async () => {
      await expect(getMe()).resolves.toEqual(user);
    });
    // Exactly one renewal ran, so the token number went from 0 to 1 and the client now holds
    // ref-1.
    expect(refreshes).toBe(1);
    expect(api.currentRefreshToken).toBe('ref-1');

    expect(values).toHaveLength(valuesAfterSignIn);
    // Stricter than the count of values: a render of the Consumer with an unchanged value would
    // show up here too.
    expect(commits).toBe(commitsAfterSignIn);
  });

  test('a renewal that brings a changed user makes exactly one new value', async () => {
    await signedIn();
    const before = values.length;
    nextUser = renamed;
    await act(async () => {
      await api.refreshOnce();
    });
    expect(values).toHaveLength(before + 1);
    expect(latest().user).toEqual(renamed);
    expect(latest().status).toBe('signedIn');
  });

  test('reloading an unchanged user leaves the value alone; a changed one replaces it', async () => {
    await signedIn();
    const before = values.length;
    await act(() => latest().refreshUser());
    expect(values).toHaveLength(before);

    nextUser = renamed;
    await act(() => latest().refreshUser());
    expect(values).toHaveLength(before + 1);
    expect(latest().user).toEqual(renamed);
  });

  test('the operations keep their identity across every value', async () => {
    await signedIn();
    nextUser = renamed;
    await act(async () => {
      await api.refreshOnce();
    });
    await act(() => latest().signOut());
    expect(latest().status).toBe('signedOut');
    const ops = ['signIn', 'signUp', 'signOut', 'applyTokens', 'refreshUser', 'forgetSession'] as const;
    for (const op of ops) {
      // One entry in the set means the same function object in every value, from "loading" through
      // the renamed user to the sign-out.
      expect(new Set(values.map((v) => v[op])).size).toBe(1);
    }
  });
});
