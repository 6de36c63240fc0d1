/*
 * Checks both ways of decoding a clip, on synthetic click tracks and on broken input. The
 * WebAssembly tests share one ffmpeg instance, one log list and a set of encoded clips, prepared
 * before the first test, so they also show that the instance still works after a failed run. The
 * system path never starts a real ffmpeg: small scripts take its place, record their arguments and
 * write chosen bytes. Expected failures are caught by two helpers and compared by their `reason`.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DECODE_SAMPLE_RATE, DecodeError, decodeClip, decodeWithCore, ffmpegAvailable } from './decode';
import { ffmpegCoreFiles, HEAP_MAX_SOURCE, loadFfmpegCore, type FfmpegCore } from './ffmpegCore';
import { clickTrack, encodeClip, wavBytes } from '../test/audio';

// Decoding and analysing real clips takes a while on a busy machine; no test here is about speed.
jest.setTimeout(60000);

/**
 * Encoded once and only read afterwards. The `ts` clip is not decoded directly; it serves as the
 * segment a playlist points at.
 */
const clips: Record<string, Buffer> = {};
let core: FfmpegCore;
/**
 * The logger set in `beforeAll` and `decodeWithCore` must hold this same array: decoding empties
 * it in place and reads it to explain a failure, so it must not be replaced by a new one.
 */
const log: string[] = [];

beforeAll(async () => {
  const click = clickTrack(120, 4, 44100);
  clips.wav = wavBytes(click, 44100);
  for (const format of ['m4a', 'webm', 'ogg', 'ts'] as const) clips[format] = await encodeClip(click, format);
  core = await loadFfmpegCore((line) => log.push(line));
});

/**
 * Takes a function because `decodeWithCore` throws synchronously. Other errors are rethrown so
 * that they fail the test under their own message, and the final throw stands outside the `try`,
 * so a run that wrongly succeeds is not swallowed.
 */
function failure(run: () => unknown): DecodeError {
  try {
    run();
  } catch (e) {
    if (e instanceof DecodeError) return e;
    throw e;
  }
  throw new Error('expected a DecodeError');
}

async function failureOf(promise: Promise<unknown>): Promise<DecodeError> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof DecodeError) return e;
    throw e;
  }
  throw new Error('expected a DecodeError');
}

describe('decodeWithCore (WebAssembly ffmpeg)', () => {
  test.each(['wav', 'm4a', 'webm', 'ogg'])('a %s clip decodes to mono PCM of its length', (format) => {
    const clip = decodeWithCore(core, clips[format], log);
    expect(clip.sampleRate).toBe(DECODE_SAMPLE_RATE);
    // The track lasts 4 s; the 0.2 s either way leaves room for the padding lossy codecs add or
    // trim.
    expect(clip.samples.length / DECODE_SAMPLE_RATE).toBeGreaterThan(3.8);
    expect(clip.samples.length / DECODE_SAMPLE_RATE).toBeLessThan(4.2);
    // Length alone would also pass for silence. At 120 beats a minute a click comes every 0.5 s,
    // so the first second must hold a clear peak.
    expect(Math.max(...clip.samples.slice(0, DECODE_SAMPLE_RATE))).toBeGreaterThan(0.1);
  });

  test('a longer clip is cut to the analysed length, at the rate asked for', () => {
    const clip = decodeWithCore(core, clips.wav, log, { maxSeconds: 2, sampleRate: 11025 });
    expect(clip).toMatchObject({ sampleRate: 11025 });
    expect(clip.samples.length).toBe(2 * 11025);
  });

  test.each([
    ['a text file', Buffer.from('Das ist keine Aufnahme, nur ein Text.\n'.repeat(50))],
    ['an empty file', Buffer.alloc(0)],
    ['a cut-off MPEG-4 file', () => clips.m4a.subarray(0, 200)],
  ])('%s is unreadable, and the decoder goes on working', (_name, bytes) => {
    // The table is built before `beforeAll` has filled `clips`, so the row that needs the m4a clip
    // is a function, called only here.
    const input = typeof bytes === 'function' ? bytes() : bytes;
    expect(failure(() => decodeWithCore(core, input, log)).reason).toBe('unreadable');
    // Same instance as the failed run: this passes only if the files and exit state of that run
    // were cleared.
    expect(decodeWithCore(core, clips.m4a, log).samples.length).toBeGreaterThan(3 * DECODE_SAMPLE_RATE);
  });

  // Without the format list ffmpeg's HLS demuxer would open and decode the file named inside.
  test('an uploaded playlist that points ffmpeg at another file is refused', () => {
    // Put beside the input in ffmpeg's in-memory file system, where the playlist's relative name
    // would find it. The segment is real audio, so the refusal cannot come from a missing or
    // broken file.
    core.FS.writeFile('segment.ts', clips.ts);
    try {
      const playlist = Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\nsegment.ts\n#EXT-X-ENDLIST\n');
      expect(failure(() => decodeWithCore(core, playlist, log)).reason).toBe('unreadable');
    } finally {
      // `decodeWithCore` removes only its own input and output, so this file would stay in the
      // shared instance.
      core.FS.unlink('segment.ts');
    }
  });

  // A crafted clip could otherwise make each worker hold 2 GB (WebAssembly memory never shrinks).
  test('the build states its memory limit where the loader lowers it', () => {
    const script = readFileSync(ffmpegCoreFiles()!.script, 'utf8');
    // Two parts mean the text occurs exactly once. With no match the loader's `replace` would
    // change nothing and raise no error, leaving the 2 GB limit in force; with two it would lower
    // only the first.
    expect(script.split(HEAP_MAX_SOURCE)).toHaveLength(2);
  });

  test('a decode over its time limit stops as a timeout', () => {
    // Thirty seconds of audio, so that the run cannot finish within the 1 ms limit.
    const long = wavBytes(clickTrack(120, 30, 44100), 44100);
    expect(failure(() => decodeWithCore(core, long, log, { timeoutMs: 1 })).reason).toBe('timeout');
    expect(decodeWithCore(core, clips.wav, log).samples.length).toBeGreaterThan(0);
  });
});

// The opt-in system ffmpeg: a stand-in program shows what decodeClip hands it and makes of its output.
describe('decodeClip (system ffmpeg)', () => {
  let dir: string;
  // Writes the script and a shell wrapper that runs it with the Node of this test run. `"$@"`
  // passes the arguments on unchanged, and `exec` replaces the shell, so a kill signal reaches the
  // script's process itself.
  const program = (name: string, js: string) => {
    const file = join(dir, name);
    writeFileSync(`${file}.js`, js);
    writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${file}.js" "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pirouna-decode-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('reads only the local file and only audio formats, and parses the samples it writes', async () => {
    const fake = program(
      'ffmpeg',
      `require('fs').writeFileSync(${JSON.stringify(join(dir, 'args.json'))}, JSON.stringify(process.argv.slice(2)));
       const out = Buffer.alloc(12); [0.5, -0.25, 1].forEach((v, i) => out.writeFloatLE(v, i * 4)); process.stdout.write(out);`,
    );
    const clip = await decodeClip(join(dir, 'clip'), { ffmpegPath: fake, maxSeconds: 5 });
    // These three values are exact in 32-bit floats, so they can be compared without a tolerance.
    expect(Array.from(clip.samples)).toEqual([0.5, -0.25, 1]);
    const args: string[] = JSON.parse(readFileSync(join(dir, 'args.json'), 'utf8'));
    // The argument after a flag. For an absent flag `indexOf` gives -1 and this returns the first
    // argument, which matches none of the expected values.
    const after = (flag: string) => args[args.indexOf(flag) + 1];
    expect(after('-protocol_whitelist')).toBe('file');
    expect(after('-format_whitelist').split(',')).toEqual(expect.arrayContaining(['mp4', 'webm', 'ogg', 'wav']));
    expect(after('-format_whitelist')).not.toMatch(/hls|concat/);
    expect(after('-i')).toBe(`file:${join(dir, 'clip')}`);
    expect(after('-t')).toBe('5');
    expect(after('-ac')).toBe('1');
  });

  test.each([
    ['a program that fails', 'process.stderr.write("kaputt"); process.exit(1);', 'unreadable'],
    ['a program that writes no samples', 'process.exit(0);', 'unreadable'],
    ['a program that writes more than the clip can hold', 'process.stdout.write(Buffer.alloc(8 * 22050 * 4));', 'unreadable'],
  ])('%s: %s', async (_name, js, reason) => {
    const fake = program(`ffmpeg-${reason}-${js.length}`, js);
    // With 2 s the output cap is (2 + 1) * 22050 * 4 = 264600 bytes. The last program writes
    // 705600, so `execFile` stops it for exceeding `maxBuffer`; the second exits with success but
    // leaves fewer than the 4 bytes of one sample.
    expect((await failureOf(decodeClip(join(dir, 'clip'), { ffmpegPath: fake, maxSeconds: 2 }))).reason).toBe(reason);
  });

  test('a missing or not executable ffmpeg is reported as missing', async () => {
    const missing = join(dir, 'no-such-ffmpeg');
    const plain = join(dir, 'not-executable');
    // Written without an execute bit, so the system refuses to start it, whereas the other path
    // does not exist at all. Both count as `missing`.
    writeFileSync(plain, 'kein Programm');
    expect((await failureOf(decodeClip(join(dir, 'clip'), { ffmpegPath: missing }))).reason).toBe('missing');
    expect((await failureOf(decodeClip(join(dir, 'clip'), { ffmpegPath: plain }))).reason).toBe('missing');
    await expect(ffmpegAvailable(missing)).resolves.toBe(false);
    await expect(ffmpegAvailable(plain)).resolves.toBe(false);
  });

  test('from the middle: the duration ffmpeg reports sets where decoding starts, before the input', async () => {
    // Without an output it prints the input's report, as ffmpeg does; with one it writes a sample.
    const fake = program(
      'ffmpeg-report',
      `const args = process.argv.slice(2);
       if (args.at(-1) !== 'pipe:1') { process.stderr.write('Input #0, mp3, from x:\\n  Duration: 00:03:20.50, start: 0.025, bitrate: 128 kb/s\\n'); process.exit(1); }
       require('fs').writeFileSync(${JSON.stringify(join(dir, 'middle.json'))}, JSON.stringify(args));
       process.stdout.write(Buffer.alloc(4));`,
    );
    await decodeClip(join(dir, 'clip'), { ffmpegPath: fake, maxSeconds: 15, middle: true });
    const args: string[] = JSON.parse(readFileSync(join(dir, 'middle.json'), 'utf8'));
    // 3 min 20.5 s is 200.5 s, and (200.5 - 15) / 2 = 92.75. The slice also pins the order: after
    // `-i` the option would no longer apply to the input, and ffmpeg would decode everything up to
    // that point.
    expect(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 3)).toEqual(['-ss', '92.750', '-i']);
    // A listen clip is read from its start.
    await decodeClip(join(dir, 'clip'), { ffmpegPath: fake, maxSeconds: 15 });
    // The second decode overwrote the recorded arguments, so this reads the run without `middle`.
    expect(JSON.parse(readFileSync(join(dir, 'middle.json'), 'utf8'))).not.toContain('-ss');
  });

  test('an ffmpeg that hangs is stopped at the time limit', async () => {
    const hanging = join(dir, 'hanging-ffmpeg');
    // `exec` makes the sleep the very process that is killed; as a child of the shell it could
    // outlive the test.
    writeFileSync(hanging, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(hanging, 0o755);
    expect((await failureOf(decodeClip(join(dir, 'clip'), { ffmpegPath: hanging, timeoutMs: 300 }))).reason).toBe('timeout');
  });
});

describe('an excerpt from the middle (WebAssembly ffmpeg)', () => {
  // 3 s quiet, 3 s of clicks, 3 s quiet: the middle 3 s are the clicks.
  const loudest = (x: Float32Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  let song: Float32Array;
  beforeAll(() => {
    song = new Float32Array(9 * 44100);
    song.set(clickTrack(120, 3, 44100), 3 * 44100);
  });

  test.each(['wav', 'm4a', 'ogg'] as const)('%s: the middle when asked, the start otherwise', async (format) => {
    const bytes = format === 'wav' ? wavBytes(song, 44100) : await encodeClip(song, format);
    const middle = decodeWithCore(core, bytes, log, { maxSeconds: 3, middle: true });
    const first = decodeWithCore(core, bytes, log, { maxSeconds: 3 });
    const second = DECODE_SAMPLE_RATE;
    expect(middle.samples.length / second).toBeGreaterThan(2.8);
    expect(loudest(middle.samples.subarray(0, second))).toBeGreaterThan(0.1);
    expect(loudest(middle.samples.subarray(-second))).toBeGreaterThan(0.1);
    // Stops half a second before the clicks begin at 3 s, so that codec smearing around the first
    // click cannot break the silence check.
    expect(loudest(first.samples.subarray(0, 2.5 * second))).toBeLessThan(0.01);
  });

  test('a file shorter than the excerpt is decoded whole', () => {
    // The clip has 4 s, so (4 - 10) / 2 is negative and is clamped to 0: decoding starts at the
    // beginning.
    const clip = decodeWithCore(core, clips.m4a, log, { maxSeconds: 10, middle: true });
    expect(clip.samples.length / DECODE_SAMPLE_RATE).toBeGreaterThan(3.8);
    expect(loudest(clip.samples.subarray(0, DECODE_SAMPLE_RATE))).toBeGreaterThan(0.1);
  });
});
