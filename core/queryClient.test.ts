/*
 * Checks the cache rules of queryClient.ts at two levels. The first cases call the key factory,
 * the staleness table and shouldRetry directly; the later ones run a real QueryClient and
 * ApiClient against a local fixture server and count the requests that arrive there. Each of those
 * later cases gets a new server and a new cache, so no request count or cached answer leaks from
 * one into the next.
 */
import { QueryObserver } from '@tanstack/react-query';
import type { QueryClient, QueryObserverResult } from '@tanstack/react-query';

import { ApiClient } from './client';
import { ApiError, localError } from './errors';
import { STALE, makeQueryClient, queryKeys, shouldRetry } from './queryClient';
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
    // Undefined, '' and null all end as null in the key. Left as they are, they would give
    // separate entries and ask the same question again.
    expect(queryKeys.tempo(96)).toEqual(queryKeys.tempo(96, null));
    expect(queryKeys.tempo(96, '')).toEqual(queryKeys.tempo(96, null));
  });

  test('staleness per key', () => {
    expect(STALE).toEqual({
      default: 30000,
      config: 60000,
      search: 30000,
      song: 300000,
      tempo: 600000,
      dances: 600000,
      danceSongs: 300000,
      plans: 300000,
      myFeedback: 30000,
      mySongRequests: 30000,
    });
  });
});

describe('retry rule', () => {
  // Columns: failures so far, the error, whether to try again. The status range decides, not the
  // error's own flag: 503 is retried although marked not retryable, and 499 is not although marked
  // retryable. With one earlier failure the answer is no, whatever the error.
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
    // The last route answers by count: its first call gets 503, the next one the song. It may use
    // "server" although that is assigned only when the start has finished, because it runs on a
    // request, not here.
    server = await startFixtureServer({
      'GET /api/song/404/dances': { status: 404 },
      'GET /api/song/1/dances': { drop: true },
      'GET /api/song/2/dances': () =>
        server.calls('GET /api/song/2/dances').length === 1 ? { status: 503 } : { json: { song: { id: 2 }, recommendations: [] } },
    });
    client = makeQueryClient();
  });

  afterEach(async () => {
    client.clear();
    await server.close();
  });

  /** Watches a read as a screen would and collects its states until it settles. */
  function watch(id: number): Promise<QueryObserverResult[]> {
    const api = new ApiClient(() => server.url);
    // No retry option is set here on purpose: the observer takes it from the defaults of
    // makeQueryClient, which is what these cases test.
    const observer = new QueryObserver(client, {
      queryKey: queryKeys.song(id),
      queryFn: () => api.request(`/api/song/${id}/dances`),
    });
    const seen: QueryObserverResult[] = [];
    return new Promise((resolve) => {
      const stop = observer.subscribe((result) => {
        seen.push(result);
        // The status stays 'pending' during a retry, so this ends only on the final success or
        // error. By then subscribe has returned and "stop" is set, since a settled result needs an
        // answer from the server first.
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
    // A pending state with one failure would mean that the cache is waiting for a second attempt.
    expect(seen.some((r) => r.status === 'pending' && r.failureCount === 1)).toBe(false);
    expect(server.requests).toHaveLength(1);
  });

  test('"NETWORK" shows its error only after the second attempt failed too', async () => {
    const seen = await watch(1);
    const last = seen[seen.length - 1];
    expect(last.status).toBe('error');
    expect(last.error).toMatchObject({ code: 'NETWORK' });
    // The first failure asks shouldRetry with 0 and is tried again, the second asks with 1 and
    // ends the read, hence 2 failures and 2 requests.
    expect(last.failureCount).toBe(2);
    // Between the two attempts the screen still sees no result yet.
    expect(seen.some((r) => r.status === 'pending' && r.failureCount === 1)).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  // makeQueryClient sets no retryDelay, so the library's default pause passes between the 503 and
  // the second attempt.
  test('a 5xx read succeeds on its one retry', async () => {
    const seen = await watch(2);
    expect(seen[seen.length - 1].status).toBe('success');
    expect(server.requests).toHaveLength(2);
  });
});
