// Reading a library: any supported file or folder becomes the tracks it describes.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { parseCsv } from './csv';
import { readFolder, readPlaylist } from './files';
import { parseItunes } from './itunes';
import { parseRekordbox } from './rekordbox';
import { tagReader } from './tags';
import { decodeBytes } from './text';
import { parseTraktor } from './traktor';
import { SourceError } from './xml';
import type { ParsedSource, Progress } from './types';

/** Larger library files are refused before they are read. */
export const MAX_LIBRARY_BYTES = 200 * 1024 * 1024;

/**
 * Only the first 4000 characters are searched, so a root element that starts later gives null. The
 * character after the name must be a blank or ">", so `<NMLX>` does not count as `<NML`.
 */
function sniffXml(text: string): 'itunes' | 'rekordbox' | 'traktor' | null {
  const head = text.slice(0, 4000);
  if (/<plist[\s>]/.test(head)) return 'itunes';
  if (/<DJ_PLAYLISTS[\s>]/.test(head)) return 'rekordbox';
  if (/<NML[\s>]/.test(head)) return 'traktor';
  return null;
}

/** Reads any supported source at `target` (a file or a folder). */
export async function readSource(target: string, name = path.basename(target), onRead?: Progress): Promise<ParsedSource> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    throw new SourceError(`Nicht gefunden: ${target}`);
  }
  // The extension comes from `name`, not from `target`, so a file stored under another name on
  // disk is still treated as what the caller calls it.
  const ext = path.extname(name).toLowerCase();
  if (stat.isDirectory() || ext === '.m3u' || ext === '.m3u8') {
    const reader = tagReader();
    try {
      // The `await` matters here and in the next return: without it, `finally` would close the
      // reader while tags are still being read, and the pending reads would be rejected.
      if (stat.isDirectory()) return await readFolder(fs.realpathSync(target), reader, onRead);
      return await readPlaylist(fs.realpathSync(target), fs.readFileSync(target), reader, onRead);
    } finally {
      await reader.close();
    }
  }
  // The size comes from `stat`, so an oversized file is turned away before `readFileSync` would
  // load it into memory.
  if (stat.size > MAX_LIBRARY_BYTES) throw new SourceError('Die Datei ist zu groß (mehr als 200 MB).');
  const text = decodeBytes(fs.readFileSync(target));
  // Text tables go by extension alone and are not sniffed: XML saved as .txt still lands in
  // `parseCsv`.
  if (ext === '.csv' || ext === '.txt') return parseCsv(text);
  // iTunes and rekordbox both export .xml, so the content decides here, not the extension.
  switch (sniffXml(text)) {
    case 'itunes':
      return parseItunes(text);
    case 'rekordbox':
      return parseRekordbox(text);
    case 'traktor':
      return parseTraktor(text);
    default:
      // An .nml file whose root was not found in the first 4000 characters still goes to
      // `parseTraktor`, which either reads it or names the missing collection in its own error.
      if (ext === '.nml') return parseTraktor(text);
      throw new SourceError(
        'Unbekanntes Format. Unterstützt: iTunes/Apple-Music-Mediathek (.xml), rekordbox-Sammlung (.xml), Traktor (.nml), CSV, M3U/M3U8 und Ordner mit Audiodateien.',
      );
  }
}

/**
 * `readSource` on a thread of its own. Parsing a large library takes seconds of one thread's
 * time (a 20 MB Library.xml about five): in the service, nobody would be answered meanwhile.
 */
export function readSourceApart(target: string, name = path.basename(target), onRead?: Progress): Promise<ParsedSource> {
  return new Promise((resolve, reject) => {
    // The empty `execArgv` keeps the parent's Node flags from being passed on to the thread.
    const worker = new Worker(path.join(__dirname, 'sourceWorker.cjs'), { workerData: { target, name }, execArgv: [] });
    let settled = false;
    // The first outcome wins. `terminate` itself causes an `exit` event, which comes back here and
    // must not settle the promise a second time.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    worker.on('message', (m: { read: [number, number] } | { source: ParsedSource } | { message: string; known: boolean }) => {
      // Progress messages leave the promise open; the other two shapes end it. An error's class
      // does not survive the trip between threads, so `known` tells whether to rebuild a
      // `SourceError`.
      if ('read' in m) onRead?.(...m.read);
      else settle(() => ('source' in m ? resolve(m.source) : reject(m.known ? new SourceError(m.message) : new Error(m.message))));
    });
    worker.once('error', (error) => settle(() => reject(error)));
    // A thread that ends without sending a result would otherwise leave the caller waiting
    // forever.
    worker.once('exit', (code) => settle(() => reject(new Error(`library reader stopped (${code})`))));
  });
}
