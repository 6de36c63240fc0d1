import type { DB } from '../db';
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

export function dancesRepo(db: DB) {
  const all = db.prepare('SELECT * FROM dances ORDER BY sort, id');
  const byId = db.prepare('SELECT * FROM dances WHERE id = ?');
  const upsert = db.prepare(`
    INSERT INTO dances (slug, name, bpm_min, bpm_max, meter, partner, difficulty, count_pattern, tip, couple_start, sort)
    VALUES (@slug, @name, @bpm_min, @bpm_max, @meter, @partner, @difficulty, @count_pattern, @tip, @couple_start, @sort)
    ON CONFLICT (slug) DO UPDATE SET
      name = excluded.name, bpm_min = excluded.bpm_min, bpm_max = excluded.bpm_max, meter = excluded.meter,
      partner = excluded.partner, difficulty = excluded.difficulty, count_pattern = excluded.count_pattern,
      tip = excluded.tip, couple_start = excluded.couple_start, sort = excluded.sort
    WHERE dances.edited_at IS NULL`);
  // What an operator changed or deleted in the console stays so across restarts.
  const deleted = db.prepare('SELECT slug FROM deleted_dances').pluck();
  const edit = db.prepare(`
    UPDATE dances SET name = @name, bpm_min = @bpm_min, bpm_max = @bpm_max, meter = @meter,
      count_pattern = @count_pattern, tip = @tip, edited_at = @edited_at WHERE id = @id`);
  const bySlugOf = db.prepare('SELECT slug FROM dances WHERE id = ?').pluck();
  const forget = db.prepare('INSERT INTO deleted_dances (slug) VALUES (?) ON CONFLICT DO NOTHING');
  const remove = db.prepare('DELETE FROM dances WHERE id = ?');

  // The lexicon is read on every recommendation and changes only when seeded; reading it from
  // SQLite each time cost more than the whole recommendation. Changes by another connection
  // show in data_version.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let cached: { version: unknown; rows: DanceRow[] } | null = null;

  return {
    list(): DanceRow[] {
      const version = dataVersion.get();
      if (!cached || cached.version !== version) cached = { version, rows: all.all() as DanceRow[] };
      return cached.rows;
    },
    get: (id: number) => byId.get(id) as DanceRow | undefined,
    edit(id: number, values: { name: string; bpm_min: number; bpm_max: number; meter: string; count_pattern: string | null; tip: string | null }) {
      cached = null;
      edit.run({ ...values, id, edited_at: Date.now() });
    },
    remove(id: number) {
      cached = null;
      db.transaction(() => {
        const slug = bySlugOf.get(id) as string | undefined;
        if (slug) forget.run(slug);
        remove.run(id);
      })();
    },
    seed(dances: DanceSeed[]) {
      cached = null;
      db.transaction(() => {
        const gone = new Set(deleted.all() as string[]);
        dances.forEach((d, sort) => {
          if (!gone.has(d.slug)) upsert.run({ ...d, sort });
        });
      })();
    },
  };
}
