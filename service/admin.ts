import { createContext } from './app';
import type { Context } from './context';
import { runAdmin, runImport } from './adminCommands';
import { progressBar } from './import/progressBar';
import os from 'node:os';
import { poolAudio } from './import/audio';
import { createAudioPool } from './listen/pool';
import { importFingerprints } from './recognition/importPrints';
import { loadSettings } from './settings';

/** Ends the command with its reason in one line, as the service's start does, without a stack trace. */
function failed(error: unknown): never {
  console.error(`Der Admin-Befehl ist fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (error) {
  failed(error);
}
if (!settings.databaseUrl && settings.dbPath === ':memory:') {
  console.error('Der Admin-Befehl braucht eine Datenbankdatei (PIROUNA_DB), nicht :memory:.');
  process.exit(1);
}
const args = process.argv.slice(2);
const print = (line: string) => console.log(line);

async function main(ctx: Context): Promise<number> {
  if (args[0] !== 'import') return runAdmin(args, ctx, print);
  // The bar only on a terminal: piped into a file it would be noise.
  const bar = process.stdout.isTTY ? progressBar(process.stdout) : null;
  // The command has the machine to itself: one audio worker per spare core.
  const size = Math.max(1, Math.min(12, os.availableParallelism() - 1));
  const pool = createAudioPool({ decoder: settings.listenDecoder, ffmpegPath: settings.ffmpegPath, tmpDir: settings.listenTempDir, size, timeoutMs: 30000 });
  // Imported audio files become recognisable: their landmarks are stored once the songs are written.
  const prints = settings.listen.recognition && !args.includes('--dry-run') ? importFingerprints(ctx, pool) : null;
  try {
    const code = await runImport(args.slice(1), ctx, (line) => {
      bar?.finish();
      print(line);
    }, {
      onProgress: bar ? (done, total) => bar.update(done, total) : undefined,
      parallel: size * 2,
      ...poolAudio(pool, settings),
      onAudio: prints ? (file) => prints.onAudio(file) : undefined,
    });
    if (code === 0 && prints) print(await prints.commit());
    return code;
  } finally {
    await pool.close();
  }
}

createContext(settings, Date.now)
  .then(async (ctx) => {
    try {
      const code = await main(ctx);
      await ctx.audio.close();
      await ctx.db.close();
      process.exit(code);
    } catch (error) {
      await ctx.db.close().catch(() => {});
      throw error;
    }
  })
  .catch(failed);
