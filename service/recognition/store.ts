// Stored fingerprints: one row per song with its landmarks as a blob (hashes, then offsets) and
// its peaks as another, and the lookup index in memory (printIndex.ts), built from those rows
// when first needed and kept in step with them. Every save and removal moves `generation`, and
// a song deleted from the catalogue lowers the count of rows, so an index in this process also
// sees what an import in another process did.
import type { DB } from '../db';
import { FINGERPRINT_FORMAT, type Fingerprint } from './fingerprint';
import { confirm, findCandidates, type MatchOutcome } from './match';
import { MAX_OFFSET, PrintIndex, type SongPrints } from './printIndex';

export type StoredSong = { songId: number; seconds: number; hashes: number };

/** Rows read at a time while the index is built (the service answers in between). */
const PAGE = 50;

/** Hashes (4 bytes each) followed by offsets (2 bytes each), little-endian. */
export function encodePrints(fp: Pick<Fingerprint, 'hashes' | 'offsets'>): Buffer {
  // Sorted and without repeats: the same landmark twice would vote twice.
  const order = Array.from(fp.hashes.keys())
    .filter((i) => fp.offsets[i] <= MAX_OFFSET)
    .sort((a, b) => fp.hashes[a] - fp.hashes[b] || fp.offsets[a] - fp.offsets[b]);
  const kept = order.filter((i, k) => k === 0 || fp.hashes[i] !== fp.hashes[order[k - 1]] || fp.offsets[i] !== fp.offsets[order[k - 1]]);
  const buf = Buffer.alloc(kept.length * 6);
  kept.forEach((i, k) => {
    buf.writeUInt32LE(fp.hashes[i] >>> 0, k * 4);
    buf.writeUInt16LE(fp.offsets[i], kept.length * 4 + k * 2);
  });
  return buf;
}

export function decodePrints(blob: Uint8Array): SongPrints {
  const n = Math.floor(blob.length / 6);
  // Copied: a blob's bytes need not be aligned for typed arrays.
  const bytes = new Uint8Array(blob.subarray(0, n * 6));
  return { hashes: new Uint32Array(bytes.buffer, 0, n), offsets: new Uint16Array(bytes.buffer, n * 4, n) };
}

function encodePeaks(peaks: Uint32Array | undefined): Buffer {
  const buf = Buffer.alloc((peaks?.length ?? 0) * 4);
  peaks?.forEach((p, k) => buf.writeUInt32LE(p, k * 4));
  return buf;
}

function decodePeaks(blob: Uint8Array): Uint32Array {
  const bytes = new Uint8Array(blob.subarray(0, blob.length - (blob.length % 4)));
  return new Uint32Array(bytes.buffer, 0, bytes.length / 4);
}

// In the text of the checks every request or lookup makes, not a parameter: PostgreSQL plans a
// prepared statement once for any format, and where all rows are of one (older) format that plan
// reads the whole table. A number of this code, never outside input.
const CURRENT_FORMAT = String(Math.trunc(FINGERPRINT_FORMAT));

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

export function recognitionStore(db: DB, now: () => number = Date.now) {
  const index = new PrintIndex();
  /** Generation and row count the index was last brought in step with. */
  let seen = '';
  const stamps = new Map<number, number>();
  let syncing: Promise<void> | null = null;

  const signature = async () => {
    const generation = await db.value<number>('SELECT generation FROM fingerprint_state WHERE id = 1');
    const rows = await db.value<number>(`SELECT COUNT(*) FROM fingerprint_songs WHERE format = ${CURRENT_FORMAT}`);
    return `${generation}/${rows}`;
  };
  const listing = async () =>
    new Map(
      (await db.all<{ song_id: number; stamp: number }>('SELECT song_id, stamp FROM fingerprint_songs WHERE format = ?', [FINGERPRINT_FORMAT])).map(
        (r) => [Number(r.song_id), Number(r.stamp)] as const,
      ),
    );
  const printsOf = async (songId: number) => {
    const blob = await db.value<Uint8Array | null>('SELECT prints FROM fingerprint_songs WHERE song_id = ? AND format = ?', [songId, FINGERPRINT_FORMAT]);
    return blob ? decodePrints(blob) : undefined;
  };

  async function rebuild(wanted: Map<number, number>) {
    const total = Number(await db.value('SELECT COALESCE(SUM(hashes), 0) FROM fingerprint_songs WHERE format = ?', [FINGERPRINT_FORMAT]));
    await index.rebuild(async (visit) => {
      let after = -1;
      for (;;) {
        const page = await db.all<{ song_id: number; prints: Uint8Array | null }>(
          'SELECT song_id, prints FROM fingerprint_songs WHERE format = ? AND song_id > ? ORDER BY song_id LIMIT ?',
          [FINGERPRINT_FORMAT, after, PAGE],
        );
        for (const row of page) if (row.prints) visit(Number(row.song_id), decodePrints(row.prints));
        if (page.length < PAGE) break;
        after = Number(page[page.length - 1].song_id);
        await yieldToRequests();
      }
    }, total);
    stamps.clear();
    for (const [songId, stamp] of wanted) if (index.has(songId)) stamps.set(songId, stamp);
  }

  /** Brings the index in step with the rows (two small reads while nothing changed). */
  async function sync(): Promise<void> {
    const current = await signature();
    if (current === seen) return;
    const wanted = await listing();
    const gone = [...stamps.keys()].filter((songId) => !wanted.has(songId));
    const fresh = [...wanted].filter(([songId, stamp]) => stamps.get(songId) !== stamp);
    if (seen === '' || gone.length + fresh.length > Math.max(64, wanted.size / 4)) {
      await rebuild(wanted);
    } else {
      for (const songId of gone) {
        index.remove(songId);
        stamps.delete(songId);
      }
      for (const [songId, stamp] of fresh) {
        const prints = await printsOf(songId);
        if (prints && index.add(songId, prints)) stamps.set(songId, stamp);
      }
      if (index.wantsRebuild) await rebuild(wanted);
    }
    seen = current;
  }

  /** One bringing-in-step at a time; callers during a build wait for it. */
  function inStep(): Promise<void> {
    if (!syncing) {
      syncing = sync().finally(() => {
        syncing = null;
      });
    }
    return syncing;
  }

  return {
    /** True while at least one song can be recognised. */
    hasSongs: async () => (await db.get(`SELECT 1 FROM fingerprint_songs WHERE format = ${CURRENT_FORMAT} LIMIT 1`)) !== undefined,
    songCount: async () => Number(await db.value(`SELECT COUNT(*) FROM fingerprint_songs WHERE format = ${CURRENT_FORMAT}`)),
    /** Songs whose stored landmarks are of an older format: not recognised until imported again. */
    outdated: async () => Number(await db.value('SELECT COUNT(*) FROM fingerprint_songs WHERE format <> ?', [FINGERPRINT_FORMAT])),
    song: (songId: number) =>
      db.get<StoredSong>('SELECT song_id AS "songId", seconds, hashes FROM fingerprint_songs WHERE song_id = ? AND format = ?', [songId, FINGERPRINT_FORMAT]),
    /** Replaces the song's landmarks; gives how many were stored. */
    save(songId: number, fp: Fingerprint): Promise<number> {
      const prints = encodePrints(fp);
      const peaks = encodePeaks(fp.peaks);
      const count = prints.length / 6;
      return db.tx(async () => {
        await db.run('UPDATE fingerprint_state SET generation = generation + 1 WHERE id = 1');
        await db.run('DELETE FROM fingerprint_songs WHERE song_id = ?', [songId]);
        // The stamp is the generation of this save: a song saved again gets a new one.
        await db.run(
          `INSERT INTO fingerprint_songs (song_id, seconds, hashes, created_at, format, stamp, prints, peaks)
           VALUES (?, ?, ?, ?, ?, (SELECT generation FROM fingerprint_state WHERE id = 1), ?, ?)`,
          [songId, fp.seconds, count, now(), FINGERPRINT_FORMAT, prints, peaks],
        );
        return count;
      });
    },
    remove(songId: number): Promise<void> {
      return db.tx(async () => {
        await db.run('UPDATE fingerprint_state SET generation = generation + 1 WHERE id = 1');
        await db.run('DELETE FROM fingerprint_songs WHERE song_id = ?', [songId]);
      });
    },
    /** Builds the index now rather than on the first lookup. */
    warm: () => inStep(),
    /** What the index in memory holds. */
    async memory() {
      await inStep();
      return { songs: index.songs, landmarks: index.landmarks, bytes: index.bytes };
    },
    async match(query: Fingerprint): Promise<MatchOutcome> {
      await inStep();
      const found = findCandidates(query, index);
      // Only the few candidates' peaks are read, from their rows.
      const peaks = new Map<number, Uint32Array>();
      for (const { songId } of found.candidates) {
        const blob = await db.value<Uint8Array | null>('SELECT peaks FROM fingerprint_songs WHERE song_id = ? AND format = ?', [songId, FINGERPRINT_FORMAT]);
        if (blob) peaks.set(songId, decodePeaks(blob));
      }
      return confirm(found, query, (songId) => peaks.get(songId));
    },
  };
}

export type RecognitionStore = ReturnType<typeof recognitionStore>;
