// Turns an uploaded clip into mono PCM with ffmpeg. ffmpeg is started with an argument list
// (never a shell), under a time limit, reading only the local file and only audio containers.
import { execFile } from 'node:child_process';

export const DECODE_SAMPLE_RATE = 22050;
/** Only the first seconds are analysed; a longer upload is cut, not refused. */
export const DECODE_MAX_SECONDS = 30;
export const DECODE_TIMEOUT_MS = 15000;

// Demuxers of the formats phones and browsers send (MPEG-4/AAC, WebM and Ogg with Opus, WAV) and
// a few common ones; playlists and other formats that can point ffmpeg at further files are out.
const INPUT_FORMATS = 'mov,mp4,m4a,3gp,matroska,webm,ogg,wav,mp3,aac,flac';

export type DecodeFailure = 'missing' | 'unreadable' | 'timeout';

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
}

export interface DecodedClip {
  samples: Float32Array;
  sampleRate: number;
}

export function decodeClip(file: string, options: DecodeOptions = {}): Promise<DecodedClip> {
  const sampleRate = options.sampleRate ?? DECODE_SAMPLE_RATE;
  const maxSeconds = options.maxSeconds ?? DECODE_MAX_SECONDS;
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    INPUT_FORMATS,
    '-i',
    `file:${file}`,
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
    'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    execFile(
      options.ffmpegPath ?? 'ffmpeg',
      args,
      {
        encoding: 'buffer',
        timeout: options.timeoutMs ?? DECODE_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        maxBuffer: (maxSeconds + 1) * sampleRate * 4,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (error) {
          const err = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
          if (err.code === 'ENOENT') reject(new DecodeError('missing', 'ffmpeg not found'));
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

/** True when the ffmpeg binary can be started; listening is switched off otherwise. */
export function ffmpegAvailable(ffmpegPath = 'ffmpeg', timeoutMs = 10000): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(ffmpegPath, ['-hide_banner', '-version'], { timeout: timeoutMs, killSignal: 'SIGKILL' }, (error) =>
      resolve(!error),
    );
  });
}
