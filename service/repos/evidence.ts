import { idList, idParam, normalize, type DB } from '../db';
import type { SongSeed } from '../seed/songs';

/** Where a song–dance pair is known from: the sample catalogue or an operator's import. */
export type EvidenceSource = 'catalogue' | 'import';
export const EVIDENCE_SOURCES: readonly EvidenceSource[] = ['catalogue', 'import'];

export type EvidenceRow = { song_id: number; dance_id: number; source: EvidenceSource; created_at: number };

const ADD = `INSERT INTO song_dance_evidence (song_id, dance_id, source, created_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (song_id, dance_id, source) DO NOTHING`;
const REMOVE_ONE = 'DELETE FROM song_dance_evidence WHERE song_id = ? AND dance_id = ? AND source = ?';
const FOR_SONG = 'SELECT * FROM song_dance_evidence WHERE song_id = ? ORDER BY dance_id, source';

function checkSource(source: string): asserts source is EvidenceSource {
  if (!EVIDENCE_SOURCES.includes(source as EvidenceSource)) throw new Error(`unknown evidence source: ${source}`);
}

/** Records that a song is danced to a dance; adding the same pair and source again changes nothing. */
export async function addEvidence(db: DB, songId: number, danceId: number, source: EvidenceSource, at = Date.now()): Promise<void> {
  checkSource(source);
  await db.run(ADD, [songId, danceId, source, at]);
}

/** Removes one source's evidence for a pair, or every source's when none is given. */
export async function removeEvidence(db: DB, songId: number, danceId: number, source?: EvidenceSource): Promise<void> {
  if (source === undefined) await db.run('DELETE FROM song_dance_evidence WHERE song_id = ? AND dance_id = ?', [songId, danceId]);
  else {
    checkSource(source);
    await db.run(REMOVE_ONE, [songId, danceId, source]);
  }
}

/** All evidence of one song, by dance and source. */
export function evidenceFor(db: DB, songId: number): Promise<EvidenceRow[]> {
  return db.all<EvidenceRow>(FOR_SONG, [songId]);
}

/** The evidence of several songs in one read, by song and then as `evidenceByDance` has it. */
export async function evidenceForSongs(db: DB, songIds: readonly number[]): Promise<Map<number, Map<number, EvidenceSource[]>>> {
  const out = new Map<number, Map<number, EvidenceSource[]>>();
  const rows = await db.all<EvidenceRow>(
    `SELECT * FROM song_dance_evidence WHERE song_id IN ${idList(db)} ORDER BY song_id, dance_id, source`,
    [idParam(db, songIds)],
  );
  for (const row of rows) {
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
export async function replaceEvidence(
  db: DB,
  songId: number,
  source: EvidenceSource,
  danceIds: readonly number[],
  at = Date.now(),
): Promise<void> {
  checkSource(source);
  await db.tx(async () => {
    const keep = new Set(danceIds);
    for (const row of await db.all<EvidenceRow>(FOR_SONG, [songId])) {
      if (row.source === source && !keep.has(row.dance_id)) await db.run(REMOVE_ONE, [songId, row.dance_id, source]);
    }
    for (const id of keep) await db.run(ADD, [songId, id, source, at]);
  });
}

/** All evidence for one dance, by song and source. */
export function evidenceForDance(db: DB, danceId: number): Promise<EvidenceRow[]> {
  return db.all<EvidenceRow>('SELECT * FROM song_dance_evidence WHERE dance_id = ? ORDER BY song_id, source', [danceId]);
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
export async function seedCatalogueEvidence(db: DB, songs: readonly SongSeed[], at: number): Promise<void> {
  await db.tx(async () => {
    const dances = new Map(
      (await db.all<{ id: number; slug: string }>('SELECT id, slug FROM dances')).map((d) => [d.slug, d.id]),
    );
    for (const song of songs) {
      if (!song.dances) continue;
      // A song an operator edited keeps the dances they gave it.
      const songId = await db.value<number>('SELECT id FROM songs WHERE title_norm = ? AND artist_norm = ? AND edited_at IS NULL', [
        normalize(song.title),
        normalize(song.artist),
      ]);
      if (songId === undefined) continue;
      const danceIds = song.dances.map((slug) => {
        const id = dances.get(slug);
        if (id === undefined) throw new Error(`seed song "${song.title}" names unknown dance "${slug}"`);
        return id;
      });
      await replaceEvidence(db, songId, 'catalogue', danceIds, at);
    }
  });
}
