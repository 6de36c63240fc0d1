// Fingerprints for an audio-folder import: every audio file the import reads is decoded whole in
// the audio pool and fingerprinted there; once the import has written its songs, each file's
// landmarks are stored under the song the file became.
import fs from 'node:fs';
import type { Context } from '../context';
import { DecodeError } from '../listen/decode';
import type { AudioPool } from '../listen/pool';
import type { Fingerprint } from './fingerprint';

/** Longest stretch of a file that is fingerprinted (a DJ mix is no song). */
export const MAX_SONG_SECONDS = 15 * 60;
const MAX_FILE_BYTES = 300 * 1024 * 1024;

/** Said at start and after an import while songs still have landmarks of an older format. */
export function outdatedNote(songs: number): string {
  if (songs === 0) return '';
  return ` ${songs === 1 ? '1 Song hat' : `${songs} Songs haben`} Fingerabdrücke eines älteren Formats und ${songs === 1 ? 'wird' : 'werden'} erst nach einem neuen Import ${songs === 1 ? 'seiner' : 'ihrer'} Audiodateien wieder erkannt.`;
}

export function importFingerprints(ctx: Context, pool: AudioPool) {
  const prints = new Map<string, Fingerprint>();
  let failed = 0;
  // Files left out because the decoder could not be started at all: they are not unreadable.
  let noDecoder = 0;
  return {
    /** The import's audio hook; a file that cannot be read is counted, never fatal. */
    async onAudio(file: string): Promise<void> {
      try {
        const { size } = await fs.promises.stat(file);
        if (size > MAX_FILE_BYTES) return;
        const fp = await pool.run('fingerprint', await fs.promises.readFile(file), {
          maxSeconds: MAX_SONG_SECONDS,
          timeoutMs: 120000,
        });
        prints.set(file, fp);
      } catch (error) {
        if (error instanceof DecodeError && error.reason === 'missing') noDecoder += 1;
        else failed += 1;
      }
    },
    /** Stores what was collected; gives a line for the operator. */
    async commit(): Promise<string> {
      let stored = 0;
      await ctx.db.tx(async () => {
        for (const [file, fp] of prints) {
          const songId = await ctx.db.value<number>('SELECT song_id FROM import_sources WHERE source_key = ?', [`file:${file}`]);
          if (songId === undefined || fp.hashes.length === 0) continue;
          await ctx.repos.recognition.save(songId, fp);
          stored += 1;
        }
      });
      const total = await ctx.repos.recognition.songCount();
      const failures = (failed ? `, ${failed} Dateien nicht lesbar` : '') + (noDecoder ? `, ${noDecoder} ohne Fingerabdruck (Audio-Decoder nicht gestartet)` : '');
      return `Fingerabdrücke: ${stored} Songs neu erkennbar${failures}; zusammen erkennt der Dienst ${total} Songs am Klang.${outdatedNote(await ctx.repos.recognition.outdated())}`;
    },
  };
}
