// Brings a library into the catalogue: read the source, check every track, measure missing
// tempi, then write. Matching goes by the source's own id (persistent id, file location), else by
// normalised title and artist, so a second import of the same source adds nothing.
import { normalize, type DB } from '../db';
import type { DanceRow } from '../repos/dances';
import { decodeWavExcerpt, DecoderUnavailable, measureExcerpt, type AudioHook, type Decoder, type Excerpt } from './audio';
import { findDanceSlugs } from '../../contract/danceNames';
import { addEvidence } from '../repos/evidence';
import { seedNameGone } from '../repos/songs';
import { ARTIST_MAX, cleanText, cut, GENRE_MAX, parseBpm, parseMeter, textLength, TITLE_MAX } from './text';
import { SourceError } from './xml';
import type { ImportSummary, ParsedSource, Progress, RawTrack, Skip } from './types';
import { readSource } from './source';

export { SourceError };
export { MAX_LIBRARY_BYTES, readSource, readSourceApart } from './source';

export type ImportOptions = {
  dryRun?: boolean;
  onProgress?: Progress;
  /** Decodes audio files that are not WAV (ffmpeg); without it only WAV files are measured. */
  decode?: Decoder;
  /** Sees the decoded excerpt of every audio file of a folder or playlist (fingerprints). */
  onAudio?: AudioHook;
  /** Measures tempo and meter of an excerpt; the service's estimator unless a pool is given. */
  measure?: (excerpt: Excerpt) => Promise<{ bpm: number | null; meter: string | null }>;
  /** Turns a library's texts into dance ids. */
  findDances?: (text: string) => Set<number>;
  evidence?: EvidenceStore;
  now?: () => number;
  /** Tracks prepared (decoded, measured) at the same time. */
  parallel?: number;
};

/** Where song–dance evidence from imports is kept. */
export type EvidenceStore = {
  has(songId: number, danceId: number): boolean | Promise<boolean>;
  add(songId: number, danceId: number): void | Promise<void>;
};

/** Import evidence in the catalogue's own table. */
export function catalogueEvidence(db: DB, now: () => number): EvidenceStore {
  return {
    has: async (songId, danceId) =>
      (await db.get("SELECT 1 FROM song_dance_evidence WHERE song_id = ? AND dance_id = ? AND source = 'import'", [songId, danceId])) !==
      undefined,
    add: (songId, danceId) => addEvidence(db, songId, danceId, 'import', now()),
  };
}

/** Dance ids named in a text, through the shared table of dance names and DJ short forms. */
export function danceFinder(dances: DanceRow[]) {
  const bySlug = new Map(dances.map((d) => [d.slug, d.id]));
  return (text: string): Set<number> =>
    new Set(findDanceSlugs(text).flatMap((slug) => (bySlug.has(slug) ? [bySlug.get(slug)!] : [])));
}

type Checked = {
  key: string | null;
  where: string;
  title: string;
  artist: string;
  bpm: number | null;
  meter: string | null;
  genre: string | null;
  dances: Set<number>;
  audioFile?: string;
  measured?: boolean;
  /** The meter came from the measurement, not from the source. */
  meterMeasured?: boolean;
};

function check(track: RawTrack, findDances: (text: string) => Set<number>, danceIds: Map<string, number>): Checked | Skip {
  const title = cleanText(track.title);
  const artist = cleanText(track.artist);
  if (!title) return { where: track.where, reason: 'ohne Titel' };
  if (!artist) return { where: track.where, reason: `„${cut(title, 60)}“ ohne Interpret` };
  if (textLength(title) > TITLE_MAX) return { where: track.where, reason: `Titel länger als ${TITLE_MAX} Zeichen` };
  if (textLength(artist) > ARTIST_MAX) return { where: track.where, reason: `Interpret länger als ${ARTIST_MAX} Zeichen` };
  const genre = cleanText(track.genre);
  const dances = new Set<number>();
  for (const text of track.danceTexts) for (const id of findDances(text)) dances.add(id);
  for (const named of track.dances ?? []) {
    const id = danceIds.get(named.toLowerCase());
    if (id !== undefined) dances.add(id);
    else for (const found of findDances(named)) dances.add(found);
  }
  return {
    key: track.key,
    where: track.where,
    title,
    artist,
    bpm: parseBpm(track.bpm),
    meter: parseMeter(track.meter),
    genre: genre ? cut(genre, GENRE_MAX) : null,
    dances,
    audioFile: track.audioFile,
  };
}

async function decodeFile(file: string, decode: Decoder | undefined, summary: ImportSummary): Promise<Excerpt | null> {
  const wav = await decodeWavExcerpt(file).catch(() => null);
  if (wav) return wav;
  // A decoder that cannot be started is said once, not tried again for every file.
  if (!decode || summary.decoderProblem) return null;
  return decode(file).catch((error: unknown) => {
    if (error instanceof DecoderUnavailable) summary.decoderProblem ??= error.message;
    return null;
  });
}

function catalogue(db: DB, now: () => number) {
  type Song = { id: number; title: string; artist: string; bpm: number | null; meter: string | null; genre: string | null };
  const byNames = (title: string, artist: string) =>
    db.get<Song>('SELECT id, title, artist, bpm, meter, genre FROM songs WHERE title_norm = ? AND artist_norm = ?', [
      normalize(title),
      normalize(artist),
    ]);
  return {
    async find(t: Checked): Promise<{ song: Song; byKey: boolean } | undefined> {
      const id = t.key ? await db.value<number>('SELECT song_id FROM import_sources WHERE source_key = ?', [t.key]) : undefined;
      const song = id !== undefined ? await db.get<Song>('SELECT id, title, artist, bpm, meter, genre FROM songs WHERE id = ?', [id]) : undefined;
      if (song) {
        if (song.title === t.title && song.artist === t.artist) return { song, byKey: true };
        // A song that other tracks (copies of it) lead to as well stays as it is: a renamed
        // copy is another song, or the two would take each other's name at every import.
        const shared =
          (await db.value('SELECT 1 FROM import_sources WHERE song_id = ? AND source_key <> ? LIMIT 1', [song.id, t.key])) !== undefined;
        if (!shared) return { song, byKey: true };
        if (normalize(song.title) === normalize(t.title) && normalize(song.artist) === normalize(t.artist)) return { song, byKey: false };
      }
      const named = await byNames(t.title, t.artist);
      return named ? { song: named, byKey: false } : undefined;
    },
    /** Gives "added", "updated" or "unchanged". */
    async write(t: Checked, evidence: EvidenceStore): Promise<'added' | 'updated' | 'unchanged'> {
      const found = await this.find(t);
      const song = found?.song;
      let outcome: 'added' | 'updated' | 'unchanged';
      let id: number;
      if (!found || !song) {
        id = await db.insert(
          `INSERT INTO songs (title, artist, bpm, meter, genre, title_norm, artist_norm, created_at, edited_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [t.title, t.artist, t.bpm, t.meter, t.genre, normalize(t.title), normalize(t.artist), now(), now()],
        );
        outcome = 'added';
      } else {
        id = song.id;
        // A track renamed in its library keeps its song, unless the new name belongs to another
        // song already; a match by name keeps the catalogue's spelling.
        const other = found.byKey ? await byNames(t.title, t.artist) : undefined;
        const rename = found.byKey && (song.title !== t.title || song.artist !== t.artist) && (!other || other.id === song.id);
        // A library without a tempo or meter never wipes one the catalogue has, and a measured
        // one only fills a gap: an estimate must not replace a tempo someone wrote down.
        const bpm = t.measured ? (song.bpm ?? t.bpm) : (t.bpm ?? song.bpm);
        const meter = t.meterMeasured ? (song.meter ?? t.meter) : (t.meter ?? song.meter);
        const genre = t.genre ?? song.genre;
        const changed = rename || bpm !== song.bpm || meter !== song.meter || genre !== song.genre;
        if (changed) {
          const title = rename ? t.title : song.title;
          const artist = rename ? t.artist : song.artist;
          // Marked as the library's: the sample seed at the next start must not take it back.
          if (rename) await seedNameGone(db, { title_norm: normalize(song.title), artist_norm: normalize(song.artist) });
          await db.run(
            'UPDATE songs SET title = ?, artist = ?, title_norm = ?, artist_norm = ?, bpm = ?, meter = ?, genre = ?, edited_at = ? WHERE id = ?',
            [title, artist, normalize(title), normalize(artist), bpm, meter, genre, now(), id],
          );
        }
        outcome = changed ? 'updated' : 'unchanged';
      }
      for (const danceId of t.dances) {
        if (await evidence.has(id, danceId)) continue;
        await evidence.add(id, danceId);
        if (outcome === 'unchanged') outcome = 'updated';
      }
      if (t.key) {
        await db.run(
          `INSERT INTO import_sources (source_key, song_id, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (source_key) DO UPDATE SET song_id = excluded.song_id, updated_at = excluded.updated_at`,
          [t.key, id, now()],
        );
      }
      return outcome;
    },
  };
}

/** Imports the tracks of a source already read; see `importPath` for a file or folder. */
export async function importSource(db: DB, dances: DanceRow[], source: ParsedSource, options: ImportOptions = {}): Promise<ImportSummary> {
  const now = options.now ?? Date.now;
  const findDances = options.findDances ?? danceFinder(dances);
  const danceIds = new Map<string, number>();
  for (const d of dances) {
    danceIds.set(d.slug, d.id);
    danceIds.set(d.name.toLowerCase(), d.id);
  }
  const measure = options.measure ?? (async (excerpt: Excerpt) => measureExcerpt(excerpt));
  const summary: ImportSummary = {
    kind: source.kind,
    total: source.tracks.length + source.skipped.length,
    added: 0,
    updated: 0,
    unchanged: 0,
    skipped: [...source.skipped],
    measured: 0,
    undecodable: 0,
    dryRun: options.dryRun ?? false,
  };
  const total = source.tracks.length;
  const results: (Checked | Skip)[] = new Array(total);
  let done = 0;
  let next = 0;
  // Several files are decoded and measured at once, so a pool of workers is kept busy.
  const prepare = async (i: number) => {
    const result = check(source.tracks[i], findDances, danceIds);
    results[i] = result;
    if (!('reason' in result)) {
      if (result.audioFile && (result.bpm === null || options.onAudio)) {
        const excerpt = await decodeFile(result.audioFile, options.decode, summary);
        // Said in the summary: a tempo left unknown for want of a decoder must not pass unnoticed.
        if (!excerpt && result.bpm === null) summary.undecodable += 1;
        if (excerpt) {
          if (options.onAudio) await options.onAudio(result.audioFile, excerpt);
          if (result.bpm === null) {
            const m = await measure(excerpt).catch(() => {
              summary.undecodable += 1;
              return null;
            });
            if (m?.bpm) {
              result.bpm = parseBpm(m.bpm);
              result.meterMeasured = result.meter === null && m.meter !== null;
              result.meter = result.meter ?? m.meter;
              result.measured = result.bpm !== null;
            }
          }
        }
      }
    }
    done += 1;
    options.onProgress?.(done, total);
  };
  await Promise.all(
    Array.from({ length: Math.min(options.parallel ?? 8, total) }, async () => {
      while (next < total) await prepare(next++);
    }),
  );
  const checked: Checked[] = [];
  for (const r of results) {
    if ('reason' in r) summary.skipped.push(r);
    else checked.push(r);
  }

  const writer = catalogue(db, now);
  const evidence = options.evidence ?? catalogueEvidence(db, now);
  // All writes in one transaction: a dry run rolls it back, so it counts exactly what a real
  // import would do (a song twice in one library included).
  try {
    await db.tx(async () => {
      // PostgreSQL runs the body again after a lost conflict (a deadlock): it counts afresh.
      summary.added = summary.updated = summary.unchanged = summary.measured = 0;
      for (const t of checked) {
        const outcome = await writer.write(t, evidence);
        summary[outcome] += 1;
        if (t.measured) summary.measured += 1;
      }
      if (summary.dryRun) throw new DryRunDone();
    });
  } catch (error) {
    if (!(error instanceof DryRunDone)) throw error;
  }
  return summary;
}

class DryRunDone extends Error {}

export async function importPath(db: DB, dances: DanceRow[], target: string, options: ImportOptions = {}): Promise<ImportSummary> {
  // A folder's files are counted while their tags are read, before its tracks are known.
  return importSource(db, dances, await readSource(target, undefined, options.onProgress), options);
}
