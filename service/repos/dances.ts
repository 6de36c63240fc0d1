/*
 * Reads and writes the dances table, keeping the whole ordered list in memory between reads.
 * `list` reuses that copy while the database's change stamp stays the same, and each write drops
 * it. Edits and removals leave marks (`edited_at`, a row in `deleted_dances`) that `seed`
 * respects, so seeding again does not undo them.
 */
import { changeStamp, type DB } from '../db';
import type { DanceSeed } from '../seed/dances';

export type DanceRow = {
  id: number;
  slug: string;
  name: string;
  bpm_min: number;
  bpm_max: number;
  meter: string;
  partner: string;
  difficulty: number;
  count_pattern: string | null;
  tip: string | null;
  couple_start: string | null;
  video_url: string | null;
};

/** The `Dance` record as the app reads it; empty optional fields are left out. */
export function danceRecord(row: DanceRow) {
  // The truthiness tests drop '' as well as null. `couple_start` is not passed on, and a new
  // column reaches the app only once it is named here.
  return {
    id: row.id,
    slug: row.slug,
    name: row.name,
    bpm_min: row.bpm_min,
    bpm_max: row.bpm_max,
    meter: row.meter,
    partner: row.partner,
    difficulty: row.difficulty,
    ...(row.count_pattern ? { count_pattern: row.count_pattern } : {}),
    ...(row.tip ? { tip: row.tip } : {}),
    ...(row.video_url ? { video_url: row.video_url } : {}),
  };
}

export type DanceRecord = ReturnType<typeof danceRecord>;

/**
 * Matches on slug, so an existing dance keeps its id. `video_url` is not written, and a row with
 * `edited_at` set is skipped without an error, its `sort` included.
 */
const UPSERT = `
  INSERT INTO dances (slug, name, bpm_min, bpm_max, meter, partner, difficulty, count_pattern, tip, couple_start, sort)
  VALUES (@slug, @name, @bpm_min, @bpm_max, @meter, @partner, @difficulty, @count_pattern, @tip, @couple_start, @sort)
  ON CONFLICT (slug) DO UPDATE SET
    name = excluded.name, bpm_min = excluded.bpm_min, bpm_max = excluded.bpm_max, meter = excluded.meter,
    partner = excluded.partner, difficulty = excluded.difficulty, count_pattern = excluded.count_pattern,
    tip = excluded.tip, couple_start = excluded.couple_start, sort = excluded.sort
  WHERE dances.edited_at IS NULL`;
const EDIT = `
  UPDATE dances SET name = @name, bpm_min = @bpm_min, bpm_max = @bpm_max, meter = @meter,
    count_pattern = @count_pattern, tip = @tip, edited_at = @edited_at WHERE id = @id`;

export function dancesRepo(db: DB) {
  // The lexicon is read on every recommendation and changes only when seeded; reading it from
  // SQLite each time cost more than the whole recommendation. Changes by another connection
  // show in data_version (PostgreSQL: in the version row).
  let cached: { version: unknown; rows: DanceRow[] } | null = null;
  // SQLite's data_version does not move for commits of the same connection, hence the `cached =
  // null` in the write methods.
  const version = () => (db.dialect === 'sqlite' ? db.value('PRAGMA data_version') : changeStamp(db));

  return {
    async list(): Promise<DanceRow[]> {
      // The stamp is taken before the rows: a change landing in between leaves an old stamp on
      // newer rows, which costs one extra read. The other order could keep old rows under a new
      // stamp.
      const v = await version();
      // A null stamp proves nothing, so it forces a read. Callers share this array and must not
      // change it.
      if (cached && cached.version === v && v !== null) return cached.rows;
      const rows = await db.all<DanceRow>('SELECT * FROM dances ORDER BY sort, id');
      cached = { version: v, rows };
      return rows;
    },
    get: (id: number) => db.get<DanceRow>('SELECT * FROM dances WHERE id = ?', [id]),
    async edit(id: number, values: { name: string; bpm_min: number; bpm_max: number; meter: string; count_pattern: string | null; tip: string | null }) {
      cached = null;
      await db.run(EDIT, { ...values, id, edited_at: Date.now() });
    },
    async remove(id: number) {
      cached = null;
      // What an operator deleted in the console stays so across restarts.
      await db.tx(async () => {
        // The slug has to be read before the row goes; for an unknown id nothing is recorded or
        // deleted.
        const slug = await db.value<string>('SELECT slug FROM dances WHERE id = ?', [id]);
        if (slug) await db.run('INSERT INTO deleted_dances (slug) VALUES (?) ON CONFLICT DO NOTHING', [slug]);
        await db.run('DELETE FROM dances WHERE id = ?', [id]);
      });
    },
    async seed(dances: DanceSeed[]) {
      cached = null;
      await db.tx(async () => {
        const gone = new Set(await db.column<string>('SELECT slug FROM deleted_dances'));
        // The position in the array becomes `sort`: the first dance gets 0, the third 2. Dances
        // absent from the array stay in the table.
        for (const [sort, d] of dances.entries()) {
          if (!gone.has(d.slug)) await db.run(UPSERT, { ...d, sort });
        }
      });
    },
  };
}
