import { normalize, type DB } from '../db';
import type { SongSeed } from '../seed/songs';

/** Where a song–dance pair is known from: the sample catalogue or an operator's import. */
export type EvidenceSource = 'catalogue' | 'import';
export const EVIDENCE_SOURCES: readonly EvidenceSource[] = ['catalogue', 'import'];

export type EvidenceRow = { song_id: number; dance_id: number; source: EvidenceSource; created_at: number };

type Statements = ReturnType<typeof prepare>;
const cache = new WeakMap<DB, Statements>();

function prepare(db: DB) {
  return {
    add: db.prepare(
      `INSERT INTO song_dance_evidence (song_id, dance_id, source, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (song_id, dance_id, source) DO NOTHING`,
    ),
    removeOne: db.prepare('DELETE FROM song_dance_evidence WHERE song_id = ? AND dance_id = ? AND source = ?'),
    removeAll: db.prepare('DELETE FROM song_dance_evidence WHERE song_id = ? AND dance_id = ?'),
    removeSource: db.prepare('DELETE FROM song_dance_evidence WHERE song_id = ? AND source = ?'),
    forSong: db.prepare('SELECT * FROM song_dance_evidence WHERE song_id = ? ORDER BY dance_id, source'),
    forSongs: db.prepare(
      'SELECT * FROM song_dance_evidence WHERE song_id IN (SELECT value FROM json_each(?)) ORDER BY song_id, dance_id, source',
    ),
    forDance: db.prepare('SELECT * FROM song_dance_evidence WHERE dance_id = ? ORDER BY song_id, source'),
    songByNames: db.prepare('SELECT id FROM songs WHERE title_norm = ? AND artist_norm = ?').pluck(),
    danceBySlug: db.prepare('SELECT id FROM dances WHERE slug = ?').pluck(),
  };
}

function statements(db: DB): Statements {
  let s = cache.get(db);
  if (!s) {
    s = prepare(db);
    cache.set(db, s);
  }
  return s;
}

function checkSource(source: string): asserts source is EvidenceSource {
  if (!EVIDENCE_SOURCES.includes(source as EvidenceSource)) throw new Error(`unknown evidence source: ${source}`);
}

/** Records that a song is danced to a dance; adding the same pair and source again changes nothing. */
export function addEvidence(db: DB, songId: number, danceId: number, source: EvidenceSource, at = Date.now()): void {
  checkSource(source);
  statements(db).add.run(songId, danceId, source, at);
}

/** Removes one source's evidence for a pair, or every source's when none is given. */
export function removeEvidence(db: DB, songId: number, danceId: number, source?: EvidenceSource): void {
  if (source === undefined) statements(db).removeAll.run(songId, danceId);
  else {
    checkSource(source);
    statements(db).removeOne.run(songId, danceId, source);
  }
}

/** All evidence of one song, by dance and source. */
export function evidenceFor(db: DB, songId: number): EvidenceRow[] {
  return statements(db).forSong.all(songId) as EvidenceRow[];
}

/** The evidence of several songs in one read, by song and then as `evidenceByDance` has it. */
export function evidenceForSongs(db: DB, songIds: readonly number[]): Map<number, Map<number, EvidenceSource[]>> {
  const out = new Map<number, Map<number, EvidenceSource[]>>();
  for (const row of statements(db).forSongs.all(JSON.stringify(songIds)) as EvidenceRow[]) {
    let byDance = out.get(row.song_id);
    if (!byDance) out.set(row.song_id, (byDance = new Map()));
    const sources = byDance.get(row.dance_id);
    if (sources) sources.push(row.source);
    else byDance.set(row.dance_id, [row.source]);
  }
  return out;
}

/**
 * Makes one source's evidence for a song exactly `danceIds` (the catalogue seed on every
 * start, an import that re-reads a file); the other source's entries stay.
 */
export function replaceEvidence(db: DB, songId: number, source: EvidenceSource, danceIds: readonly number[], at = Date.now()): void {
  checkSource(source);
  const s = statements(db);
  db.transaction(() => {
    const keep = new Set(danceIds);
    for (const row of s.forSong.all(songId) as EvidenceRow[]) {
      if (row.source === source && !keep.has(row.dance_id)) s.removeOne.run(songId, row.dance_id, source);
    }
    for (const id of keep) s.add.run(songId, id, source, at);
  })();
}

/** All evidence for one dance, by song and source. */
export function evidenceForDance(db: DB, danceId: number): EvidenceRow[] {
  return statements(db).forDance.all(danceId) as EvidenceRow[];
}

/** Evidence sources per dance id, the way the recommendations read them. */
export function evidenceByDance(rows: readonly EvidenceRow[]): Map<number, EvidenceSource[]> {
  const out = new Map<number, EvidenceSource[]>();
  for (const row of rows) out.set(row.dance_id, [...(out.get(row.dance_id) ?? []), row.source]);
  return out;
}

/**
 * The sample catalogue's dances per song, on every start: a song's catalogue evidence becomes
 * what the seed says; imported evidence stays. Unknown slugs are a fault in the seed.
 */
export function seedCatalogueEvidence(db: DB, songs: readonly SongSeed[], at: number): void {
  const s = statements(db);
  db.transaction(() => {
    for (const song of songs) {
      if (!song.dances) continue;
      const songId = s.songByNames.get(normalize(song.title), normalize(song.artist)) as number | undefined;
      if (songId === undefined) continue;
      const danceIds = song.dances.map((slug) => {
        const id = s.danceBySlug.get(slug) as number | undefined;
        if (id === undefined) throw new Error(`seed song "${song.title}" names unknown dance "${slug}"`);
        return id;
      });
      replaceEvidence(db, songId, 'catalogue', danceIds, at);
    }
  })();
}
