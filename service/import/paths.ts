// Paths named by a playlist or found in a folder are read only when they lie inside the folder
// being imported, after every symlink is resolved.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus', '.wav']);
const MAX_DEPTH = 32;
const MAX_FILES = 200_000;

export function isAudioFile(name: string): boolean {
  return AUDIO_EXTENSIONS.has(path.extname(name).toLowerCase());
}

/** The real path of `candidate` when it lies inside `root` (itself a real path), else null. */
export function insideRoot(root: string, candidate: string): string | null {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  // Checked on the name first, so nothing outside is even looked at.
  if (!path.resolve(candidate).startsWith(prefix)) return null;
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  return real.startsWith(prefix) ? real : null;
}

/** A playlist entry as a local path: plain or file:// address; web addresses give null. */
export function entryPath(entry: string, baseDir: string): { path: string } | { reason: string } {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(entry) && !/^file:\/\//i.test(entry)) {
    return { reason: 'Internetadresse – wird nicht abgerufen' };
  }
  let p = entry;
  if (/^file:\/\//i.test(entry)) {
    try {
      p = fileURLToPath(entry.replace(/^file:\/\/localhost\//i, 'file:///'));
    } catch {
      return { reason: 'Dateiadresse ist fehlerhaft' };
    }
  }
  // Playlists written on Windows separate folders with "\".
  if (path.sep === '/') p = p.replace(/\\/g, '/');
  return { path: path.resolve(baseDir, p) };
}

export type FolderEntry = { file: string; relative: string } | { skipped: string; reason: string };

/** Audio files below `root` (a real path), without following symlinks; hidden entries are left out. */
export async function* walkAudio(root: string): AsyncGenerator<FolderEntry> {
  let count = 0;
  async function* walk(dir: string, depth: number): AsyncGenerator<FolderEntry> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (error) {
      yield { skipped: path.relative(root, dir) || '.', reason: `Ordner nicht lesbar (${(error as NodeJS.ErrnoException).code ?? 'Fehler'})` };
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      const relative = path.relative(root, full);
      if (entry.isSymbolicLink()) {
        if (isAudioFile(entry.name) || !path.extname(entry.name)) {
          yield { skipped: relative, reason: 'Verknüpfung (Symlink) – wird nicht gefolgt' };
        }
      } else if (entry.isDirectory()) {
        if (depth >= MAX_DEPTH) yield { skipped: relative, reason: 'Ordner liegt zu tief' };
        else yield* walk(full, depth + 1);
      } else if (entry.isFile() && isAudioFile(entry.name)) {
        count += 1;
        if (count > MAX_FILES) return;
        yield { file: full, relative };
      }
    }
  }
  yield* walk(root, 0);
}
