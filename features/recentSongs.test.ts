/*
 * Exercises the stored recent-songs list from the pure merge up to overlapping reads, writes and
 * clears. Tests put raw text into the mocked store or call rememberSong, then look at the result
 * through getRecentSongs or at the stored text itself. The store is emptied before each test, but
 * the queue inside recentSongs lives as long as the module, so the tests await the calls they
 * start.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Song } from '../core/records';
import { RECENT_SONGS_KEY } from '../core/storage';
import { clearRecentSongs, getRecentSongs, MAX_RECENT, mergeRecent, rememberSong } from './recentSongs';

// The native store cannot run here: a small in-memory stand-in whose every call yields,
// so overlapping callers really interleave as they would on the phone.
jest.mock('@react-native-async-storage/async-storage', () => {
  // The map lives inside the factory because jest hoists jest.mock above the imports, where outer
  // constants are not yet set.
  const data = new Map<string, string>();
  // A zero timeout ends the current task, so other pending callers get a turn before the map is
  // touched.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    __esModule: true,
    default: {
      getItem: jest.fn(async (key: string) => {
        await tick();
        // Gives null for a missing key, while a stored empty text stays an empty text; the cases
        // below need both.
        return data.has(key) ? data.get(key)! : null;
      }),
      setItem: jest.fn(async (key: string, value: string) => {
        await tick();
        data.set(key, value);
      }),
      removeItem: jest.fn(async (key: string) => {
        await tick();
        data.delete(key);
      }),
      clear: jest.fn(async () => data.clear()),
    },
  };
});

const song = (id: number): Song => ({ id, title: `Titel ${id}`, artist: `Interpret ${id}`, bpm: 100 + id, meter: '4/4' });
const ids = (list: Song[]) => list.map((s) => s.id);
const stored = async () => AsyncStorage.getItem(RECENT_SONGS_KEY);

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('mergeRecent', () => {
  test('a song already in the list moves to the front and the length stays', () => {
    const list = [song(1), song(2), song(3)];
    const merged = mergeRecent(list, song(3));
    expect(ids(merged)).toEqual([3, 1, 2]);
    // The given list must keep its order, since mergeRecent builds a new array.
    expect(ids(list)).toEqual([1, 2, 3]);
  });

  test('a ninth distinct song drops the oldest entry', () => {
    // map also passes an index, which song ignores because it takes one parameter.
    const full = [8, 7, 6, 5, 4, 3, 2, 1].map(song);
    expect(ids(mergeRecent(full, song(9)))).toEqual([9, 8, 7, 6, 5, 4, 3, 2]);
    expect(MAX_RECENT).toBe(8);
  });
});

describe('getRecentSongs', () => {
  // The empty text stops before parsing, the cut-off array makes JSON.parse throw, and the last
  // three parse but are no arrays.
  test.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['text that is not JSON', '[{"id":1'],
    ['a JSON object', '{"id":1}'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('%s reads as the empty list', async (_name, text) => {
    // The null row writes nothing, so the read meets a key that is absent.
    if (text !== null) await AsyncStorage.setItem(RECENT_SONGS_KEY, text);
    await expect(getRecentSongs()).resolves.toEqual([]);
  });

  test('a stored array of twelve reads as its first eight', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => song(i + 1));
    await AsyncStorage.setItem(RECENT_SONGS_KEY, JSON.stringify(twelve));
    expect(ids(await getRecentSongs())).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  test('entries that are not records are left out', async () => {
    // Six entries stay under the cap of eight, so only the filter decides here; [2] is an object
    // to typeof and needs the array check.
    await AsyncStorage.setItem(RECENT_SONGS_KEY, JSON.stringify([null, song(1), 5, 'x', [2], song(3)]));
    expect(ids(await getRecentSongs())).toEqual([1, 3]);
  });

  test('a failing store reads as the empty list', async () => {
    // Rejects a single call; later reads use the map again.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    await expect(getRecentSongs()).resolves.toEqual([]);
  });
});

describe('rememberSong', () => {
  test('on an empty store writes a one-song array and gives it', async () => {
    await expect(rememberSong(song(1))).resolves.toEqual([song(1)]);
    expect(JSON.parse((await stored())!)).toEqual([song(1)]);
  });

  test('broken stored data is overwritten', async () => {
    await AsyncStorage.setItem(RECENT_SONGS_KEY, 'kaputt');
    await rememberSong(song(2));
    expect(ids(await getRecentSongs())).toEqual([2]);
  });

  test('overlapping calls lose no song', async () => {
    await rememberSong(song(1));
    // Run one after another from [1], the steps give [2, 1], then [3, 2, 1], then [2, 3, 1].
    // Without the queue all three would read [1] and the last write would win.
    const results = await Promise.all([rememberSong(song(2)), rememberSong(song(3)), rememberSong(song(2))]);
    expect(ids(results[2])).toEqual([2, 3, 1]);
    expect(ids(await getRecentSongs())).toEqual([2, 3, 1]);
  });

  test('a failing write does not stop later calls', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('voll'));
    // rememberSong catches nothing itself, so this await also requires that the failed write does
    // not reach the caller.
    await rememberSong(song(1));
    await rememberSong(song(2));
    expect(ids(await getRecentSongs())).toEqual([2]);
  });

  test('a read started while a remember is still writing sees that song', async () => {
    await rememberSong(song(1));
    const pending = rememberSong(song(2));
    // Not awaiting the write first is the point: the read has to queue behind it, or it would give
    // [1].
    expect(ids(await getRecentSongs())).toEqual([2, 1]);
    await pending;
  });

  test('a clear waits for a pending remember', async () => {
    const pending = rememberSong(song(1));
    // The clear is queued second, so it removes what the first call wrote. Run side by side, the
    // remove could finish before the write and leave the song stored.
    const cleared = clearRecentSongs();
    await Promise.all([pending, cleared]);
    expect(await stored()).toBeNull();
  });
});
