// Turns an uploaded clip into mono PCM. By default ffmpeg's WebAssembly build does it inside
// its own in-memory file system (see ffmpegCore.ts); a system ffmpeg is an opt-in, started with
// an argument list (never a shell), under a time limit, reading only the local file. Both accept
// only audio containers.
import { execFile } from 'node:child_process';
import type { FfmpegCore } from './ffmpegCore';

export const DECODE_SAMPLE_RATE = 22050;
/** Only the first seconds are analysed; a longer upload is cut, not refused. */
export const DECODE_MAX_SECONDS = 30;
export const DECODE_TIMEOUT_MS = 15000;

/** `wasm`: ffmpeg's WebAssembly build from npm; `ffmpeg`: a system ffmpeg program. */
export type Decoder = 'wasm' | 'ffmpeg';

// Demuxers of the formats phones and browsers send (MPEG-4/AAC, WebM and Ogg with Opus, WAV) and
// a few common ones; playlists and other formats that can point ffmpeg at further files are out.
const INPUT_FORMATS = 'mov,mp4,m4a,3gp,matroska,webm,ogg,wav,mp3,aac,flac';

/**
 * `busy`: every decoder is taken and the queue is full; try again shortly. `abandoned`: the
 * caller gave the job up before a worker took it.
 */
export type DecodeFailure = 'missing' | 'unreadable' | 'timeout' | 'busy' | 'abandoned';

export class DecodeError extends Error {
  readonly reason: DecodeFailure;
  constructor(reason: DecodeFailure, detail: string) {
    super(detail);
    this.name = 'DecodeError';
    this.reason = reason;
  }
}

export interface DecodeOptions {
  ffmpegPath?: string;
  timeoutMs?: number;
  sampleRate?: number;
  maxSeconds?: number;
  /**
   * The `maxSeconds` from the middle of the file instead of its start (a song's intro often has
   * no beat); a file shorter than that is decoded whole.
   */
  middle?: boolean;
}

export interface DecodedClip {
  samples: Float32Array;
  sampleRate: number;
}

const inputArgs = (input: string, loglevel: string, start = 0): string[] => [
  '-nostdin',
  '-hide_banner',
  '-loglevel',
  loglevel,
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  INPUT_FORMATS,
  // Before the input: ffmpeg seeks in the container instead of decoding up to there.
  ...(start > 0 ? ['-ss', start.toFixed(3)] : []),
  '-i',
  `file:${input}`,
];

/** Only the input: ffmpeg prints what it found (its duration among it) and exits without output. */
const probeArgs = (input: string) => inputArgs(input, 'info');

/** Where an excerpt of `maxSeconds` from the middle starts, from ffmpeg's report of the input. */
export function middleStart(report: string, maxSeconds: number): number {
  const m = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(report);
  if (!m) return 0;
  const duration = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Math.max(0, (duration - maxSeconds) / 2);
}

function ffmpegArgs(input: string, output: string, sampleRate: number, maxSeconds: number, start = 0): string[] {
  return [
    ...inputArgs(input, 'error', start),
    '-map',
    '0:a:0',
    '-t',
    String(maxSeconds),
    '-ac',
    '1',
    '-ar',
    String(sampleRate),
    '-f',
    'f32le',
    output,
  ];
}

/** Largest output of a clip cut to `maxSeconds`, with a second of slack for the resampler. */
const outputCap = (sampleRate: number, maxSeconds: number) => (maxSeconds + 1) * sampleRate * 4;

const WASM_INPUT = 'clip';
const WASM_OUTPUT = 'samples.f32';

/**
 * Decodes with a WebAssembly ffmpeg (one run at a time per instance). `log` is the list the
 * instance's log function fills; its last lines explain a failure.
 */
export function decodeWithCore(core: FfmpegCore, bytes: Uint8Array, log: string[], options: DecodeOptions = {}): DecodedClip {
  const sampleRate = options.sampleRate ?? DECODE_SAMPLE_RATE;
  const maxSeconds = options.maxSeconds ?? DECODE_MAX_SECONDS;
  const timeoutMs = options.timeoutMs ?? DECODE_TIMEOUT_MS;
  log.length = 0;
  const started = Date.now();
  try {
    core.FS.writeFile(WASM_INPUT, bytes);
    let start = 0;
    if (options.middle) {
      core.setTimeout(timeoutMs);
      core.exec(...probeArgs(WASM_INPUT));
      start = middleStart(log.join('\n'), maxSeconds);
      log.length = 0;
      core.reset();
    }
    core.setTimeout(Math.max(1, timeoutMs - (Date.now() - started)));
    const code = core.exec(...ffmpegArgs(WASM_INPUT, WASM_OUTPUT, sampleRate, maxSeconds, start));
    if (code !== 0) {
      if (Date.now() - started >= timeoutMs) throw new DecodeError('timeout', 'ffmpeg timed out');
      throw new DecodeError('unreadable', log.filter((l) => l !== 'Aborted()').join('\n').trim().slice(0, 300) || `ffmpeg exited with ${code}`);
    }
    let out: Uint8Array;
    try {
      out = core.FS.readFile(WASM_OUTPUT);
    } catch {
      throw new DecodeError('unreadable', 'no audio samples');
    }
    if (out.length > outputCap(sampleRate, maxSeconds)) throw new DecodeError('unreadable', 'too much audio');
    if (out.length < 4) throw new DecodeError('unreadable', 'no audio samples');
    // Copied into a buffer of its own: the view points into ffmpeg's memory, which the next run reuses.
    const samples = new Float32Array(out.buffer.slice(out.byteOffset, out.byteOffset + Math.floor(out.length / 4) * 4));
    return { samples, sampleRate };
  } finally {
    for (const name of [WASM_INPUT, WASM_OUTPUT]) {
      try {
        core.FS.unlink(name);
      } catch {
        // not written
      }
    }
    core.reset();
  }
}

/** Decodes a clip file with a system ffmpeg program. */
export async function decodeClip(file: string, options: DecodeOptions = {}): Promise<DecodedClip> {
  const sampleRate = options.sampleRate ?? DECODE_SAMPLE_RATE;
  const maxSeconds = options.maxSeconds ?? DECODE_MAX_SECONDS;
  const timeoutMs = options.timeoutMs ?? DECODE_TIMEOUT_MS;
  const started = Date.now();
  const start = options.middle ? middleStart(await probeClip(file, options.ffmpegPath ?? 'ffmpeg', timeoutMs), maxSeconds) : 0;
  const args = ffmpegArgs(file, 'pipe:1', sampleRate, maxSeconds, start);
  return new Promise((resolve, reject) => {
    execFile(
      options.ffmpegPath ?? 'ffmpeg',
      args,
      {
        encoding: 'buffer',
        timeout: Math.max(1, timeoutMs - (Date.now() - started)),
        killSignal: 'SIGKILL',
        maxBuffer: outputCap(sampleRate, maxSeconds),
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (error) {
          const err = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
          // Not there, or not a program this machine can start (EACCES, ENOEXEC).
          if (err.code === 'ENOENT' || err.code === 'EACCES' || err.code === 'ENOEXEC') reject(new DecodeError('missing', `ffmpeg cannot be started (${err.code})`));
          else if (err.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') reject(new DecodeError('unreadable', 'too much audio'));
          else if (err.killed || err.signal === 'SIGKILL') reject(new DecodeError('timeout', 'ffmpeg timed out'));
          else reject(new DecodeError('unreadable', String(stderr).trim().slice(0, 300) || err.message));
          return;
        }
        if (stdout.length < 4) {
          reject(new DecodeError('unreadable', 'no audio samples'));
          return;
        }
        // Copy into an aligned buffer: the child's output buffer may start at any offset.
        const samples = new Float32Array(Math.floor(stdout.length / 4));
        for (let i = 0; i < samples.length; i++) samples[i] = stdout.readFloatLE(i * 4);
        resolve({ samples, sampleRate });
      },
    );
  });
}

/** ffmpeg's report of the input file; it exits with an error, as no output is named. */
function probeClip(file: string, ffmpegPath: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath, probeArgs(file), { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true }, (error, _stdout, stderr) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT' || code === 'EACCES' || code === 'ENOEXEC') reject(new DecodeError('missing', `ffmpeg cannot be started (${code})`));
      else if (error && ((error as { killed?: boolean }).killed || error.signal === 'SIGKILL')) reject(new DecodeError('timeout', 'ffmpeg timed out'));
      else resolve(String(stderr));
    });
  });
}

/** True when the ffmpeg binary can be started; listening is switched off otherwise. */
export function ffmpegAvailable(ffmpegPath = 'ffmpeg', timeoutMs = 10000): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(ffmpegPath, ['-hide_banner', '-version'], { timeout: timeoutMs, killSignal: 'SIGKILL' }, (error) =>
      resolve(!error),
    );
  });
}
