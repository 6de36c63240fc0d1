import { QueryClient } from '@tanstack/react-query';

import { ApiError } from './errors';

/** How long a fetched answer counts as fresh, per key, in ms. */
export const STALE = {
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
} as const;

/** The one factory of cache keys: screens that share a read must build its key here. */
export const queryKeys = {
  config: () => ['config'] as const,
  search: (text: string) => ['search', text] as const,
  song: (id: number) => ['song', id] as const,
  songs: () => ['song'] as const,
  // No meter and an empty meter ask the same question, so they share one entry.
  tempo: (bpm: number, meter?: string | null) => ['tempo', bpm, meter || null] as const,
  dances: () => ['dances'] as const,
  danceSongs: (id: number) => ['dance', id, 'songs'] as const,
  plans: () => ['plans'] as const,
  myFeedback: () => ['feedback', 'mine'] as const,
  // Per account (none: by address), so signing in asks again.
  listenRemaining: (account: string | null) => ['listen', 'remaining', account] as const,
  mySongRequests: () => ['songRequests', 'mine'] as const,
};

/**
 * Reads kept on the phone for use without a connection (core/queryPersist.ts): the lexicon and
 * recent answers about songs and tempi. Never the configuration (it carries links
 * for staff), the account or its feedback. They stay in memory as long as they are kept.
 */
export const KEPT_FAMILIES: readonly string[] = ['dances', 'tempo', 'song'];
export const KEPT_MS = 7 * 24 * 3600 * 1000;

/** One more try for a failed read, unless the service answered with a client error. */
export function shouldRetry(failureCount: number, error: unknown): boolean {
  if (failureCount >= 1) return false;
  return !(error instanceof ApiError && error.status >= 400 && error.status <= 499);
}

export function makeQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      // A browser that reports itself offline would otherwise hold every read and send back
      // until it is online again, behind a spinner without a word; here it fails at once with
      // the no-connection message, as on the phone. Reads are still asked again on reconnect.
      queries: { retry: shouldRetry, staleTime: STALE.default, networkMode: 'always' },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
  for (const family of KEPT_FAMILIES) client.setQueryDefaults([family], { gcTime: KEPT_MS });
  return client;
}

/**
 * Ends every query's and mutation's timers and reads without a cache event, so nothing is
 * stored or shown anew: for the end of the app, whose kept answers must stay as they are.
 */
export function stopQueries(client: QueryClient): void {
  for (const query of client.getQueryCache().getAll()) query.destroy();
  for (const mutation of client.getMutationCache().getAll()) mutation.destroy();
}
