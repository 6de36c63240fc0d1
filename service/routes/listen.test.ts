/*
 * Tests the listen endpoint over HTTP against servers started here, with synthetic clips encoded
 * once for the whole run. The first group shares `server`; the later groups start their own,
 * mostly with a small script in place of ffmpeg that answers the start-up check and then hangs,
 * returns silence or logs its runs. The hooks at the top level apply to those groups too, but they
 * move only the shared server's clock and look only into its folder. The last group also wraps the
 * audio pool, so that a test can tell when a job was queued and when it ended.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { registerUser, startServer, type TestServer } from '../test/server';
import { backbeat, clickTrack, encodeClip, waltz } from '../test/audio';
import { loadSettings } from '../settings';
import { NO_BEAT_MESSAGE } from './listen';

// Decoding and analysing real clips takes a while on a busy machine; no test here is about speed.
jest.setTimeout(60000);

/**
 * Small enough to use up within one test. The limit test spells out the counts 2, 1, 0, so that
 * list has to change together with this number.
 */
const ANON_LIMIT = 3;
let tempDir: string;
let server: TestServer;
/**
 * Filled in `beforeAll`, after the `test.each` tables have been built. A table may therefore read
 * a clip only inside a function.
 */
const clips: Record<string, Buffer> = {};

beforeAll(async () => {
  tempDir = mkdtempSync(join(tmpdir(), 'pirouna-listen-tmp-'));
  // Encoded the way the app sends clips: AAC in MPEG-4 from the phone, Opus in WebM from the browser.
  clips.click120 = await encodeClip(clickTrack(120, 8, 44100), 'm4a');
  clips.waltz = await encodeClip(waltz(87, 10, 44100), 'webm');
  clips.backbeat = await encodeClip(backbeat(124, 10, 44100), 'm4a');
  // 8 * 44100 zero samples: eight seconds at the rate used for the other clips.
  clips.silence = await encodeClip(new Float32Array(8 * 44100), 'm4a');
  // Recognition is asked for and a service is named, yet the configuration test expects
  // recognition to be off: the setting alone does not turn it on.
  server = await startServer({
    listen: { enabled: true, seconds: 10, recognition: true, service: 'Irgendein Dienst' },
    listenAnonDailyLimit: ANON_LIMIT,
    listenTempDir: tempDir,
    listenMaxBytes: 256 * 1024,
  });
});

afterAll(async () => {
  // Closed before its folder is removed, so that no running server loses the folder it works in.
  await server.close();
  rmSync(tempDir, { recursive: true, force: true });
});

// Every request, whatever its outcome, leaves no clip behind.
afterEach(() => {
  // Comparing the listing with an empty array, rather than its length with 0, makes a failure show
  // the names of the files left over.
  expect(readdirSync(tempDir)).toEqual([]);
});

// Each test starts a new day, so that the daily limit of one test does not reach into the next.
beforeEach(() => server.clock.advance(24 * 3600 * 1000));

/**
 * A Buffer is wrapped in a form the way the phone sends it, unless `opts` says otherwise. A
 * FormData or a string goes out as it is, which lets tests send malformed requests. Without a
 * token the caller is anonymous. The answer is always parsed as JSON, so a reply in another format
 * fails the test.
 */
async function listen(
  body: Buffer | string | FormData,
  opts: { token?: string; name?: string; type?: string; field?: string; target?: TestServer } = {},
) {
  let form: FormData | string;
  if (body instanceof FormData || typeof body === 'string') form = body;
  else {
    form = new FormData();
    form.append(opts.field ?? 'file', new Blob([new Uint8Array(body)], { type: opts.type ?? 'audio/mp4' }), opts.name ?? 'aufnahme.m4a');
  }
  // No content type is set for a form: fetch has to write that header itself, because it contains
  // the boundary between the parts.
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (typeof form === 'string') headers['content-type'] = 'application/json';
  const res = await fetch(`${(opts.target ?? server).base}/api/listen`, { method: 'POST', headers, body: form });
  return { status: res.status, body: (await res.json()) as any };
}

describe('POST /api/listen', () => {
  test('a click track of 120 BPM from the phone is measured at 120 ± 2, with dances for it', async () => {
    const res = await listen(clips.click120);
    expect(res.status).toBe(200);
    expect(res.body.bpm).toBeGreaterThanOrEqual(118);
    expect(res.body.bpm).toBeLessThanOrEqual(122);
    expect(res.body).toMatchObject({
      bpm_source: 'measured',
      tempo_certain: true,
      recognized: null,
      song: null,
      remaining_today: ANON_LIMIT - 1,
    });
    expect(res.body.recognition).not.toBe('catalog');
    // Stricter than the range above: a measured 118.6 would pass there, but the text still has to
    // name 120.
    expect(res.body.message).toContain('120 BPM');
    expect(res.body.recommendations.length).toBeGreaterThan(0);
    expect(res.body.recommendations[0]).toEqual(
      expect.objectContaining({ dance: expect.objectContaining({ id: expect.any(Number), name: expect.any(String) }), score: expect.any(Number) }),
    );
  });

  test('a waltz from the browser (WebM Opus) is measured in 3/4 and gets three-beat dances', async () => {
    const res = await listen(clips.waltz, { name: 'aufnahme.webm', type: 'audio/webm;codecs=opus' });
    expect(res.status).toBe(200);
    expect(res.body.meter).toBe('3/4');
    // Accepts 84 to 90.
    expect(Math.abs(res.body.bpm - 87)).toBeLessThanOrEqual(3);
    expect(res.body.message).toContain('3/4-Takt');
    expect(res.body.recommendations.length).toBeGreaterThan(0);
    // Excludes 4/4 instead of demanding 3/4, so a dance with some other meter would not fail here.
    for (const rec of res.body.recommendations) expect(rec.dance.meter).not.toBe('4/4');
  });

  test('a backbeat is measured in 4/4', async () => {
    const res = await listen(clips.backbeat);
    expect(res.status).toBe(200);
    expect(res.body.meter).toBe('4/4');
    expect(Math.abs(res.body.bpm - 124)).toBeLessThanOrEqual(4);
  });

  test('listens at the same time each get the tempo of their own clip', async () => {
    const results = await Promise.all([
      listen(clips.waltz, { name: 'aufnahme.webm', type: 'audio/webm;codecs=opus' }),
      listen(clips.click120),
      listen(clips.backbeat),
    ]);
    // `Promise.all` keeps the order of the requests, not of the answers, so index i below still
    // belongs to the clip sent at i.
    expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
    const bpms = results.map((r) => r.body.bpm as number);
    [87, 120, 124].forEach((expected, i) => expect(Math.abs(bpms[i] - expected)).toBeLessThanOrEqual(4));
  });

  test('silence gives no tempo and says so', async () => {
    const res = await listen(clips.silence);
    expect(res.status).toBe(200);
    // Silence is a valid clip with a result, so it answers 200 and uses up one listen, unlike the
    // unreadable uploads below.
    expect(res.body).toMatchObject({
      bpm: null,
      meter: null,
      tempo_certain: false,
      message: NO_BEAT_MESSAGE,
      recommendations: [],
      remaining_today: ANON_LIMIT - 1,
    });
  });

  // The third entry is a fixed sequence (0, 138, 25, ...) rather than truly random, so a failure
  // can be repeated.
  test.each([
    ['a text file named .m4a', Buffer.from('Das ist keine Aufnahme.\n'.repeat(40))],
    ['an empty file', Buffer.alloc(0)],
    ['random bytes', Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251))],
  ])('%s is answered with a German error and not counted', async (_name, bytes) => {
    const res = await listen(bytes);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('CLIP_UNREADABLE');
    expect(res.body.error.message).toMatch(/^Die Aufnahme konnte nicht gelesen werden/);
    // A good listen afterwards reveals the count: it leaves 2 of 3 if the bad upload was free, and
    // would leave 1 if it had been counted.
    expect((await listen(clips.click120)).body.remaining_today).toBe(ANON_LIMIT - 1);
  });

  test('an upload over the size limit is refused with a German error and not counted', async () => {
    // 409,600 bytes against a limit of 262,144. The content is no clip either, so the 413 shows
    // that size is judged before readability.
    const res = await listen(Buffer.alloc(400 * 1024, 7));
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('CLIP_TOO_LARGE');
    expect(res.body.error.message).toContain('zu groß');
    expect((await listen(clips.click120)).body.remaining_today).toBe(ANON_LIMIT - 1);
  });

  // Each entry is a function, because `clips` is still empty when this table is built.
  test.each([
    ['a form without the field "file"', () => listen(clips.click120, { field: 'audio' })],
    ['a form without any file', () => {
      const form = new FormData();
      form.append('note', 'hallo');
      return listen(form);
    }],
    ['a JSON body', () => listen('{"file":"aufnahme.m4a"}')],
    ['the clip as the raw body', async () => {
      // Sent directly, since `listen` would wrap the Buffer in a form.
      const res = await fetch(`${server.base}/api/listen`, {
        method: 'POST',
        headers: { 'content-type': 'audio/mp4' },
        body: new Uint8Array(clips.click120),
      });
      return { status: res.status, body: (await res.json()) as any };
    }],
    ['two files', () => {
      // Both files carry the right field name, so it is their number that is refused; neither is
      // picked.
      const form = new FormData();
      for (let i = 0; i < 2; i++) form.append('file', new Blob([new Uint8Array(clips.click120)]), 'aufnahme.m4a');
      return listen(form);
    }],
  ])('%s gets a German error', async (_name, send) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('CLIP_MISSING');
    expect(res.body.error.message).toContain('„file“');
  });

  test('the daily limit: anonymous callers by address, signed-in users by plan, new each day', async () => {
    const remaining = async (token?: string) =>
      (await server.call('GET', '/api/listen/remaining', token ? { token } : {})).body.remaining_today;
    expect(await remaining()).toBe(ANON_LIMIT);
    const counts: number[] = [];
    // One after the other on purpose: sent together, the answers could show the counts in another
    // order.
    for (let i = 0; i < ANON_LIMIT; i++) counts.push((await listen(clips.click120)).body.remaining_today);
    expect(counts).toEqual([2, 1, 0]);
    // Asking counts nothing, and tells the same as the last answer.
    expect(await remaining()).toBe(0);
    expect(await remaining()).toBe(0);
    const refused = await listen(clips.click120);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('LISTEN_LIMIT_REACHED');
    expect(refused.body.error.message).toContain('Melde dich an');

    // A signed-in user on the same address has the plan's own count.
    const { tokens } = await registerUser(server);
    // Takes the first plan in the list as the one a newly registered user has.
    const planLimit = (await server.call('GET', '/api/plans')).body[0].listen_daily_limit as number;
    // The address has used up its anonymous listens by now, so a full count here shows that the
    // two are kept apart.
    expect(await remaining(tokens.access_token)).toBe(planLimit);
    const signedIn = await listen(clips.click120, { token: tokens.access_token });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.remaining_today).toBe(planLimit - 1);
    expect(await remaining(tokens.access_token)).toBe(planLimit - 1);

    server.clock.advance(24 * 3600 * 1000);
    expect((await listen(clips.click120)).body.remaining_today).toBe(ANON_LIMIT - 1);
  });

  test('a token that is not valid is refused, not treated as anonymous', async () => {
    const res = await listen(clips.click120, { token: 'kein-gueltiges-token' });
    expect(res.status).toBe(401);
  });

  test('the configuration says listening is on, without song recognition', async () => {
    const cfg = (await server.call('GET', '/api/config')).body;
    expect(cfg.listen).toMatchObject({ enabled: true, seconds: 10, recognition: false });
  });
});

describe('with the system ffmpeg chosen but missing', () => {
  let other: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pirouna-no-ffmpeg-'));
    // The start has to succeed although the path leads nowhere: a missing decoder turns the
    // feature off and does not stop the service.
    other = await startServer({
      listen: { enabled: true, seconds: 10, recognition: false, service: '' },
      listenDecoder: 'ffmpeg',
      ffmpegPath: join(dir, 'no-such-ffmpeg'),
      listenTempDir: dir,
    });
  });
  afterAll(async () => {
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the configuration switches listening off and the endpoint answers 503 in German', async () => {
    expect((await other.call('GET', '/api/config')).body.listen.enabled).toBe(false);
    const res = await listen(clips.click120, { target: other });
    expect(res.status).toBe(503);
    expect(res.body.error.code).toBe('LISTEN_UNAVAILABLE');
    expect(res.body.error.message).toContain('Zuhören');
  });
});

// A decoder that hangs is stopped, and the clip is still removed.
describe('with a system ffmpeg that hangs', () => {
  test('the time limit ends the analysis with a retryable error and leaves no clip', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pirouna-hanging-'));
    // `exec` in the script replaces the shell with `sleep`, so ending the started process ends the
    // sleep too and leaves no child behind.
    const fake = join(dir, 'ffmpeg');
    // Answers the start-up check, then hangs on every decode.
    writeFileSync(fake, '#!/bin/sh\nfor a in "$@"; do [ "$a" = "-version" ] && exit 0; done\nexec sleep 60\n', { mode: 0o755 });
    // A folder of its own, because `dir` also holds the script and would never be empty.
    const clipsDir = join(dir, 'clips');
    mkdirSync(clipsDir);
    // The limit of 300 ms runs out long before the 60 seconds of sleep, so only the time limit can
    // end this request.
    const hanging = await startServer({
      listen: { enabled: true, seconds: 10, recognition: false, service: '' },
      listenDecoder: 'ffmpeg',
      ffmpegPath: fake,
      listenTempDir: clipsDir,
      listenDecodeTimeoutMs: 300,
    });
    try {
      const res = await listen(clips.click120, { target: hanging });
      expect(res.status).toBe(503);
      expect(res.body.error).toMatchObject({ code: 'LISTEN_TIMEOUT', retryable: true });
      expect(readdirSync(clipsDir)).toEqual([]);
    } finally {
      await hanging.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The system ffmpeg reads each upload from a file in PIROUNA_LISTEN_TMP_DIR.
describe('with a system ffmpeg and a folder for the uploads that is not there', () => {
  let dir: string;
  let fake: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pirouna-tmpdir-'));
    fake = join(dir, 'ffmpeg');
    // Answers the start-up check; every decode gives four seconds of silence.
    writeFileSync(`${fake}.js`, 'process.stdout.write(Buffer.alloc(4 * 22050 * 4));\n');
    // The shell part answers the check and leaves the decoding to the .js file, run by the same
    // Node binary as the tests, so no `node` has to be on the PATH.
    writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-version" ] && exit 0; done\nexec "${process.execPath}" "${fake}.js"\n`, { mode: 0o755 });
    // An ordinary file: no folder can be created beneath it, which the last test of this group
    // relies on.
    writeFileSync(join(dir, 'eine-datei'), '');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Gives each check a server of its own with the given folder, and closes it even when an
  // expectation fails.
  const withFolder = async (folder: string, check: (target: TestServer) => Promise<void>) => {
    const target = await startServer({
      listen: { enabled: true, seconds: 10, recognition: false, service: '' },
      listenDecoder: 'ffmpeg',
      ffmpegPath: fake,
      listenTempDir: folder,
    });
    try {
      await check(target);
    } finally {
      await target.close();
    }
  };

  test('a folder that can be made is made, and listening works', async () => {
    // Three levels are missing, so making just the last one would not be enough.
    const folder = join(dir, 'noch', 'nicht', 'da');
    await withFolder(folder, async (target) => {
      expect((await target.call('GET', '/api/config')).body.listen.enabled).toBe(true);
      const res = await listen(clips.click120, { target });
      expect(res.status).toBe(200);
      // The script returns silence whatever it is sent, so even the click track ends without a
      // beat. That also shows that the script did the decoding.
      expect(res.body.message).toBe(NO_BEAT_MESSAGE);
      expect(readdirSync(folder)).toEqual([]);
    });
  });

  test('a folder that cannot be made switches listening off, and the endpoint says so in German', async () => {
    // The parent of `clips` is a file. The server still has to start, since the configuration is
    // asked for next.
    await withFolder(join(dir, 'eine-datei', 'clips'), async (target) => {
      expect((await target.call('GET', '/api/config')).body.listen.enabled).toBe(false);
      const res = await listen(clips.click120, { target });
      expect(res.status).toBe(503);
      expect(res.body.error.code).toBe('LISTEN_UNAVAILABLE');
    });
  });
});

describe('decoder settings', () => {
  // With nothing set the choice is wasm. A path to ffmpeg is enough to select ffmpeg, but an
  // explicit decoder wins over the path, as the third entry shows.
  test.each([
    [{}, 'wasm'],
    [{ PIROUNA_FFMPEG: '/opt/ffmpeg/bin/ffmpeg' }, 'ffmpeg'],
    [{ PIROUNA_FFMPEG: '/opt/ffmpeg/bin/ffmpeg', PIROUNA_LISTEN_DECODER: 'wasm' }, 'wasm'],
    [{ PIROUNA_LISTEN_DECODER: 'ffmpeg' }, 'ffmpeg'],
  ])('%j decodes with %s', (env, decoder) => {
    expect(loadSettings(env).listenDecoder).toBe(decoder);
  });

  test.each([
    [{ PIROUNA_LISTEN_DECODER: 'sox' }, 'PIROUNA_LISTEN_DECODER'],
    [{ PIROUNA_LISTEN_WORKERS: '0' }, 'PIROUNA_LISTEN_WORKERS'],
  ])('%j stops the start naming the variable', (env, variable) => {
    // `toThrow` with a string looks for it within the message, so the variable's name is checked
    // and the rest of the wording stays free.
    expect(() => loadSettings(env)).toThrow(variable);
  });
});

// One worker and a decoder that takes its time: a second listen waits in the queue.
describe('a client that leaves while its listen is queued or analysed', () => {
  let dir: string;
  // The decoder runs as a process of its own, so this file is how the tests learn what it has
  // done.
  let runs: string;
  let target: TestServer;
  /** What the pool was handed, in order: each job's outcome. */
  let jobs: Promise<unknown>[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pirouna-leaving-'));
    runs = join(dir, 'runs.log');
    const fake = join(dir, 'ffmpeg');
    // Notes each decode's start and end; a decode takes a second and gives four seconds of silence.
    writeFileSync(
      `${fake}.js`,
      `const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(runs)}, 'start\\n');
setTimeout(() => {
  process.stdout.write(Buffer.alloc(4 * 22050 * 4), () => fs.appendFileSync(${JSON.stringify(runs)}, 'end\\n'));
}, 1000);
`,
    );
    writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-version" ] && exit 0; done\nexec "${process.execPath}" "${fake}.js"\n`, { mode: 0o755 });
    mkdirSync(join(dir, 'clips'));
    // A single worker makes the second job wait behind the first. This server's clock is not moved
    // between tests, so anonymous listens add up; 100 keeps that limit out of the way.
    target = await startServer({
      listen: { enabled: true, seconds: 10, recognition: false, service: '' },
      listenDecoder: 'ffmpeg',
      ffmpegPath: fake,
      listenTempDir: join(dir, 'clips'),
      listenWorkers: 1,
      listenAnonDailyLimit: 100,
    });
    // The real pool, with every job it is handed kept for the test to wait on.
    const pool = target.app.pirouna.audio;
    // Swapped after the start, which works only as long as the listen code looks up `audio` for
    // each request instead of holding on to the pool.
    target.app.pirouna.audio = {
      ...pool,
      run: (task, bytes, options) => {
        const job = pool.run(task, bytes, options);
        // A dropped job rejects. The kept copy swallows that, so awaiting it in a test just means
        // "settled", while the caller still gets the real outcome from `job`.
        jobs.push(job.catch(() => {}));
        return job;
      },
    };
  });
  // The tests address jobs by index and count log lines, so both have to start empty each time.
  beforeEach(() => {
    jobs = [];
    writeFileSync(runs, '');
  });
  afterAll(async () => {
    await target.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `filter(Boolean)` removes the empty piece after the last newline, so an empty log gives an
  // empty list.
  const decodes = () => readFileSync(runs, 'utf8').split('\n').filter(Boolean);
  // Checks about every 20 ms and throws once the time is up. The default of ten seconds stays well
  // below Jest's limit, so a stuck wait fails with its own message.
  const until = async (what: () => boolean | Promise<boolean>, ms = 10000) => {
    const deadline = Date.now() + ms;
    while (!(await what())) {
      if (Date.now() > deadline) throw new Error('timed out waiting');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const remaining = async (token: string) =>
    (await target.call('GET', '/api/listen/remaining', { token })).body.remaining_today as number;
  /** A listen whose client can go away: `leave()` aborts the request. */
  const leavingListen = (token: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(clips.click120)], { type: 'audio/mp4' }), 'aufnahme.m4a');
    const client = new AbortController();
    // Both outcomes become plain values, a status or an error name. An aborted request therefore
    // never turns into an unhandled rejection while the test is busy elsewhere.
    const answer = fetch(`${target.base}/api/listen`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
      signal: client.signal,
    }).then(
      (res) => res.status,
      (err: Error) => err.name,
    );
    return { answer, leave: () => client.abort() };
  };

  test('a queued job is dropped before it starts, and the listen is not counted', async () => {
    const { tokens } = await registerUser(target);
    const before = await remaining(tokens.access_token);
    const first = listen(clips.click120, { target });
    // The first decode must have started before the second listen is sent; only then is the worker
    // busy and the second sure to queue.
    await until(() => jobs.length === 1 && decodes().length === 1);
    const second = leavingListen(tokens.access_token);
    // Leaving before this point could abort the upload itself, and no queued job would be tested.
    await until(() => jobs.length === 2);
    second.leave();
    expect(await second.answer).toBe('AbortError');
    // Settles once the pool has dealt with the second job.
    await jobs[1];
    expect((await first).status).toBe(200);
    // Only the first clip was decoded: the second never reached the decoder.
    await until(() => decodes().length >= 2);
    // The log was polled first because the script notes its end only after writing its output,
    // which can be later than the answer.
    expect(decodes()).toEqual(['start', 'end']);
    // The refund follows the dropped job; a counted listen would stay counted.
    await until(async () => (await remaining(tokens.access_token)) === before, 3000).catch(() => {});
    // The wait above swallows its timeout, so a missing refund fails here with both numbers
    // instead of "timed out waiting".
    expect(await remaining(tokens.access_token)).toBe(before);
    // The pool goes on: the next listen is analysed and counted.
    const next = await listen(clips.click120, { target, token: tokens.access_token });
    expect(next.status).toBe(200);
    // One below the starting count: the dropped listen was given back and only this one was taken.
    expect(next.body.remaining_today).toBe(before - 1);
  });

  test('a running job goes on to its end, and the next queued one still runs', async () => {
    const { tokens } = await registerUser(target);
    const before = await remaining(tokens.access_token);
    const leaving = leavingListen(tokens.access_token);
    // The log line proves that the decode is under way; it takes a second, which leaves time to
    // queue another job and then leave.
    await until(() => jobs.length === 1 && decodes().length === 1);
    const waiting = listen(clips.click120, { target });
    await until(() => jobs.length === 2);
    leaving.leave();
    expect(await leaving.answer).toBe('AbortError');
    expect((await waiting).status).toBe(200);
    // Strictly alternating: the abandoned decode reached its end before the waiting one started.
    expect(decodes()).toEqual(['start', 'end', 'start', 'end']);
    // Its analysis was done: leaving just before the answer does not give the listen back.
    expect(await remaining(tokens.access_token)).toBe(before - 1);
  });
});
