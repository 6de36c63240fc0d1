/**
 * In the browser, the browser's own back button from a pushed screen to the first page must
 * find the app as it was left: the root layout (and with it the one query cache) is not built
 * anew and the tabs keep what was typed.
 */
import { router } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';

import RootLayout, { unstable_settings } from '../routes/_layout';
import TabsLayout from '../routes/(tabs)/_layout';

// The icon font is an asset that the test run has no registry for.
jest.mock('@expo/vector-icons/Ionicons', () => () => null);

const seen = { rootMounts: 0, searchMounts: 0, searchText: '', songShown: false };
const search = { type: (_text: string) => {} };

function CountedRootLayout() {
  useEffect(() => {
    seen.rootMounts += 1;
  }, []);
  return <RootLayout />;
}

function SearchStandIn() {
  const [text, setText] = useState('');
  useEffect(() => {
    seen.searchMounts += 1;
    search.type = setText;
  }, []);
  useEffect(() => {
    seen.searchText = text;
  }, [text]);
  return null;
}

function SongStandIn() {
  useEffect(() => {
    seen.songShown = true;
    return () => {
      seen.songShown = false;
    };
  }, []);
  return null;
}

const Empty = () => null;

// The real root layout and tabs; every screen that the root layout names is there, so the
// stack finds each of them.
const routes = {
  _layout: { default: CountedRootLayout, unstable_settings },
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': SearchStandIn,
  '(tabs)/tempo': Empty,
  '(tabs)/dances': Empty,
  '(tabs)/account': Empty,
  'song/[id]': SongStandIn,
  login: Empty,
  register: Empty,
  forgot: Empty,
  feedback: Empty,
  'song-request': Empty,
  plans: Empty,
  password: Empty,
  'delete-account': Empty,
  about: Empty,
  coach: Empty,
  listen: Empty,
};

/** The browser's back button: resolves once the browser has moved and told the page. */
async function browserBack(): Promise<void> {
  await act(async () => {
    const moved = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    window.history.back();
    await moved;
  });
}

test('browser back from a pushed song keeps the root layout and the typed search text', async () => {
  renderRouter(routes, { initialUrl: '/' });
  // Real timers from here on, so that the browser's history moves as it does in a page.
  jest.useRealTimers();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(seen).toEqual({ rootMounts: 1, searchMounts: 1, searchText: '', songShown: false });

  act(() => search.type('Anita'));
  act(() => router.push({ pathname: '/song/[id]', params: { id: '39' } }));
  await waitFor(() => expect(window.location.pathname).toBe('/song/39'));
  await waitFor(() => expect(seen.songShown).toBe(true));

  await browserBack();
  await waitFor(() => expect(window.location.pathname).toBe('/'));
  await waitFor(() => expect(seen.songShown).toBe(false));

  expect(seen).toEqual({ rootMounts: 1, searchMounts: 1, searchText: 'Anita', songShown: false });
});
