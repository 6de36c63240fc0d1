import { createContext } from './app';
import { runAdmin, runImport } from './adminCommands';
import { progressBar } from './import/progressBar';
import { EXCERPT_RATE, EXCERPT_SECONDS } from './import/audio';
import { decodeClip } from './listen/decode';
import { loadSettings } from './settings';

const settings = loadSettings();
if (settings.dbPath === ':memory:') {
  console.error('Der Admin-Befehl braucht eine Datenbankdatei (PIROUNA_DB), nicht :memory:.');
  process.exit(1);
}
const ctx = createContext(settings, Date.now);
const args = process.argv.slice(2);
const print = (line: string) => console.log(line);

async function main(): Promise<number> {
  if (args[0] !== 'import') return runAdmin(args, ctx, print);
  // The bar only on a terminal: piped into a file it would be noise.
  const bar = process.stdout.isTTY ? progressBar(process.stdout) : null;
  return runImport(args.slice(1), ctx, (line) => {
    bar?.finish();
    print(line);
  }, {
    onProgress: bar ? (done, total) => bar.update(done, total) : undefined,
    // Formats other than WAV need ffmpeg to be measured; without it their tempo stays unknown.
    decode: (file) =>
      decodeClip(file, { ffmpegPath: settings.ffmpegPath, sampleRate: EXCERPT_RATE, maxSeconds: EXCERPT_SECONDS }).catch(() => null),
  });
}

main()
  .then((code) => {
    ctx.db.close();
    process.exit(code);
  })
  .catch((error: unknown) => {
    ctx.db.close();
    console.error(error);
    process.exit(1);
  });
