import type { DB } from '../db';
import { SongIndex, type IndexedSong } from './index';

// More changes than this at once (an import) are cheaper to take in by building afresh.
const REBUILD_AFTER_CHANGES = 20_000;
// The change log keeps this many entries; a process further behind builds afresh.
const KEEP_CHANGES = 100_000;

/**
 * `changed` hears of every song that changed (null: any of them may have, for example after
 * any write to the file).
 *
 * The word index of this process, kept in step with the songs table through the change log
 * that the table's triggers write: before each search one cheap read of the log's last number
 * tells whether any process (or the admin command, or a plain SQL client) changed a song.
 */
export function liveSongIndex(db: DB, changed: (id: number | null) => void = () => {}) {
  const lastSeq = db.prepare('SELECT coalesce(max(seq), 0) FROM song_changes').pluck();
  // Cheaper than the log: rows written by this connection, and commits by any other.
  const stamp = db.prepare("SELECT total_changes() || '/' || data_version FROM pragma_data_version").pluck();
  let seenStamp: unknown = null;
  const firstSeq = db.prepare('SELECT coalesce(min(seq), 0) FROM song_changes').pluck();
  const changes = db.prepare('SELECT DISTINCT song_id FROM song_changes WHERE seq > ? AND seq <= ?').pluck();
  const all = db.prepare('SELECT id, title, artist, popularity FROM songs');
  const one = db.prepare('SELECT id, title, artist, popularity FROM songs WHERE id = ?');
  const prune = db.prepare('DELETE FROM song_changes WHERE seq <= ?');

  let index = new SongIndex();
  let seen = -1;

  function rebuild() {
    // One read transaction: the songs and the log's number belong to the same moment.
    db.transaction(() => {
      seen = lastSeq.get() as number;
      index = new SongIndex(all.all() as IndexedSong[]);
    }).deferred();
    changed(null);
  }

  function current(): SongIndex {
    const now = stamp.get();
    if (now === seenStamp && seen >= 0) return index;
    seenStamp = now;
    // Something was written somewhere: rows read before may be stale, whatever the log says.
    changed(null);
    const top = lastSeq.get() as number;
    if (top === seen) return index;
    const drifted = index.changedSinceBuild > Math.max(2000, index.size / 5);
    if (seen < 0 || top - seen > REBUILD_AFTER_CHANGES || (firstSeq.get() as number) > seen + 1 || drifted) {
      rebuild();
      return index;
    }
    for (const id of changes.all(seen, top) as number[]) {
      changed(id);
      const row = one.get(id) as IndexedSong | undefined;
      if (row) index.put(row);
      else index.remove(id);
    }
    seen = top;
    return index;
  }

  return {
    current,
    /** The change number the index has taken in; it moves whenever a song changes. */
    version: () => {
      current();
      return seen;
    },
    /** Drops old log entries; run now and then. */
    purge: () => db.transaction(() => void prune.run((lastSeq.get() as number) - KEEP_CHANGES)).immediate(),
  };
}
