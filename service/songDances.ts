import type { Context } from './context';
import type { DB } from './db';
import { labelFor } from '../contract/tempoFit';
import { judge, recommendForSong, styleAffinity, type Recommendation } from './recommend';
import { danceRecord, type DanceRow } from './repos/dances';
import { evidenceByDance, evidenceFor, evidenceForDance, type EvidenceSource } from './repos/evidence';
import { songRecord, type SongRow } from './repos/songs';

/** The song's `SongDances`: its dances with evidence, votes and, for a signed-in caller, their own votes. */
export async function songDances(ctx: Context, song: SongRow, userId: number | null) {
  const { repos, db } = ctx;
  const recommendations: Recommendation[] = recommendForSong(await repos.dances.list(), song, {
    evidence: evidenceByDance(await evidenceFor(db, song.id)),
    votes: await repos.votes.tallies(song.id),
    mine: userId === null ? undefined : await repos.votes.mine(userId, song.id),
  });
  return { song: songRecord(song), recommendations };
}

export type DanceSongItem = {
  song: ReturnType<typeof songRecord>;
  score: number;
  label: string;
  tempo_hint: string;
};

// Below this a tempo-only song is not worth offering for the dance.
const LIST_MIN_SCORE = 60;
// A large catalogue holds tens of thousands of songs in a wide range (Salsa, Lindy Hop); the
// best-known ones of them are enough to browse, and keep a page cheap.
const TEMPO_CANDIDATES = 2000;

// Up to this many songs in the range are read through the tempo index and sorted; beyond it
// the popularity index is walked until enough songs in the range turn up.
const TEMPO_SORT_MAX = 10000;

/**
 * The best-known songs in a tempo range (popularity, then id). A wide range at a million songs
 * holds hundreds of thousands: sorting them all took seconds, while in popularity order the
 * first few thousand index entries hold enough. A narrow range is quicker the other way round,
 * so the range's songs are counted first, up to a bound, through the tempo index. The planners
 * are told which way: SQLite cannot know how many songs a range holds, and PostgreSQL plans a
 * prepared statement once for every range.
 */
export async function tempoCandidates(db: DB, low: number, high: number, limit: number): Promise<SongRow[]> {
  const sqlite = db.dialect === 'sqlite';
  const inRange = Number(
    await db.value(
      sqlite
        ? 'SELECT count(*) FROM (SELECT 1 FROM songs INDEXED BY songs_bpm WHERE bpm BETWEEN ? AND ? LIMIT ?)'
        : 'SELECT count(*) FROM (SELECT 1 FROM songs WHERE bpm BETWEEN ? AND ? ORDER BY bpm LIMIT ?) AS r',
      [low, high, TEMPO_SORT_MAX],
    ),
  );
  const wide = inRange >= TEMPO_SORT_MAX;
  const params = [low, high, limit];
  if (sqlite) {
    const index = wide ? 'songs_popularity' : 'songs_bpm';
    return db.all<SongRow>(`SELECT * FROM songs INDEXED BY ${index} WHERE bpm BETWEEN ? AND ? ORDER BY popularity DESC, id LIMIT ?`, params);
  }
  // An order the index cannot give (the same order) leaves the tempo index and a sort.
  if (!wide) return db.all<SongRow>('SELECT * FROM songs WHERE bpm BETWEEN ? AND ? ORDER BY popularity + 0 DESC, id + 0 LIMIT ?', params);
  return db.tx(async () => {
    await db.run('SET LOCAL enable_sort = off');
    return db.all<SongRow>('SELECT * FROM songs WHERE bpm BETWEEN ? AND ? ORDER BY popularity DESC, id LIMIT ?', params);
  });
}

/**
 * Songs for one dance: songs with evidence first (catalogue, import, enough votes), then
 * songs whose tempo (as heard) and meter fit and whose style does not speak against it.
 */
export async function danceSongs(ctx: Context, dance: DanceRow, limit: number, offset: number) {
  const { db, repos } = ctx;
  const evidence = new Map<number, EvidenceSource[]>();
  for (const row of await evidenceForDance(db, dance.id)) evidence.set(row.song_id, [...(evidence.get(row.song_id) ?? []), row.source]);
  const votes = await repos.votes.forDance(dance.id);

  const ids = new Set<number>([...evidence.keys(), ...[...votes].filter(([, t]) => t.up > t.down).map(([id]) => id)]);
  const byTempo = await tempoCandidates(db, dance.bpm_min * 0.94, dance.bpm_max * 1.06, TEMPO_CANDIDATES);
  const rows = new Map<number, SongRow>(byTempo.map((s) => [s.id, s]));
  const missing = [...ids].filter((id) => !rows.has(id));
  for (const id of missing) {
    const row = await repos.songs.get(id);
    if (row) rows.set(id, row);
  }

  const affinityCache = new Map<string, Map<string, number> | null>();
  const items: { item: DanceSongItem; supported: boolean; raw: number; title: string }[] = [];
  for (const song of rows.values()) {
    const key = song.genre ?? '';
    if (!affinityCache.has(key)) affinityCache.set(key, styleAffinity(song.genre));
    const v = judge(dance, song, affinityCache.get(key) ?? null, evidence.get(song.id), votes.get(song.id));
    if (!v) continue;
    if (!v.supported && !(v.tempoFits && v.raw >= LIST_MIN_SCORE)) continue;
    const score = Math.max(0, Math.min(100, Math.round(v.raw)));
    items.push({
      item: { song: songRecord(song), score, label: labelFor(score), tempo_hint: v.tempo_hint },
      supported: v.supported,
      raw: v.raw,
      title: song.title,
    });
  }
  const collator = new Intl.Collator('de');
  items.sort((a, b) => Number(b.supported) - Number(a.supported) || b.raw - a.raw || collator.compare(a.title, b.title));
  // Scores follow the order, as on a song's screen: no tempo-only song reads better than the
  // weakest song known for the dance above it.
  let ceiling = 100;
  for (const x of items) {
    if (x.item.score > ceiling) x.item = { ...x.item, score: ceiling, label: labelFor(ceiling) };
    ceiling = x.item.score;
  }
  return {
    dance: danceRecord(dance),
    total: items.length,
    limit,
    offset,
    songs: items.slice(offset, offset + limit).map((x) => x.item),
  };
}
