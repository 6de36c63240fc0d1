import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { defaultShouldDehydrateQuery, type Query } from '@tanstack/react-query';
import { removeOldestQuery, type PersistQueryClientOptions } from '@tanstack/react-query-persist-client';

import { plainStore } from './plainStore';
import { KEPT_FAMILIES, KEPT_MS } from './queryClient';

/** Where the kept answers lie in the plain store. */
export const PERSIST_KEY = 'pirouna.queryCache';

/** Whether an answer holds something of the signed-in user (their own votes on a song's dances). */
export function personal(data: unknown): boolean {
  const recs = (data as { recommendations?: unknown } | null)?.recommendations;
  if (!Array.isArray(recs)) return false;
  return recs.some((rec) => rec && typeof rec === 'object' && (rec as { my_vote?: unknown }).my_vote != null);
}

/** Successful answers of the persisted families, unless they hold the user's own data. */
export function shouldPersistQuery(query: Query): boolean {
  if (!defaultShouldDehydrateQuery(query)) return false;
  if (!KEPT_FAMILIES.includes(String(query.queryKey[0]))) return false;
  return !personal(query.state.data);
}

// A store that cannot be read means nothing is kept; a full one drops the oldest answers.
const store = {
  getItem: (key: string) => plainStore.getItem(key).catch(() => null),
  setItem: (key: string, value: string) => plainStore.setItem(key, value),
  removeItem: (key: string) => plainStore.removeItem(key).catch(() => undefined),
};

export const queryPersister = createAsyncStoragePersister({
  storage: store,
  key: PERSIST_KEY,
  retry: removeOldestQuery,
});

export const persistOptions: Omit<PersistQueryClientOptions, 'queryClient'> = {
  persister: queryPersister,
  maxAge: KEPT_MS,
  dehydrateOptions: { shouldDehydrateQuery: shouldPersistQuery },
};
