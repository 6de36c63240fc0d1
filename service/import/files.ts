// Music folders and M3U playlists: tracks from the tags of audio files (read in a worker),
// with "Künstler - Titel" file names and EXTINF lines as fallbacks.
import fs from 'node:fs';
import path from 'node:path';
import { isUtf8 } from 'node:buffer';
import { danceText, decodeWindows1252, splitArtistTitle } from './text';
import { entryPath, insideRoot, isAudioFile, walkAudio } from './paths';
import type { TagReader, Tags } from './tags';
import type { ParsedSource, Progress, RawTrack, Skip } from './types';

const PARALLEL_READS = 8;

function baseName(file: string): string {
  return path.basename(file, path.extname(file)).normalize('NFC');
}

/**
 * Takes title and artist from the first source that has them: tag, then EXTINF label, then file
 * name. An empty tag counts as none, since `||` passes over it. The undivided file name becomes
 * the title only when the tags give an artist; otherwise the title stays null.
 */
function fromTags(file: string, where: string, tags: Tags | null, fallback: { artist: string; title: string } | null, playlist: string[]): RawTrack {
  const fromName = splitArtistTitle(baseName(file));
  return {
    key: `file:${file}`,
    where,
    title: tags?.title || fallback?.title || fromName?.title || (tags?.artist ? baseName(file) : null),
    artist: tags?.artist || fallback?.artist || fromName?.artist,
    bpm: tags?.bpm ?? null,
    genre: tags?.genre ?? null,
    danceTexts: [tags?.genre, tags?.grouping, ...(tags?.comments ?? []), ...playlist]
      .filter((x): x is string => !!x)
      .map(danceText),
    audioFile: file,
  };
}

/** Runs `work` over `items` with a few at a time, keeping the order of the results; `onDone` after each. */
async function inOrder<T, R>(items: T[], work: (item: T) => Promise<R>, onDone?: Progress): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let done = 0;
  const runners = Array.from({ length: Math.min(PARALLEL_READS, items.length) }, async () => {
    while (next < items.length) {
      // No await lies between the check, the read and the increment, so two runners cannot take
      // the same item. Storing under i keeps the input order even when a later read ends first.
      const i = next++;
      out[i] = await work(items[i]);
      onDone?.(++done, items.length);
    }
  });
  // One rejected `work` rejects the whole call, which is why readTags turns read errors into null.
  await Promise.all(runners);
  return out;
}

/**
 * Null stands for a failed read. readFolder skips such a file, whereas readPlaylist keeps it with
 * the names from EXTINF or the file name.
 */
async function readTags(reader: TagReader, file: string): Promise<Tags | null> {
  try {
    return await reader.read(file);
  } catch {
    return null;
  }
}

/** `onRead`: files whose tags were read so far, of all found. */
export async function readFolder(root: string, reader: TagReader, onRead?: Progress): Promise<ParsedSource> {
  const skipped: Skip[] = [];
  const files: { file: string; relative: string }[] = [];
  for await (const entry of walkAudio(root)) {
    if ('skipped' in entry) skipped.push({ where: entry.skipped, reason: entry.reason });
    else files.push(entry);
  }
  const results = await inOrder(files, async ({ file, relative }) => {
    const tags = await readTags(reader, file);
    // A file whose tags cannot be read at all is broken (or not audio). The tag reader's own
    // (English) words say nothing more to an operator.
    if (!tags) return { skip: { where: relative, reason: 'Audiodatei nicht lesbar (beschädigt oder kein Audioformat)' } };
    const folderName = path.basename(path.dirname(file));
    // A folder's name serves as dance text only below the root: with Musik as root,
    // Musik/Walzer/a.mp3 gets "Walzer", while Musik/a.mp3 gets nothing from its folder.
    return { track: fromTags(file, relative, tags, null, path.dirname(file) === root ? [] : [danceText(folderName)]) };
  }, onRead);
  const tracks: RawTrack[] = [];
  for (const r of results) {
    if (r.skip) skipped.push(r.skip);
    else tracks.push(r.track);
  }
  return { kind: 'folder', tracks, skipped };
}

function decodePlaylist(bytes: Buffer, file: string): string {
  // Content is tested before the ending: an .m3u with valid UTF-8 is read as UTF-8, and an .m3u8
  // is read so even with invalid bytes, which then become U+FFFD.
  if (isUtf8(bytes) || file.toLowerCase().endsWith('.m3u8')) {
    const text = bytes.toString('utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
  // Old .m3u files are written in the system's 8-bit code page.
  return decodeWindows1252(bytes);
}

export async function readPlaylist(file: string, bytes: Buffer, reader: TagReader, onRead?: Progress): Promise<ParsedSource> {
  const root = fs.realpathSync(path.dirname(file));
  const lines = decodePlaylist(bytes, file).split(/\r?\n/);
  let playlistName = baseName(file);
  let extinf = null as { artist: string; title: string } | null;
  const skipped: Skip[] = [];
  const entries: { file: string; where: string; extinf: { artist: string; title: string } | null }[] = [];
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (!line) return;
    if (line.startsWith('#')) {
      const inf = /^#EXTINF:[^,]*,(.*)$/i.exec(line);
      if (inf) extinf = splitArtistTitle(inf[1].trim());
      const name = /^#PLAYLIST:(.*)$/i.exec(line);
      if (name) playlistName = name[1].trim();
      return;
    }
    const where = `Zeile ${i + 1}`;
    // A label belongs to the next entry line only. It is cleared before the checks below, so a
    // skipped entry takes its label along and the following track does not inherit it.
    const info = extinf;
    extinf = null;
    const target = entryPath(line, root);
    if ('reason' in target) {
      skipped.push({ where, reason: target.reason });
      return;
    }
    const real = insideRoot(root, target.path);
    if (!real) {
      skipped.push({ where, reason: 'fehlt oder liegt außerhalb des Ordners der Playlist – wird nicht gelesen' });
      return;
    }
    if (!isAudioFile(real)) {
      skipped.push({ where, reason: 'keine Audiodatei (mp3, m4a, aac, flac, ogg, opus, wav)' });
      return;
    }
    entries.push({ file: real, where, extinf: info });
  });
  // Starts after the whole list is parsed, so a #PLAYLIST line also names the entries above it.
  // Without one, the playlist's file name is the dance text.
  const results = await inOrder(entries, async (e) => {
    const tags = await readTags(reader, e.file);
    return fromTags(e.file, e.where, tags, e.extinf, [danceText(playlistName)]);
  }, onRead);
  return { kind: 'm3u', tracks: results, skipped };
}
