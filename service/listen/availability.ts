import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Settings } from '../settings';
import { ffmpegCoreFiles } from './ffmpegCore';

export type ListenAvailability = {
  /** Listening is switched on and a decoder is there. */
  enabled: boolean;
  /** Recognition is switched on and listening works; it also needs fingerprinted songs (recognitionOn). */
  recognition: boolean;
};

/** The folder the system ffmpeg reads uploads from, made when it is not there yet; false when it cannot be written. */
function uploadFolderReady(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.accessSync(dir, fs.constants.W_OK);
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the configured decoder can run here: the WebAssembly build's files, or the ffmpeg program and its upload folder. */
function decoderPresent(settings: Settings): boolean {
  if (settings.listenDecoder === 'wasm') return ffmpegCoreFiles() !== null;
  const run = spawnSync(settings.ffmpegPath, ['-hide_banner', '-version'], { stdio: 'ignore', timeout: 10_000, killSignal: 'SIGKILL' });
  return !run.error && run.status === 0 && uploadFolderReady(settings.listenTempDir);
}

/** Decided once, when the service's context is made: the configuration and the endpoint both read it. */
export function listenAvailability(settings: Settings): ListenAvailability {
  const enabled = settings.listen.enabled && decoderPresent(settings);
  return { enabled, recognition: enabled && settings.listen.recognition };
}
