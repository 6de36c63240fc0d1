import type { DB } from '../db';
import { SongIndex, type IndexedSong } from './index';

// More changes than this at once (an import) are cheaper to take in by building afresh.
const REBUILD_AFTER_CHANGES = 20_000;
// The change log keeps this many entries; a process further behind builds afresh.
const KEEP_CHANGES = 100_000;

const LAST_SEQ = 'SELECT coalesce(max(seq), 0) FROM song_changes';

/**
 * `changed` hears of every song that changed (null: any of them may have, for example after
 * any write to the file).
 *
 * The word index of this process, kept in step with the songs table through the change log
 * that the table's triggers write: before each search one cheap read of the log's last number
 * tells whether any process (or the admin command, or a plain SQL client) changed a song.
 */
export function liveSongIndex(db: DB, changed: (id: number | null) => void = () => {}) {
  // Something cheaper than the log: on SQLite the rows written by this connection and commits by
  // any other; on PostgreSQL the version row that every song change moves in its own transaction.
  // The same stamp serves the search's other caches (`checkedStamp`), so a search asks once.
  const stamp =
    db.dialect === 'sqlite'
      ? () => db.value("SELECT total_changes() || '/' || data_version FROM pragma_data_version")
      : () => db.value('SELECT n FROM data_version WHERE id = 1');
  let seenStamp: unknown = null;

  let index = new SongIndex();
  let seen = -1;
  // One refresh at a time: concurrent searches wait for the same one.
  let refreshing: Promise<SongIndex> | null = null;

  async function rebuild() {
    // One read transaction: the songs and the log's number belong to the same moment.
    await db.tx(
      async () => {
        seen = Number(await db.value(LAST_SEQ));
        index = new SongIndex(await db.all<IndexedSong>('SELECT id, title, artist, popularity, bpm, meter, genre FROM songs'));
      },
      { readOnly: true },
    );
    changed(null);
  }

  async function refresh(): Promise<SongIndex> {
    const now = await stamp();
    if (now !== null && now === seenStamp && seen >= 0) return index;
    seenStamp = now;
    // Something was written somewhere: rows read before may be stale, whatever the log says.
    if (now !== null) changed(null);
    const top = Number(await db.value(LAST_SEQ));
    if (top === seen) return index;
    const drifted = index.changedSinceBuild > Math.max(2000, index.size / 5);
    if (
      seen < 0 ||
      top - seen > REBUILD_AFTER_CHANGES ||
      Number(await db.value('SELECT coalesce(min(seq), 0) FROM song_changes')) > seen + 1 ||
      drifted
    ) {
      await rebuild();
      return index;
    }
    const ids = await db.column<number>('SELECT DISTINCT song_id FROM song_changes WHERE seq > ? AND seq <= ?', [seen, top]);
    for (const id of ids) {
      changed(id);
      const row = await db.get<IndexedSong>('SELECT id, title, artist, popularity, bpm, meter, genre FROM songs WHERE id = ?', [id]);
      if (row) index.put(row);
      else index.remove(id);
    }
    seen = top;
    return index;
  }

  function current(): Promise<SongIndex> {
    if (!refreshing) refreshing = refresh().finally(() => (refreshing = null));
    return refreshing;
  }

  return {
    current,
    /**
     * What the last change check read (undefined: none, or no cheap check here). Valid for the
     * search it was read for: other caches of that search can go by it instead of asking again.
     */
    checkedStamp: (): unknown => (seenStamp === null ? undefined : seenStamp),
    /** The change number taken in by the last `current()`, without a check of its own. */
    taken: () => seen,
    /** The change number the index has taken in; it moves whenever a song changes. */
    version: async () => {
      await current();
      return seen;
    },
    /** Drops old log entries; run now and then. */
    purge: () =>
      db.tx(async () => {
        const top = Number(await db.value(LAST_SEQ));
        await db.run('DELETE FROM song_changes WHERE seq <= ?', [top - KEEP_CHANGES]);
      }),
  };
}
