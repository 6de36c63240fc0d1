/*
 * Tests the read cache from its keys up to the hooks that screens use. Keys and the retry rule are
 * checked as plain functions, then retries with a real cache against a fixture server, and last
 * the freshness of each hook's answer by moving a mocked clock. The retry cases get a new server
 * each, whereas the freshness cases share one server and one clock, so they compare request counts
 * with the count at their own start. Setting the server override comes before any hook is
 * rendered, because the hooks take no address themselves.
 */
import { QueryClientProvider, QueryObserver } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { QueryClient, QueryObserverResult } from '@tanstack/react-query';

import { ApiClient } from './client';
import { ApiError, localError } from './errors';
import { makeQueryClient, queryKeys, shouldRetry } from './queryClient';
import { useDances, usePlans, useSearch, useSongDances, useTempoDances } from './queries';
import { setServerOverride } from './server';
import { startFixtureServer } from '../test/fixtureServer';
import type { FixtureServer } from '../test/fixtureServer';

describe('query keys and staleness', () => {
  test('the factory gives exactly the cache keys', () => {
    expect(queryKeys.config()).toEqual(['config']);
    expect(queryKeys.search('Walzer')).toEqual(['search', 'Walzer']);
    expect(queryKeys.song(42)).toEqual(['song', 42]);
    expect(queryKeys.tempo(120, '4/4')).toEqual(['tempo', 120, '4/4']);
    expect(queryKeys.tempo(120, null)).toEqual(['tempo', 120, null]);
    expect(queryKeys.dances()).toEqual(['dances']);
    expect(queryKeys.plans()).toEqual(['plans']);
    expect(queryKeys.myFeedback()).toEqual(['feedback', 'mine']);
    expect(queryKeys.mySongRequests()).toEqual(['songRequests', 'mine']);
  });

  test('no meter and an empty meter share one tempo entry', () => {
    expect(queryKeys.tempo(96)).toEqual(queryKeys.tempo(96, null));
    // The factory turns '' into null, so a screen that passes an empty meter finds the entry of
    // one that passes none.
    expect(queryKeys.tempo(96, '')).toEqual(queryKeys.tempo(96, null));
  });

});

describe('retry rule', () => {
  // Both edges of the client error range are covered, 400 and 499, as well as 500 just above it.
  // Errors without an HTTP status, and foreign ones such as the TypeError, get their one more try
  // too.
  test.each([
    [0, localError('NETWORK'), true],
    [0, localError('TIMEOUT'), true],
    [0, localError('BAD_RESPONSE'), true],
    [0, new ApiError('SERVER_ERROR', 'x', 500, true), true],
    [0, new ApiError('MAINT', 'x', 503, false), true],
    [0, new TypeError('boom'), true],
    [0, new ApiError('HTTP_ERROR', 'Fehler 400', 400), false],
    [0, new ApiError('HTTP_ERROR', 'Fehler 404', 404), false],
    [0, new ApiError('LIMIT', 'x', 499, true), false],
    [1, localError('NETWORK'), false],
    [1, new ApiError('SERVER_ERROR', 'x', 500, true), false],
  ])('after %i earlier failures, %p → %p', (failures, error, retry) => {
    expect(shouldRetry(failures, error)).toBe(retry);
  });

  test('the cache defaults: this rule for reads, 30000 ms staleness, no retry for writes', () => {
    const client = makeQueryClient();
    const defaults = client.getDefaultOptions();
    // Compared by identity: a wrapper or a copy of the rule would fail here even if it gave the
    // same answers.
    expect(defaults.queries?.retry).toBe(shouldRetry);
    expect(defaults.queries?.staleTime).toBe(30000);
    expect(defaults.mutations?.retry).toBe(false);
    client.clear();
  });
});

describe('retries through a real cache and a real server', () => {
  let server: FixtureServer;
  let client: QueryClient;

  beforeEach(async () => {
    // One route for each outcome: a plain 404, a connection dropped on every call, and a 503 that
    // turns into an answer from the second call on.
    server = await startFixtureServer({
      'GET /api/song/404/dances': { status: 404 },
      'GET /api/song/1/dances': { drop: true },
      'GET /api/song/2/dances': () =>
        server.calls('GET /api/song/2/dances').length === 1 ? { status: 503 } : { json: { song: { id: 2 }, recommendations: [] } },
    });
    client = makeQueryClient();
  });

  afterEach(async () => {
    // Clearing the cache first also ends the timers its entries hold, before the server goes away.
    client.clear();
    await server.close();
  });

  /** Watches a read as a screen would and collects its states until it settles. */
  function watch(id: number): Promise<QueryObserverResult[]> {
    const api = new ApiClient(() => server.url);
    const observer = new QueryObserver(client, {
      queryKey: queryKeys.song(id),
      queryFn: () => api.request(`/api/song/${id}/dances`),
    });
    const seen: QueryObserverResult[] = [];
    return new Promise((resolve) => {
      const stop = observer.subscribe((result) => {
        seen.push(result);
        // Failed attempts that will be repeated still arrive as 'pending' and are only collected;
        // the promise resolves with the full list, whose last item is the settled state.
        if (result.status !== 'pending') {
          stop();
          resolve(seen);
        }
      });
    });
  }

  test('a client error fails at once, after one attempt', async () => {
    const seen = await watch(404);
    const last = seen[seen.length - 1];
    expect(last.status).toBe('error');
    expect(last.error).toMatchObject({ code: 'HTTP_ERROR', message: 'Fehler 404' });
    expect(last.failureCount).toBe(1);
    // Together with the single request this shows that the 404 went straight from loading to
    // error, without an announced retry.
    expect(seen.some((r) => r.status === 'pending' && r.failureCount === 1)).toBe(false);
    expect(server.requests).toHaveLength(1);
  });

  test('"NETWORK" shows its error only after the second attempt failed too', async () => {
    const seen = await watch(1);
    const last = seen[seen.length - 1];
    expect(last.status).toBe('error');
    expect(last.error).toMatchObject({ code: 'NETWORK' });
    // Counts failed attempts, not retries: the first try and its one repeat.
    expect(last.failureCount).toBe(2);
    // Between the two attempts the screen still sees no result yet.
    expect(seen.some((r) => r.status === 'pending' && r.failureCount === 1)).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  test('a 5xx read succeeds on its one retry', async () => {
    const seen = await watch(2);
    expect(seen[seen.length - 1].status).toBe('success');
    expect(server.requests).toHaveLength(2);
  });
});

describe('how long each read counts as fresh, through the hooks of the app and a real server', () => {
  const SONG = { id: 7, title: 'Atemlos', artist: 'Helene Fischer', bpm: 128, meter: '4/4' };
  let server: FixtureServer;
  let now: jest.SpyInstance<number, []>;
  // The mocked time, shared by all rows. It only moves forward and is not reset, which does no
  // harm because each row starts with an empty cache.
  let at = Date.UTC(2026, 0, 15, 10, 0, 0);

  beforeAll(async () => {
    server = await startFixtureServer({
      'GET /api/search': { json: [SONG] },
      'GET /api/song/7/dances': { json: { song: SONG, recommendations: [] } },
      'GET /api/tempo/dances': { json: { recommendations: [] } },
      'GET /api/dances': { json: [] },
      'GET /api/plans': { json: [] },
    });
    await setServerOverride(server.url);
  });
  afterAll(async () => {
    // The override is taken back before the server closes, so nothing is left pointing at an
    // address that no longer answers.
    await setServerOverride(null);
    await server.close();
  });
  beforeEach(() => {
    // Only Date.now is replaced, which the cache uses to judge the age of an answer. Timers are
    // left alone, so requests and waitFor still make progress while "at" jumps by minutes.
    now = jest.spyOn(Date, 'now').mockImplementation(() => at);
  });
  afterEach(() => now.mockRestore());

  // A screen reads; a later screen reads the same again: from the cache while fresh, else anew.
  test.each([
    ['search', () => useSearch('walzer'), 'GET /api/search', 30_000],
    ['a song', () => useSongDances(7), 'GET /api/song/7/dances', 5 * 60_000],
    ['a tempo', () => useTempoDances(120, '4/4'), 'GET /api/tempo/dances', 10 * 60_000],
    ['the lexicon', () => useDances(), 'GET /api/dances', 10 * 60_000],
    ['the plans', () => usePlans(), 'GET /api/plans', 5 * 60_000],
  ] as [string, () => { status: string; isFetching: boolean }, string, number][])('%s: a second screen reads it from the cache while fresh, after that anew', async (_name, read, route, freshMs) => {
    const client = makeQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
    const asked = () => server.calls(route).length;
    // The server keeps counting across rows, so the row measures from here instead of from zero.
    const before = asked();
    const first = renderHook(read, { wrapper });
    await waitFor(() => expect(first.result.current.status).toBe('success'));
    first.unmount();
    expect(asked()).toBe(before + 1);

    // One second before the limit: for the search, 30000 - 1000 = 29000 ms after the answer, which
    // is still fresh. The limits in the table are written out rather than read from STALE, so a
    // change there shows up here.
    at += freshMs - 1000;
    const again = renderHook(read, { wrapper });
    // Checked without waiting: a cached answer has to be there on the very first render.
    expect(again.result.current.status).toBe('success');
    again.unmount();
    expect(asked()).toBe(before + 1);

    // Now one second past the limit, for the search 29000 + 2000 = 31000 ms, so mounting asks the
    // server again.
    at += 2000;
    const stale = renderHook(read, { wrapper });
    // The status cannot show the new read, since the old answer stays visible as 'success' while
    // the cache fetches in the background. So the request count tells that it started, and
    // isFetching that it ended, before the row unmounts and clears.
    await waitFor(() => expect(asked()).toBe(before + 2));
    await waitFor(() => expect(stale.result.current.isFetching).toBe(false));
    stale.unmount();
    client.clear();
  });
});
