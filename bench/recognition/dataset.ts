// The recognition benchmark's music: full songs from Debian's game-music packages (composed by
// people outside this project, under free licences), fetched with `apt-get download`, unpacked
// with dpkg-deb and decoded with ffmpeg into bench/.out/recognition (git-ignored; nothing of the
// audio is committed). Each song gets a fixed part by a hash of its name:
//   library-tune / library-held  — in the library; queries of the held part are never tuned on
//   outside-tune / outside-held  — never indexed; their clips must not be recognised
// Usage: npx tsx bench/recognition/dataset.ts   (run by bench/recognition/run.ts when needed)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';

import { random, type Codec } from './chain';

export const DATA_DIR = join(__dirname, '..', '.out', 'recognition');
export const SONGS_DIR = join(DATA_DIR, 'songs');
export const MANIFEST = join(DATA_DIR, 'manifest.json');
export const SAMPLE_RATE = 22050;

/** Where one seed's phone-chain clips of one length are kept (10 s clips where they always were). */
export function clipDir(seed: number, seconds: number): string {
  return join(DATA_DIR, 'clips', seconds === 10 ? String(seed) : `${seed}-${seconds}s`);
}

type Source = {
  pkg: string;
  licence: string;
  /** Which unpacked files are songs. */
  take: (path: string) => boolean;
};

// Licences as stated in each package's debian/copyright.
export const SOURCES: Source[] = [
  { pkg: 'wesnoth-1.16-music', licence: 'GPL-2+', take: (p) => p.endsWith('.ogg') },
  // track3_enhanced is a remake of track3 and would only be a second copy of it.
  { pkg: 'warzone2100-music', licence: 'CC-BY-SA-3.0 or GPL-2+', take: (p) => p.endsWith('.opus') && !p.includes('_enhanced') },
  // Only the mixed song, not the separate guitar and rhythm stems.
  { pkg: 'fretsonfire-songs-muldjord', licence: 'CC-BY-SA-3.0', take: (p) => basename(p) === 'song.ogg' },
  { pkg: 'fretsonfire-songs-sectoid', licence: 'Expat (MIT)', take: (p) => basename(p) === 'song.ogg' },
  { pkg: 'asc-music', licence: 'GPL-2+', take: (p) => p.endsWith('.mp3') },
  // The same tracks ship once per language folder; duplicates are dropped by content below.
  { pkg: 'drascula-music', licence: 'Drascula licence (BSD-like, DFSG-free)', take: (p) => p.endsWith('.ogg') },
];

// Music for the filler songs of the 10 000-song index only (filler.ts): never indexed as itself
// and never queried, so the queried songs have no transposed copies among the fillers.
export const FILLER_SOURCES: Source[] = [
  { pkg: 'supertux-data', licence: 'GPL-3+ / CC-BY-SA (music)', take: (p) => p.includes('/music/') && p.endsWith('.ogg') },
  { pkg: 'hedgewars-data', licence: 'GPL-2 / CC-BY (music)', take: (p) => p.includes('/Data/Music/') && p.endsWith('.ogg') },
  { pkg: 'extremetuxracer-data', licence: 'GPL-2+', take: (p) => p.includes('/music/') && p.endsWith('.ogg') },
  { pkg: 'frozen-bubble-data', licence: 'GPL-2', take: (p) => p.includes('mainzik') && p.endsWith('.ogg') },
  { pkg: 'lincity-ng-data', licence: 'GPL-2+', take: (p) => p.includes('/music/') },
];
export const FILLER_DIR = join(DATA_DIR, 'filler');

export type Part = 'library-tune' | 'library-held' | 'outside-tune' | 'outside-held';

export type SongEntry = {
  id: string;
  pkg: string;
  licence: string;
  file: string;
  seconds: number;
  part: Part;
};

/** Fixed split by name: 70 % library, 30 % outside; each half tune, half held out. */
export function partOf(id: string): Part {
  const h = createHash('sha256').update(id).digest();
  const library = h[0] % 10 < 7;
  const held = h[1] % 2 === 1;
  return `${library ? 'library' : 'outside'}-${held ? 'held' : 'tune'}` as Part;
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    // Packages link to files of other packages (fonts): those links lead nowhere here.
    if (!existsSync(p)) continue;
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

/** Where a seed's clips of a song start, and their codec (the same points for every clip length). */
export function cutPoints(song: SongEntry, seed: number, cuts: number, seconds: number): { cut: number; start: number; codec: Codec }[] {
  const rand = random(seed ^ parseInt(song.id.slice(0, 8), 16));
  return Array.from({ length: cuts }, (_, cut) => {
    // A longer clip runs on past the 10 s one, moved back only where it would run past the song's end.
    const start = Math.max(0, Math.min(rand() * (song.seconds - 10 - 1), song.seconds - seconds * 1.05 - 0.1));
    const codec: Codec = (cut + Math.floor(rand() * 2)) % 2 === 0 ? 'aac' : 'opus';
    return { cut, start, codec };
  });
}

export function loadSong(entry: SongEntry, dir = SONGS_DIR): Float32Array {
  const bytes = readFileSync(join(dir, `${entry.id}.f32`));
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

export function loadManifest(): SongEntry[] {
  return JSON.parse(readFileSync(MANIFEST, 'utf8')) as SongEntry[];
}

export function buildDataset(): SongEntry[] {
  return fetchSongs(SOURCES, SONGS_DIR, MANIFEST);
}

/** The filler music (FILLER_SOURCES), decoded into FILLER_DIR; parts do not matter there. */
export function buildFillerSet(): SongEntry[] {
  return fetchSongs(FILLER_SOURCES, FILLER_DIR, join(FILLER_DIR, 'manifest.json'));
}

function fetchSongs(sources: Source[], songsDir: string, manifest: string): SongEntry[] {
  if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, 'utf8')) as SongEntry[];
  const debs = join(DATA_DIR, 'debs');
  const pkgs = join(DATA_DIR, 'pkgs');
  mkdirSync(debs, { recursive: true });
  mkdirSync(songsDir, { recursive: true });
  mkdirSync(pkgs, { recursive: true });
  const entries: SongEntry[] = [];
  const seen = new Set<string>();
  for (const source of sources) {
    if (!readdirSync(debs).some((f) => f.startsWith(`${source.pkg}_`))) {
      console.log(`apt-get download ${source.pkg}`);
      execFileSync('apt-get', ['download', source.pkg], { cwd: debs, stdio: 'inherit' });
    }
    const deb = readdirSync(debs).find((f) => f.startsWith(`${source.pkg}_`))!;
    const target = join(pkgs, source.pkg);
    if (!existsSync(target)) execFileSync('dpkg-deb', ['-x', join(debs, deb), target]);
    for (const file of walk(target).filter(source.take).sort()) {
      const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
      if (seen.has(digest)) continue;
      seen.add(digest);
      const rel = relative(target, file);
      const id = `${source.pkg}:${rel.replace(/^usr\/share\//, '')}`.replace(/[^\w.:/-]+/g, '_');
      const fileId = createHash('sha256').update(id).digest('hex').slice(0, 16);
      let raw: Buffer;
      try {
        raw = execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'fatal', '-i', file, '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 'f32le', 'pipe:1'], {
          maxBuffer: 1 << 30,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
      } catch {
        // Not audio after all (a playlist or a text file in a music folder).
        continue;
      }
      const seconds = raw.length / 4 / SAMPLE_RATE;
      // Jingles and stingers are no songs; a clip needs room to start anywhere.
      if (seconds < 30) continue;
      writeFileSync(join(songsDir, `${fileId}.f32`), raw);
      entries.push({ id: fileId, pkg: source.pkg, licence: source.licence, file: id, seconds: Math.round(seconds * 10) / 10, part: partOf(id) });
    }
  }
  writeFileSync(manifest, JSON.stringify(entries, null, 1));
  return entries;
}

if (require.main === module) {
  const fillers = buildFillerSet();
  console.log(`filler music: ${fillers.length} songs, ${Math.round(fillers.reduce((a, e) => a + e.seconds, 0) / 60)} min`);
  const entries = buildDataset();
  const byPart = new Map<string, number>();
  for (const e of entries) byPart.set(e.part, (byPart.get(e.part) ?? 0) + 1);
  console.log(`${entries.length} songs in ${DATA_DIR}`);
  for (const [part, n] of [...byPart].sort()) console.log(`  ${part}: ${n}`);
  for (const s of SOURCES) {
    const list = entries.filter((e) => e.pkg === s.pkg);
    console.log(`  ${s.pkg} (${s.licence}): ${list.length} songs, ${Math.round(list.reduce((a, e) => a + e.seconds, 0) / 60)} min`);
  }
}
