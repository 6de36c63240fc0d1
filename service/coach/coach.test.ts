/*
 * Tests the dance coach through the HTTP API. The first group asks a shared server without a
 * language model and checks the composed German answers. The next group starts a local model
 * server and a coach pointed at it, then checks what is sent, how the reply is used and that
 * failures fall back to the composed answer. The last groups cover the daily limit and the reading
 * of the model's settings from environment variables. Tests that need other settings or break the
 * database start their own server and close it in `finally`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';

import { registerUser, startServer, type TestServer } from '../test/server';
import { completionsUrl, SYSTEM_PROMPT } from './languageModel';

/**
 * Shared by the tests that need no special settings. `songByTitle` also reads from it when the
 * question itself goes to another server.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/** One question from a fresh user who has agreed, so no daily limit is reached. */
async function ask(target: TestServer, question: string, extra: Record<string, number> = {}) {
  // Consent is given before the question, under the same token. `extra` adds `song_id` or
  // `dance_id` to the body, as when the question comes from a song's screen or a dance's card. The
  // status is checked here, so callers can go straight to the text.
  const { tokens } = await registerUser(target);
  await target.call('POST', '/api/me/ai-consent', { token: tokens.access_token, body: { consent: true } });
  const res = await target.call('POST', '/api/coach', { token: tokens.access_token, body: { question, ...extra } });
  expect(res.status).toBe(200);
  return res.body.answer as string;
}

async function songByTitle(title: string) {
  const hits = (await server.call('GET', `/api/search?q=${encodeURIComponent(title)}&limit=20`)).body as { id: number; title: string; artist: string }[];
  // The title must match exactly, including case, because a search may return similar songs. A
  // missing song throws here with its title instead of failing later in an unclear comparison.
  const song = hits.find((s) => s.title === title);
  if (!song) throw new Error(`not in the catalogue: ${title}`);
  // `first` is undefined when the song has no recommendations. Expected answers are built from it,
  // so they follow the song endpoint's ranking instead of a fixed dance name.
  const first = (await server.call('GET', `/api/song/${song.id}/dances`)).body.recommendations[0]?.dance.name as string | undefined;
  return { ...song, first };
}

describe('the coach reads the question', () => {
  test.each([
    'Was ist der Unterschied zwischen Rumba und Cha-Cha-Cha?',
    'rumba oder cha cha – was ist leichter?',
  ])('two dances named (%s): an answer about both, side by side', async (question) => {
    const answer = await ask(server, question);
    // Both questions must give the same heading, so the loose spelling "cha cha" has to be read as
    // Cha-Cha-Cha and lower case must not matter.
    expect(answer).toContain('Rumba und Cha-Cha-Cha im Vergleich');
    expect(answer).toMatch(/• Rumba: 4\/4-Takt, \d+–\d+ BPM \(\d+–\d+ T\/min\)/);
    expect(answer).toMatch(/• Cha-Cha-Cha: 4\/4-Takt, \d+–\d+ BPM/);
    expect(answer).toContain('Am langsamsten ist Rumba');
  });

  test('three dances in another meter are compared with the meter named', async () => {
    const answer = await ask(server, 'Langsamer Walzer, Wiener Walzer oder Foxtrott für die Hochzeit?');
    expect(answer).toContain('Langsamer Walzer, Wiener Walzer und Foxtrott im Vergleich');
    expect(answer).toContain('Im Takt unterscheiden sie sich');
    expect(answer).toContain('am schnellsten Wiener Walzer');
  });

  test.each([
    ['Was ist der Unterschied zwischen Rumba und Bolero?', ['„Bolero“ steht nicht in unserem Tanzlexikon', 'So zählt man Rumba']],
    ['Wie tanzt man Flamenco?', ['„Flamenco“ steht nicht in unserem Tanzlexikon', 'wenn du einen Tanz nennst']],
    ['Zumba und Mambo – was passt besser?', ['„Zumba“ und „Mambo“ stehen nicht in unserem Tanzlexikon']],
  ])('a dance outside the lexicon is said to be so: %s', async (question, parts) => {
    // A row may expect several parts: when one of the dances is known, as with Rumba and Bolero,
    // the answer names the missing one and still explains the other.
    const answer = await ask(server, question);
    for (const part of parts) expect(answer).toContain(part);
  });

  test.each([
    ['Welcher Tanz passt zu Perfect von Ed Sheeran?', 'Perfect'],
    ['Welcher Tanz passt zu „Atemlos durch die Nacht“?', 'Atemlos durch die Nacht'],
    ['Was tanzt man auf dancing queen?', 'Dancing Queen'],
    // A dance's name inside the title is the song's, not a dance asked about.
    ['Welcher Tanz passt zu Bachata Rosa?', 'Bachata rosa'],
  ])('a catalogue song named (%s): the song screen’s first dance', async (question, title) => {
    // The title in the table is the catalogue's spelling, which can differ from the question's:
    // "dancing queen" must find "Dancing Queen".
    const song = await songByTitle(title);
    expect(song.first).toBeDefined();
    const answer = await ask(server, question);
    expect(answer).toContain(`Zu „${song.title}“ von ${song.artist}`);
    expect(answer).toContain(`passt am besten ${song.first}:`);
  });

  test('a song and a dance named: how that dance fits the song', async () => {
    const answer = await ask(server, 'Kann man zu Atemlos durch die Nacht Discofox tanzen?');
    expect(answer).toContain('„Atemlos durch die Nacht“ von Helene Fischer hat etwa 128 BPM');
    expect(answer).toContain('Für Discofox:');
  });

  test('from the song screen, two dances named are compared, with how each fits that song', async () => {
    const song = await songByTitle('Perfect');
    // The question names no song; the song comes from `song_id` alone, and the comparison must
    // still end up judging both dances against its 95 BPM in 6/8.
    const answer = await ask(server, 'Was ist der Unterschied zwischen Rumba und Cha-Cha-Cha?', { song_id: song.id });
    expect(answer).toContain('Rumba und Cha-Cha-Cha im Vergleich');
    expect(answer).toMatch(/Zu „Perfect“ von Ed Sheeran \(etwa 95 BPM im 6\/8-Takt\): Rumba: .+, Cha-Cha-Cha: .+\./);
  });

  test('from a dance’s card, a question about a song gives the song’s dances first, then that dance’s fit', async () => {
    const song = await songByTitle('Perfect');
    const dances = (await server.call('GET', '/api/dances')).body as { id: number; name: string }[];
    const other = dances.find((d) => d.name === 'Discofox')!;
    const answer = await ask(server, 'Welcher Tanz passt zu Perfect von Ed Sheeran?', { dance_id: other.id, song_id: song.id });
    // Needed before the next comparison: `indexOf` gives -1 for a missing phrase, and any position
    // of "Discofox" would then count as later.
    expect(answer.indexOf(`passt am besten ${song.first}:`)).toBeGreaterThanOrEqual(0);
    expect(answer.indexOf('Discofox')).toBeGreaterThan(answer.indexOf(`passt am besten ${song.first}`));
  });

  test('from a dance’s card, "der Unterschied zu Salsa" compares the two', async () => {
    // The question names only Salsa. Rumba comes from `dance_id` and must stand first in the
    // heading.
    const rumba = ((await server.call('GET', '/api/dances')).body as { id: number; name: string }[]).find((d) => d.name === 'Rumba')!;
    const answer = await ask(server, 'Was ist der Unterschied zu Salsa?', { dance_id: rumba.id });
    expect(answer).toContain('Rumba und Salsa im Vergleich');
  });

  test.each(['Wie geht es dir heute?', 'Was kannst du?'])('neither dance nor song (%s): what the coach helps with', async (question) => {
    const answer = await ask(server, question);
    expect(answer).toContain('wenn du einen Tanz nennst');
    expect(answer).toContain('Unterschied zwischen zwei Tänzen');
    expect(answer).toContain('Song aus unserem Katalog');
  });

  test('asked whether a dance is hard: its difficulty, then a practice tip', async () => {
    const answer = await ask(server, 'Ist Cha Cha Cha schwer?');
    // The pattern is anchored at the start, so the difficulty has to come before the practice tip.
    expect(answer).toMatch(/^Schwierigkeit: Cha-Cha-Cha ist \d von 5 – .+\./);
    expect(answer).toContain('Übungstipp:');
    // "vielleicht" asks nothing about difficulty.
    expect(await ask(server, 'Wie zählt man vielleicht Rumba?')).not.toContain('Schwierigkeit');
  });

  test.each([
    ['Welcher Tanz passt zu 120 BPM?', /^Zu 120 BPM passt am besten [^:]+: .+ – .+\. Auch möglich: /],
    ['Was tanze ich bei 90 bpm im 3/4-Takt?', /^Zu 90 BPM im 3\/4-Takt passt am besten Langsamer Walzer: /],
  ])('a tempo named without a dance (%s): the dances for it, as the tempo screen ranks them', async (question, expected) => {
    // Both patterns are anchored, so the tempo must open the answer. The second row also gives a
    // meter, which has to be repeated in the answer and leads to Langsamer Walzer.
    expect(await ask(server, question)).toMatch(expected);
  });

  test.each([
    ['Passt Rumba zu 100 BPM?', /^Bei 100 BPM für Rumba: Passt perfekt – /],
    ['Kann ich Discofox auf 80 BPM tanzen?', /^Bei 80 BPM passt Discofox \(\d+–\d+ BPM\) kaum\. Besser passt .+\./],
    ['Rumba oder Cha-Cha-Cha bei 100 BPM?', /\n\nBei 100 BPM: Rumba: Passt perfekt, Cha-Cha-Cha: [^,]+\.$/],
  ])('a dance and a tempo named (%s): how the dance fits that tempo', async (question, expected) => {
    const answer = await ask(server, question);
    // The rows cover a dance that fits the tempo, one that does not and gets a better suggestion,
    // and two dances. In the last case the tempo sentence must be the closing paragraph, after the
    // comparison.
    expect(answer).toMatch(expected);
    expect(answer).not.toContain('Tempo: ');
  });

  test('the easiest dance asked for without a dance named: the lexicon’s easiest', async () => {
    const dances = (await server.call('GET', '/api/dances')).body as { name: string; difficulty: number }[];
    // Computed from the lexicon's current data, so the test holds when difficulties change.
    // Several dances may share the lowest value, hence "ist" or "sind" in the pattern.
    const lowest = Math.min(...dances.map((d) => d.difficulty));
    const answer = await ask(server, 'Welcher Tanz ist der einfachste für Anfänger?');
    expect(answer).toMatch(new RegExp(`^Für den Einstieg am leichtesten (ist|sind) .+ \\(Schwierigkeit ${lowest} von 5\\)\\.$`));
    // At most the first four of the tied dances, in the order of the API's list, have to be named;
    // an answer that leaves out further ones still passes.
    for (const d of dances.filter((x) => x.difficulty === lowest).slice(0, 4)) expect(answer).toContain(d.name);
    expect(answer).not.toContain('wenn du einen Tanz nennst');
  });

  test('a single-word title that is also a common word is not taken for a song without help', async () => {
    const answer = await ask(server, 'Wie zählt man Tango?');
    expect(answer).toContain('So zählt man Tango');
    // This phrase introduces the best dance for a song or a tempo, so its absence shows that
    // "Tango" was read as the dance.
    expect(answer).not.toContain('passt am besten');
  });
});

/**
 * What the model server saw of one request. `auth` stays undefined when no authorization header
 * was sent, which is how a setup without a key is checked.
 */
type Seen = { auth?: string; body: any; url?: string };

/** A local server speaking the chat-completions protocol; `reply` decides each answer. */
async function modelServer(reply: (seen: Seen, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const srv = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const entry: Seen = { auth: req.headers.authorization, body: raw ? JSON.parse(raw) : null, url: req.url };
      // Recorded before `reply` runs, so a request counts in `seen` even when `reply` never
      // answers it.
      seen.push(entry);
      reply(entry, res);
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun. A coach that uses this server therefore has to be started after it.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const port = (srv.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    seen,
    close: () =>
      new Promise<void>((ok) => {
        // `close` waits for open connections to end. A request left unanswered on purpose would
        // hold it up, so the connections are cut first.
        srv.closeAllConnections();
        srv.close(() => ok());
      }),
  };
}

/**
 * One constant both configures the key and is searched for in logs and error texts, so the checks
 * look for exactly what was set.
 */
const KEY = 'sk-test-geheim-1234567890';

/**
 * The smallest reply the tests treat as a success: the text sits in the first choice's message.
 */
function completion(content: string) {
  return JSON.stringify({ id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });
}

describe('with a language model', () => {
  test('the endpoint is the configured one or its API base completed', () => {
    expect(completionsUrl('http://h/v1')).toBe('http://h/v1/chat/completions');
    expect(completionsUrl('http://h/v1/')).toBe('http://h/v1/chat/completions');
    expect(completionsUrl('http://h/v1/chat/completions')).toBe('http://h/v1/chat/completions');
  });

  test('the model writes the answer from the lexicon’s facts, with the German system prompt and the key', async () => {
    const model = await modelServer((_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The spaces around the text are deliberate: the answer expected below has none, so the
      // reply must be trimmed.
      res.end(completion('  Rumba ist langsamer als Cha-Cha-Cha.  '));
    });
    const coach = await startServer({ coachModel: { url: model.url, key: KEY, model: 'tanz-1', timeoutMs: 5000 } });
    try {
      const answer = await ask(coach, 'Was ist der Unterschied zwischen Rumba und Cha-Cha-Cha?');
      expect(answer).toBe('Rumba ist langsamer als Cha-Cha-Cha.');
      // One question makes one request to the model.
      expect(model.seen).toHaveLength(1);
      const [req] = model.seen;
      expect(req.url).toBe('/v1/chat/completions');
      expect(req.auth).toBe(`Bearer ${KEY}`);
      expect(req.body.model).toBe('tanz-1');
      // The order matters: the fixed instructions, then the lexicon's facts as a second system
      // message, then the question word for word as the user's message.
      const [system, facts, user] = req.body.messages;
      expect(system).toEqual({ role: 'system', content: SYSTEM_PROMPT });
      expect(system.content).toContain('Sprich nur über das Tanzen');
      expect(facts.role).toBe('system');
      expect(facts.content).toMatch(/Tanz Rumba: Takt 4\/4, Tempo \d+–\d+ BPM/);
      expect(facts.content).toMatch(/Tanz Cha-Cha-Cha: Takt 4\/4/);
      expect(user).toEqual({ role: 'user', content: 'Was ist der Unterschied zwischen Rumba und Cha-Cha-Cha?' });
      // No name or address of the user goes to the model.
      expect(JSON.stringify(req.body)).not.toContain('@');
    } finally {
      await coach.close();
      await model.close();
    }
  });

  test('the consent text names the model’s host when no provider is set, the setting otherwise', async () => {
    // No question is asked in this test, only `/api/config` is read, so nothing has to listen at
    // these addresses.
    const named = await startServer({ coachModel: { url: 'http://127.0.0.1:9/v1', key: null, model: 'm', timeoutMs: 500 } });
    const set = await startServer({
      aiCoach: { enabled: true, provider: 'Beispiel-KI' },
      coachModel: { url: 'http://127.0.0.1:9/v1', key: null, model: 'm', timeoutMs: 500 },
    });
    try {
      // The host includes its port. A provider that is set wins over it, and without a model the
      // name is empty.
      expect((await named.call('GET', '/api/config')).body.ai_coach.provider).toBe('127.0.0.1:9');
      expect((await set.call('GET', '/api/config')).body.ai_coach.provider).toBe('Beispiel-KI');
      expect((await server.call('GET', '/api/config')).body.ai_coach.provider).toBe('');
    } finally {
      await named.close();
      await set.close();
    }
  });

  test('a named song goes to the model with the song screen’s dances', async () => {
    const model = await modelServer((_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(completion('Langsamer Walzer.'));
    });
    const coach = await startServer({ coachModel: { url: model.url, key: null, model: 'tanz-1', timeoutMs: 5000 } });
    try {
      // Looked up on the shared server while the question goes to `coach`, so the test relies on
      // both servers ranking this song's dances alike.
      const song = await songByTitle('Perfect');
      await ask(coach, 'Welcher Tanz passt zu Perfect von Ed Sheeran?');
      const facts = model.seen[0].body.messages[1].content as string;
      expect(facts).toContain(`Song „Perfect“ von Ed Sheeran: etwa 95 BPM im 6/8-Takt; passende Tänze laut App, bester zuerst: ${song.first} (`);
      // With a null key the header is left out altogether, not sent empty.
      expect(model.seen[0].auth).toBeUndefined();
    } finally {
      await coach.close();
      await model.close();
    }
  });

  test('a long answer is cut to 2000 characters between characters, never inside an emoji', async () => {
    // The emoji takes two UTF-16 units, at positions 1998 and 1999, and the text has 2100 units in
    // all. With one unit kept for "…", a plain cut after 1999 would split the emoji, so it is
    // dropped whole: 1998 letters plus "…" make 1999 units.
    const long = `${'a'.repeat(1998)}💃${'b'.repeat(100)}`;
    const model = await modelServer((_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(completion(long));
    });
    const coach = await startServer({ coachModel: { url: model.url, key: null, model: 'tanz-1', timeoutMs: 5000 } });
    try {
      const answer = await ask(coach, 'Wie tanzt man Rumba?');
      expect(answer.length).toBeLessThanOrEqual(2000);
      expect(answer).toBe(`${'a'.repeat(1998)}…`);
      // Matches a high surrogate without its low half, which is what a cut through an emoji would
      // leave.
      expect(answer).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    } finally {
      await coach.close();
      await model.close();
    }
  });

  // The cases cover error statuses, unusable bodies and silence. The server error repeats the key
  // in its body, so a log line that quoted the model's reply would be caught. The silent case ends
  // through the 600 ms limit set below.
  test.each<[string, (seen: Seen, res: http.ServerResponse) => void]>([
    ['a server error', (_s, res) => (res.writeHead(500, { 'content-type': 'application/json' }), res.end(`{"error":"bad key ${KEY}"}`))],
    ['a refused key', (_s, res) => (res.writeHead(401), res.end())],
    ['an answer that is not JSON', (_s, res) => (res.writeHead(200, { 'content-type': 'application/json' }), res.end('<html>'))],
    ['an answer without text', (_s, res) => (res.writeHead(200, { 'content-type': 'application/json' }), res.end('{"choices":[]}'))],
    ['an empty text', (_s, res) => (res.writeHead(200, { 'content-type': 'application/json' }), res.end(completion('   ')))],
    ['no answer in time', () => undefined],
  ])('%s: the composed answer, and the key never in the log', async (_case, reply) => {
    const model = await modelServer(reply);
    const log = new PassThrough();
    let logged = '';
    log.on('data', (c) => (logged += c));
    // The log goes into a stream the test collects. Level `info` lets the warning through, so the
    // check for the key runs on a log that really contains the failure message.
    const coach = await startServer({ coachModel: { url: model.url, key: KEY, model: 'tanz-1', timeoutMs: 600 }, logLevel: 'info' }, {}, log);
    try {
      const answer = await ask(coach, 'Was ist der Unterschied zwischen Rumba und Cha-Cha-Cha?');
      expect(answer).toContain('Rumba und Cha-Cha-Cha im Vergleich');
      // Shows that the model was really asked, so the composed answer comes from the fallback, and
      // that a failure is not followed by a second try.
      expect(model.seen).toHaveLength(1);
      expect(logged).toContain('coach language model failed');
      expect(logged).not.toContain(KEY);
    } finally {
      await coach.close();
      await model.close();
    }
  });

  // The app gives up on every call but the listen upload after 15 s.
  test('a model that never answers: with the default time limit the composed answer reaches the app within its 15 s', async () => {
    const model = await modelServer(() => undefined);
    // The model is set through environment variables without a timeout, so the default applies:
    // 10000 ms, as the settings test below expects. That leaves about 5 s of the app's 15 s for
    // the rest of the request.
    const coach = await startServer({}, { PIROUNA_AI_URL: model.url, PIROUNA_AI_MODEL: 'tanz-1' });
    try {
      const { tokens } = await registerUser(coach);
      await coach.call('POST', '/api/me/ai-consent', { token: tokens.access_token, body: { consent: true } });
      // Called with `fetch` directly so that the abort signal can act as the app's 15 s limit; a
      // later answer rejects here. The test's own limit of 30 s is longer, because waiting for the
      // model alone can exceed Jest's usual 5 s.
      const res = await fetch(`${coach.base}/api/coach`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ question: 'Wie tanzt man Flamenco?' }),
        signal: AbortSignal.timeout(15000),
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { answer: string }).answer).toContain('„Flamenco“ steht nicht in unserem Tanzlexikon');
    } finally {
      await coach.close();
      await model.close();
    }
  }, 30000);

  test('an endpoint nobody listens on: the composed answer', async () => {
    const model = await modelServer(() => undefined);
    // Starting and then closing the server yields an address whose port was free a moment ago, so
    // the connection fails at once instead of running into the time limit.
    await model.close();
    const coach = await startServer({ coachModel: { url: model.url, key: KEY, model: 'tanz-1', timeoutMs: 2000 } });
    try {
      expect(await ask(coach, 'Wie tanzt man Flamenco?')).toContain('„Flamenco“ steht nicht in unserem Tanzlexikon');
    } finally {
      await coach.close();
    }
  });
});

describe('the daily limit', () => {
  test('a question the service fails to answer is not counted', async () => {
    // A server of its own, because renaming a table would break other tests that share the
    // database.
    const own = await startServer();
    try {
      const { tokens } = await registerUser(own);
      const token = tokens.access_token;
      await own.call('POST', '/api/me/ai-consent', { token, body: { consent: true } });
      // Unlike the outer `ask`, this one keeps the same user, so the count carries over between
      // calls, and it returns the whole response, so a 500 can be checked.
      const ask = () => own.call('POST', '/api/coach', { token, body: { question: 'Wie zählt man Rumba?' } });
      const first = await ask();
      expect(first.status).toBe(200);
      // The answer cannot be kept: the service fails after counting.
      await own.app.pirouna.db.exec('ALTER TABLE coach_questions RENAME TO coach_questions_weg');
      const failed = await ask();
      expect(failed.status).toBe(500);
      // The table gets its name back before the last question, which has to succeed to report the
      // remaining count.
      await own.app.pirouna.db.exec('ALTER TABLE coach_questions_weg RENAME TO coach_questions');
      // If the first answer left n questions, this one must leave n - 1. A count kept for the
      // failed question would give n - 2.
      expect((await ask()).body.remaining_today).toBe(first.body.remaining_today - 1);
    } finally {
      await own.close();
    }
  });
});

describe('settings of the language model', () => {
  // `requireActual` loads the real settings module even where a Jest mock is registered for it.
  const { loadSettings } = jest.requireActual('../settings') as typeof import('../settings');
  test.each([
    [{}, null],
    [{ PIROUNA_AI_URL: 'http://127.0.0.1:9/v1', PIROUNA_AI_MODEL: 'm' }, { url: 'http://127.0.0.1:9/v1', key: null, model: 'm', timeoutMs: 10000 }],
    [
      { PIROUNA_AI_URL: 'https://ai.example/v1/chat/completions', PIROUNA_AI_MODEL: 'm', PIROUNA_AI_KEY: 'k', PIROUNA_AI_TIMEOUT_MS: '4000' },
      { url: 'https://ai.example/v1/chat/completions', key: 'k', model: 'm', timeoutMs: 4000 },
    ],
  ])('%p gives %p', (env, expected) => {
    // Without the model variables the setting is null, which switches the coach to composed
    // answers. The second row shows the defaults: no key and 10000 ms. The third shows the timeout
    // turned from text into a number.
    expect(loadSettings({ PIROUNA_DB: ':memory:', ...env }).coachModel).toEqual(expected);
  });

  test.each([
    [{ PIROUNA_AI_URL: 'ftp://ai.example', PIROUNA_AI_MODEL: 'm' }, 'PIROUNA_AI_URL'],
    [{ PIROUNA_AI_URL: 'kein Link', PIROUNA_AI_MODEL: 'm' }, 'PIROUNA_AI_URL'],
    // The key is never sent in the clear to another machine.
    [{ PIROUNA_AI_URL: 'http://ai.example/v1', PIROUNA_AI_MODEL: 'm' }, 'https://'],
    [{ PIROUNA_AI_URL: 'https://ai.example/v1' }, 'PIROUNA_AI_MODEL'],
    [{ PIROUNA_AI_URL: 'https://ai.example/v1', PIROUNA_AI_MODEL: 'm', PIROUNA_AI_TIMEOUT_MS: '10' }, 'PIROUNA_AI_TIMEOUT_MS'],
  ])('%p stops the start naming %s, never the key', (env, name) => {
    expect(() => loadSettings({ PIROUNA_DB: ':memory:', PIROUNA_AI_KEY: KEY, ...env })).toThrow(name);
    // Loaded a second time to examine the whole error text. If nothing were thrown, the `catch`
    // would be skipped and prove nothing; the expectation above rules that out.
    try {
      loadSettings({ PIROUNA_DB: ':memory:', PIROUNA_AI_KEY: KEY, ...env });
    } catch (error) {
      expect(String(error)).not.toContain(KEY);
    }
  });
});
