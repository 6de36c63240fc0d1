// ffmpeg as WebAssembly (@ffmpeg/core, its single-thread UMD build). It sees only its own
// in-memory file system: no host files, no network, which suits untrusted uploads.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface FfmpegCore {
  FS: {
    writeFile(name: string, data: Uint8Array): void;
    readFile(name: string): Uint8Array;
    unlink(name: string): void;
  };
  /** Runs ffmpeg with these arguments; gives its exit code. */
  exec(...args: string[]): number;
  /** Time limit of the next `exec` in milliseconds (-1: none). */
  setTimeout(ms: number): void;
  /** Clears the exit code and time limit between runs. */
  reset(): void;
  setLogger(logger: (entry: { type: string; message: string }) => void): void;
}

type CoreFactory = (module: Record<string, unknown>) => Promise<FfmpegCore>;

let coreFiles: { script: string; wasm: string } | null | undefined;

/** The package's script and wasm file, or null when the package is not installed. */
export function ffmpegCoreFiles(): { script: string; wasm: string } | null {
  if (coreFiles !== undefined) return coreFiles;
  try {
    const script = require.resolve('@ffmpeg/core');
    const wasm = path.join(path.dirname(script), 'ffmpeg-core.wasm');
    coreFiles = existsSync(wasm) ? { script, wasm } : null;
  } catch {
    coreFiles = null;
  }
  return coreFiles;
}

export const MAX_HEAP_BYTES = 256 * 1024 * 1024;
/** The build's own limit, as its script states it (a test notices when a new version changes it). */
export const HEAP_MAX_SOURCE = 'function getHeapMax(){return 2147483648}';

let factory: CoreFactory | null = null;

function coreFactory(script: string): CoreFactory {
  if (factory) return factory;
  // Its memory may grow to 2 GB; an audio clip needs its first 32 MB, so a crafted upload gets
  // no more than MAX_HEAP_BYTES before its run fails.
  const source = readFileSync(script, 'utf8').replace(HEAP_MAX_SOURCE, `function getHeapMax(){return ${MAX_HEAP_BYTES}}`);
  // The build expects a browser worker: it reads `self.location` once to find its folder. A
  // stand-in handed in as a parameter keeps the thread's real globals untouched.
  const holder: { exports: unknown } = { exports: {} };
  const self = { location: { href: `file://${path.dirname(script)}/` } };
  new Function('self', 'module', 'exports', source)(self, holder, holder.exports);
  factory = holder.exports as CoreFactory;
  return factory;
}

/** A fresh ffmpeg instance; `log` gets every line ffmpeg writes (about 0.15 s to start). */
export async function loadFfmpegCore(log: (line: string) => void = () => {}): Promise<FfmpegCore> {
  const files = ffmpegCoreFiles();
  if (!files) throw new Error('@ffmpeg/core is not installed');
  const core = await coreFactory(files.script)({ wasmBinary: readFileSync(files.wasm) });
  core.setLogger((entry) => log(entry.message));
  return core;
}
