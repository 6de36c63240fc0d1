/*
 * Runs the query cache through the real persist functions against AsyncStorage, passing the same
 * persistOptions to saves, restores and the subscription. A round trip fills one client, writes it
 * out with save and reads it into a second, fresh client with restored, so what the second one
 * holds came from the store and not from shared memory. Clients come from client(), which
 * registers them so that they can be cleared after the test; the store is emptied before it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient } from '@tanstack/react-query';
import { persistQueryClientRestore, persistQueryClientSave, persistQueryClientSubscribe } from '@tanstack/react-query-persist-client';

import { failPlainStore } from '../test/failingPlainStore';
import { apply } from '../features/serverSwitch';
import { makeQueryClient, queryKeys } from './queryClient';
import { PERSIST_KEY, persistOptions } from './queryPersist';

const lexicon = [{ id: 1, name: 'Rumba', bpm_min: 96, bpm_max: 110, meter: '4/4', partner: 'paar', difficulty: 2 }];
const rec = (over: object = {}) => ({ dance: lexicon[0], score: 90, label: 'Passt perfekt', tempo_hint: '', ...over });

const clients: QueryClient[] = [];
function client(): QueryClient {
  const made = makeQueryClient();
  clients.push(made);
  return made;
}

beforeEach(async () => {
  await AsyncStorage.clear();
});
afterEach(() => {
  // splice(0) hands over the registered clients and empties the list in one step, so the next test
  // starts with none. Clearing a client also ends the garbage collection timers of its queries.
  for (const c of clients.splice(0)) c.clear();
});

/** Saves the client as the app does and waits until the store holds it. */
async function save(from: QueryClient): Promise<void> {
  // Without this removal the loop below could find the entry of an earlier save and return before
  // the new one is written.
  await AsyncStorage.removeItem(PERSIST_KEY);
  await persistQueryClientSave({ queryClient: from, ...persistOptions });
  // The persister throttles its writes, so the save may resolve before the text is stored. 50
  // rounds of 20 ms wait about a second; after that the helper returns without an error and the
  // test's own expectations fail.
  for (let i = 0; i < 50 && !(await AsyncStorage.getItem(PERSIST_KEY)); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function restored(): Promise<QueryClient> {
  const into = client();
  await persistQueryClientRestore({ queryClient: into, ...persistOptions });
  return into;
}

test('the lexicon and song and tempo answers are kept; the configuration, the account and failures are not', async () => {
  const from = client();
  from.setQueryData(queryKeys.dances(), lexicon);
  from.setQueryData(queryKeys.tempo(88, '3/4'), { recommendations: [rec()] });
  from.setQueryData(queryKeys.song(7), { song: { id: 7 }, recommendations: [rec()] });
  // This answer and the next three are successful and hold no recommendations, so only the family,
  // the first part of the key, can keep them out.
  from.setQueryData(queryKeys.config(), { registration_open: true });
  from.setQueryData(queryKeys.myFeedback(), [{ id: 1, message: 'Meins', status: 'new' }]);
  from.setQueryData(queryKeys.listenRemaining('a@b.de'), { remaining_today: 2 });
  from.setQueryData(queryKeys.search('atem'), [{ id: 7 }]);
  // A song answer with the user's own votes is theirs.
  from.setQueryData(queryKeys.song(8), { song: { id: 8 }, recommendations: [rec({ my_vote: 1 })] });
  // prefetchQuery swallows the rejection and leaves a query in the error state; retry: false makes
  // it fail at once instead of after the retry delays.
  await from.prefetchQuery({ queryKey: queryKeys.tempo(90, null), queryFn: () => Promise.reject(new Error('offline')), retry: false });
  await save(from);

  const into = await restored();
  expect(into.getQueryData(queryKeys.dances())).toEqual(lexicon);
  expect(into.getQueryData(queryKeys.tempo(88, '3/4'))).toEqual({ recommendations: [rec()] });
  expect(into.getQueryData(queryKeys.song(7))).toBeDefined();
  for (const key of [
    queryKeys.config(),
    queryKeys.myFeedback(),
    queryKeys.listenRemaining('a@b.de'),
    queryKeys.search('atem'),
    queryKeys.song(8),
    queryKeys.tempo(90, null),
  ]) {
    // Looks at the state, not the data: a failed query has no data anyway, so only a missing state
    // shows that it was not restored.
    expect(into.getQueryState(key)).toBeUndefined();
  }
  // Checks the raw text as well, because a filter applied on restore would hide data that had been
  // written.
  expect(await AsyncStorage.getItem(PERSIST_KEY)).not.toContain('Meins');
});

test('kept answers stay in memory as long as they are kept, unused or not', () => {
  const c = client();
  // Reads the defaults set for the key, so no query has to be in the cache. With a shorter gcTime
  // a restored but unused answer would be collected before maxAge is over.
  expect(c.getQueryDefaults(queryKeys.dances()).gcTime).toBe(persistOptions.maxAge);
  expect(c.getQueryDefaults(queryKeys.tempo(88, null)).gcTime).toBe(persistOptions.maxAge);
  expect(c.getQueryDefaults(queryKeys.config()).gcTime).toBeUndefined();
});

test('answers kept longer than the maximum age are dropped at start', async () => {
  const from = client();
  from.setQueryData(queryKeys.dances(), lexicon);
  await save(from);
  const stored = JSON.parse((await AsyncStorage.getItem(PERSIST_KEY))!);
  // Moves the save time back to one second more than the allowed age, so the entry has just
  // expired.
  stored.timestamp -= persistOptions.maxAge! + 1000;
  await AsyncStorage.setItem(PERSIST_KEY, JSON.stringify(stored));
  expect((await restored()).getQueryData(queryKeys.dances())).toBeUndefined();
  // The restore deletes an expired entry rather than merely ignoring it.
  expect(await AsyncStorage.getItem(PERSIST_KEY)).toBeNull();
});

test('switching the server empties the kept answers too', async () => {
  const running = client();
  const stop = persistQueryClientSubscribe({ queryClient: running, ...persistOptions });
  running.setQueryData(queryKeys.dances(), lexicon);
  // Lets the first save go through, so that there are kept answers for the switch to empty.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await apply('http://127.0.0.1:9', { forgetSession: async () => undefined, queryClient: running });
  // Saves are spaced out by a second; the last one holds the emptied cache.
  await new Promise((resolve) => setTimeout(resolve, 1300));
  // Unsubscribes before the restore, so no further save of the running client is triggered.
  stop();
  expect((await restored()).getQueryData(queryKeys.dances())).toBeUndefined();
  await apply(null, { forgetSession: async () => undefined, queryClient: client() });
});

test('a plain store that fails keeps nothing and breaks nothing', async () => {
  const from = client();
  from.setQueryData(queryKeys.dances(), lexicon);
  const restore = failPlainStore();
  try {
    // The failed write is retried with the oldest query removed from the copy being saved. With
    // one query there is soon nothing left to remove, and the save ends without rejecting.
    await expect(persistQueryClientSave({ queryClient: from, ...persistOptions })).resolves.toBeUndefined();
    const into = client();
    // The persister's getItem turns the failure into null, which the restore treats as nothing
    // kept.
    await expect(persistQueryClientRestore({ queryClient: into, ...persistOptions })).resolves.toBeUndefined();
    expect(into.getQueryData(queryKeys.dances())).toBeUndefined();
  } finally {
    restore();
  }
});
