import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DECODE_SAMPLE_RATE, DecodeError, decodeClip, ffmpegAvailable } from './decode';
import { clickTrack, writeWav } from './testAudio';

// Decoding and analysing real clips takes a while on a busy machine; no test here is about speed.
jest.setTimeout(60000);

let dir: string;
const wav = () => join(dir, 'clip.wav');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pirouna-decode-'));
  writeWav(wav(), clickTrack(120, 4, 44100), 44100);
  const encode = (args: string[], out: string) =>
    execFileSync('ffmpeg', ['-nostdin', '-y', '-loglevel', 'error', '-i', wav(), ...args, join(dir, out)]);
  encode(['-c:a', 'aac', '-b:a', '96k'], 'clip.m4a');
  encode(['-c:a', 'libopus', '-b:a', '96k', '-ar', '48000'], 'clip.webm');
  encode(['-c:a', 'libopus', '-b:a', '96k', '-ar', '48000'], 'clip.ogg');
  encode(['-c:a', 'aac', '-f', 'mpegts'], 'segment.ts');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function failure(promise: Promise<unknown>): Promise<DecodeError> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof DecodeError) return e;
    throw e;
  }
  throw new Error('expected a DecodeError');
}

describe('decodeClip', () => {
  test.each(['clip.wav', 'clip.m4a', 'clip.webm', 'clip.ogg'])('%s decodes to mono PCM of its length', async (name) => {
    const clip = await decodeClip(join(dir, name));
    expect(clip.sampleRate).toBe(DECODE_SAMPLE_RATE);
    expect(clip.samples.length / DECODE_SAMPLE_RATE).toBeGreaterThan(3.8);
    expect(clip.samples.length / DECODE_SAMPLE_RATE).toBeLessThan(4.2);
    expect(Math.max(...clip.samples.slice(0, DECODE_SAMPLE_RATE))).toBeGreaterThan(0.1);
  });

  test('a longer clip is cut to the analysed length', async () => {
    const clip = await decodeClip(wav(), { maxSeconds: 2 });
    expect(clip.samples.length).toBe(2 * DECODE_SAMPLE_RATE);
  });

  test('a text file named .m4a is unreadable', async () => {
    const file = join(dir, 'notes.m4a');
    writeFileSync(file, 'Das ist keine Aufnahme, nur ein Text.\n'.repeat(50));
    expect((await failure(decodeClip(file))).reason).toBe('unreadable');
  });

  // Without the format list ffmpeg's HLS demuxer would open and decode the file named inside.
  test('an uploaded playlist that points ffmpeg at another local file is refused', async () => {
    const file = join(dir, 'playlist.m4a');
    writeFileSync(file, `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\n${join(dir, 'segment.ts')}\n#EXT-X-ENDLIST\n`);
    expect((await failure(decodeClip(file))).reason).toBe('unreadable');
  });

  test('a missing ffmpeg is reported as missing', async () => {
    const err = await failure(decodeClip(wav(), { ffmpegPath: join(dir, 'no-such-ffmpeg') }));
    expect(err.reason).toBe('missing');
    await expect(ffmpegAvailable(join(dir, 'no-such-ffmpeg'))).resolves.toBe(false);
    await expect(ffmpegAvailable()).resolves.toBe(true);
  });

  test('an ffmpeg that hangs is stopped at the time limit', async () => {
    const hanging = join(dir, 'hanging-ffmpeg');
    writeFileSync(hanging, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(hanging, 0o755);
    const err = await failure(decodeClip(wav(), { ffmpegPath: hanging, timeoutMs: 300 }));
    expect(err.reason).toBe('timeout');
  });
});
