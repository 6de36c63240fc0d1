import type { Song } from '../core/records';
import { MAX_RECENT, RECENT_SONGS_KEY, storage } from '../core/storage';

export { MAX_RECENT };

async function readStored(): Promise<Song[]> {
  const text = await storage.get(RECENT_SONGS_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Entries are taken as stored, but a null or a bare number would crash the row that shows it.
  return parsed
    .slice(0, MAX_RECENT)
    .filter((entry): entry is Song => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

/** `song` first, then the other entries of `list` in their order, cut to MAX_RECENT. */
export function mergeRecent(list: readonly Song[], song: Song): Song[] {
  return [song, ...list.filter((entry) => entry?.id !== song.id)].slice(0, MAX_RECENT);
}

// Each change reads, merges and writes the one key; chaining them keeps two songs opened
// in quick succession from both reading the old list and one of them being lost.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * The stored recent songs, newest first; anything unreadable reads as the empty list.
 * Waits for changes still being written, so a screen returned to quickly sees its song.
 */
export function getRecentSongs(): Promise<Song[]> {
  return queue.then(readStored);
}

/** Puts `song` at the head of the stored list and gives the new list. */
export function rememberSong(song: Song): Promise<Song[]> {
  return enqueue(async () => {
    const next = mergeRecent(await readStored(), song);
    await storage.set(RECENT_SONGS_KEY, JSON.stringify(next));
    return next;
  });
}

/** Removes the stored list. */
export function clearRecentSongs(): Promise<void> {
  return enqueue(() => storage.remove(RECENT_SONGS_KEY));
}
