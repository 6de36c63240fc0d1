/*
 * Runs the HTTP API end to end against one test server that the tests here share, then calls the
 * daily-use functions directly on that server's context. Tests that need an account register a
 * fresh one, so personal lists and counters start empty although the database is shared. The clock
 * is shared as well: steps forward in one test stay in force for the later ones, which is why
 * tokens are fetched inside the tests and not once at the top. Anonymous counts are kept apart by
 * using a different address per case.
 */
import { refundDailyUse, remainingToday, takeDailyUse } from './limits';
import { registerUser, startServer, type TestServer } from './test/server';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Consent is posted right after registration because the coach answers 403 without it. This
 * returns the access token alone, which is enough as long as the clock does not move far.
 */
async function consentingUser() {
  const { tokens } = await registerUser(server);
  await server.call('POST', '/api/me/ai-consent', { token: tokens.access_token, body: { consent: true } });
  return tokens.access_token;
}

/**
 * Same steps as consentingUser, but hands back the refresh token too, for a test that moves the
 * clock by a day and then has to renew its session.
 */
async function consentingSession() {
  const { tokens } = await registerUser(server);
  await server.call('POST', '/api/me/ai-consent', { token: tokens.access_token, body: { consent: true } });
  return tokens;
}

/**
 * Takes the first entry whose field equals the name exactly, so a search that returns similar
 * titles still gives the right id. It throws when nothing matches; otherwise a missing seed entry
 * would show up later as a puzzling request with an undefined id.
 */
async function idOf(urlPath: string, name: string, field: 'name' | 'title') {
  const list = (await server.call('GET', urlPath)).body as Record<string, unknown>[];
  const hit = list.find((x) => x[field] === name);
  if (!hit) throw new Error(`missing ${name}`);
  return hit.id as number;
}

describe('feedback', () => {
  test('sent feedback is listed as mine, newest first, with its status', async () => {
    const { tokens } = await registerUser(server);
    // The second message is padded with spaces and is expected back without them, so this loop
    // prepares both the trimming check and the order check below.
    for (const message of ['Erste Nachricht', '  Zweite Nachricht  ']) {
      const res = await server.call('POST', '/api/feedback', {
        token: tokens.access_token,
        body: { kind: 'bug', message, context: 'Suche · Pixel 7', platform: 'android', app_version: '1.0.0' },
      });
      expect(res.status).toBe(201);
    }
    const mine = await server.call('GET', '/api/feedback/mine', { token: tokens.access_token });
    expect(mine.status).toBe(200);
    expect(mine.body.map((f: { message: string }) => f.message)).toEqual(['Zweite Nachricht', 'Erste Nachricht']);
    expect(mine.body[0]).toEqual(expect.objectContaining({ id: expect.any(Number), status: 'new' }));
    // A second account must see an empty list, which shows that the list is filtered by user and
    // not merely sorted.
    const other = await registerUser(server);
    expect((await server.call('GET', '/api/feedback/mine', { token: other.tokens.access_token })).body).toEqual([]);
  });

  test.each([
    ['an unknown kind', { kind: 'lob', message: 'Hallo Team' }, 'Bitte wähle, worum es geht.'],
    ['a message of two characters', { kind: 'idea', message: '  ok  ' }, 'Die Nachricht muss mindestens 3 Zeichen lang sein.'],
    ['a message over 4000 characters', { kind: 'idea', message: 'x'.repeat(4001) }, 'Die Nachricht darf höchstens 4000 Zeichen lang sein.'],
    ['a context over 255 characters', { kind: 'idea', message: 'Hallo Team', context: 'k'.repeat(256) }, 'Der Kontext darf höchstens 255 Zeichen lang sein.'],
  ])('refuses %s', async (_name, body, message) => {
    const { tokens } = await registerUser(server);
    // The lengths sit just outside the limits: 4001 against 4000 and 256 against 255. The padded
    // "ok" has six characters as sent and two after trimming, so the minimum has to be measured on
    // the trimmed text.
    const res = await server.call('POST', '/api/feedback', { token: tokens.access_token, body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: { code: 'VALIDATION_FAILED', message } });
  });

  test.each([
    ['POST', '/api/feedback'],
    ['GET', '/api/feedback/mine'],
    ['POST', '/api/songs/request'],
    ['POST', '/api/coach'],
    ['GET', '/api/me'],
    ['POST', '/api/me/ai-consent'],
  ])('%s %s needs a signed-in user', async (method, url) => {
    // The empty body has no kind or message, so the feedback route would refuse it with 400 for a
    // signed-in user. Expecting 401 pins the order: the sign-in check comes before validation.
    const res = await server.call(method, url, method === 'POST' ? { body: {} } : {});
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('UNAUTHORIZED');
  });
});

describe('song requests', () => {
  test('a song already in the catalogue answers "published"', async () => {
    const { tokens } = await registerUser(server);
    const res = await server.call('POST', '/api/songs/request', {
      token: tokens.access_token,
      body: { title: ' atemlos durch die nacht ', artist: 'HELENE FISCHER', bpm: null, meter: null },
    });
    // 200 and not 201, since no request is created for a song that is already there.
    expect(res.status).toBe(200);
    expect(res.body.status).toBe('published');
    // The title was sent in lower case with spaces around it; the message has to quote the
    // catalogue's own spelling.
    expect(res.body.message).toContain('Atemlos durch die Nacht');
  });

  test('a new song is taken for review, and a second report of it says so', async () => {
    const { tokens } = await registerUser(server);
    const body = { title: 'Ein ganz neuer Song', artist: 'Niemand Bekanntes', bpm: 122.5, meter: '4/4' };
    const first = await server.call('POST', '/api/songs/request', { token: tokens.access_token, body });
    expect(first.status).toBe(201);
    expect(first.body.status).toBe('pending');
    expect(first.body.message).toMatch(/\S/);
    const second = await server.call('POST', '/api/songs/request', { token: tokens.access_token, body });
    expect(second.body.status).toBe('pending');
    // The same user sends the same body again, so the state stays pending and the wording alone
    // tells the repeat from the first report.
    expect(second.body.message).toContain('schon gemeldet');
    // Under review, not yet searchable.
    expect((await server.call('GET', '/api/search?q=ganz%20neuer')).body).toEqual([]);
  });

  test('the same song sent several times at once (a double tap) is taken once', async () => {
    const { tokens } = await registerUser(server);
    // A few rounds: on PostgreSQL the copies overlap only now and then.
    for (let round = 1; round <= 6; round += 1) {
      // The round number makes each title new. With one fixed title, every round after the first
      // would get four repeats and no 201.
      const body = { title: `Doppelt Getippt ${round}`, artist: 'Die Schnellen', bpm: null, meter: null };
      // All four calls are started before any answer is awaited, so they can overlap on the
      // server.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => server.call('POST', '/api/songs/request', { token: tokens.access_token, body })),
      );
      // The order of arrival is open, so the statuses are sorted: one copy creates the request and
      // three find it there.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 201]);
      expect(answers.filter((a) => a.body.message.includes('schon gemeldet'))).toHaveLength(3);
    }
    const mine = await server.call('GET', '/api/songs/requests/mine', { token: tokens.access_token });
    // Six rounds leave six rows; storing every copy would have left 24.
    expect(mine.body.filter((r: { title: string }) => r.title.startsWith('Doppelt Getippt'))).toHaveLength(6);
  });

  test.each([
    ['an empty title', { title: '  ', artist: 'X', bpm: null, meter: null }],
    ['a tempo below 30', { title: 'T', artist: 'A', bpm: 12, meter: null }],
    ['a tempo given as text', { title: 'T', artist: 'A', bpm: '120', meter: null }],
    ['a title longer than the app allows', { title: 'x'.repeat(256), artist: 'A', bpm: null, meter: null }],
    ['an artist longer than the app allows', { title: 'T', artist: 'x'.repeat(256), bpm: null, meter: null }],
  ])('refuses %s', async (_name, body) => {
    const { tokens } = await registerUser(server);
    // The tempo "120" would be in range as a number and is refused for being text. The
    // 256-character cases are one over the length that the next test shows to be accepted.
    const res = await server.call('POST', '/api/songs/request', { token: tokens.access_token, body });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('VALIDATION_FAILED');
  });
});

test('song requests take title and artist as long as the form in the app lets them be', async () => {
  const { tokens } = await registerUser(server);
  const body = { title: 't'.repeat(255), artist: 'a'.repeat(255), bpm: null, meter: null };
  expect((await server.call('POST', '/api/songs/request', { token: tokens.access_token, body })).status).toBe(201);
});

describe('AI coach', () => {
  test('needs consent first', async () => {
    const { tokens } = await registerUser(server);
    const res = await server.call('POST', '/api/coach', { token: tokens.access_token, body: { question: 'Wie zähle ich?' } });
    // 403 and not 401: the token is valid, and what is missing is the consent.
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('AI_CONSENT_REQUIRED');
  });

  test('answers from the lexicon for the dance asked about, differently for each question', async () => {
    const token = await consentingUser();
    const rumba = await idOf('/api/dances', 'Rumba', 'name');
    // Sends the Rumba id with each question and checks the status here, so the calls below can
    // look at the answer alone. The extra fields are spread last and can add a song.
    const ask = async (question: string, extra: Record<string, number> = {}) => {
      const res = await server.call('POST', '/api/coach', { token, body: { question, dance_id: rumba, ...extra } });
      expect(res.status).toBe(200);
      return res.body as { answer: string; remaining_today: number };
    };
    const count = await ask('Wie zählt man das?');
    expect(count.answer).toContain('2 – 3 – 4 – 1');
    const tip = await ask('Hast du einen Übungstipp?');
    expect(tip.answer).toContain('Hüfte');
    const couple = await ask('Wie beginnen wir zu zweit?');
    expect(couple.answer).toContain('Zu zweit');
    // A set drops equal texts, so a size of 3 means that no two questions got the same answer.
    expect(new Set([count.answer, tip.answer, couple.answer]).size).toBe(3);
    // These two questions directly follow each other, so the remaining count must fall by exactly
    // one.
    expect(tip.remaining_today).toBe(count.remaining_today - 1);

    const song = await idOf('/api/search?q=atemlos', 'Atemlos durch die Nacht', 'title');
    const withSong = await ask('Passt der Song dazu?', { song_id: song });
    // The question names no song, so the title and the tempo in the answer can come only from the
    // song_id.
    expect(withSong.answer).toContain('„Atemlos durch die Nacht“');
    expect(withSong.answer).toContain('128 BPM');
  });

  test('finds the dance named in a question asked without one', async () => {
    const token = await consentingUser();
    // No dance_id is sent; the dance has to be recognised from the words of the question.
    const res = await server.call('POST', '/api/coach', { token, body: { question: 'Wie zählt man Wiener Walzer?' } });
    expect(res.body.answer).toContain('Wiener Walzer');
    expect(res.body.answer).toContain('1 – 2 – 3');
  });

  test('keeps a daily limit from the plan and starts again the next day', async () => {
    const session = await consentingSession();
    const token = session.access_token;
    const limit = (await server.call('GET', '/api/config')).body.ai_coach.daily_limit as number;
    // Starting at -1 makes a configured limit of 0 fail the check below, because the loop would
    // never run.
    let last = -1;
    for (let i = 0; i < limit; i += 1) {
      last = (await server.call('POST', '/api/coach', { token, body: { question: 'Tipp für Salsa?' } })).body.remaining_today;
    }
    expect(last).toBe(0);
    const refused = await server.call('POST', '/api/coach', { token, body: { question: 'Tipp für Salsa?' } });
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('COACH_LIMIT_REACHED');
    expect(refused.body.error.message).toContain(String(limit));
    // A step of 24 hours lands at the same time on the next day, whatever the time is now. The
    // session is then renewed before the next question.
    server.clock.advance(24 * 3600 * 1000);
    const renewed = await server.call('POST', '/auth/refresh', { body: { refresh_token: session.refresh_token } });
    const tomorrow = await server.call('POST', '/api/coach', {
      token: renewed.body.access_token,
      body: { question: 'Tipp für Salsa?' },
    });
    expect(tomorrow.status).toBe(200);
    expect(tomorrow.body.remaining_today).toBe(limit - 1);
  });

  test.each([
    ['a question of two characters', { question: 'Hi' }, 400, 'VALIDATION_FAILED'],
    ['an unknown dance', { question: 'Wie zählt man?', dance_id: 99999 }, 404, 'DANCE_NOT_FOUND'],
    ['an unknown song', { question: 'Wie zählt man?', song_id: 99999 }, 404, 'SONG_NOT_FOUND'],
  ])('refuses %s without using up a question', async (_name, body, status, code) => {
    const token = await consentingUser();
    const res = await server.call('POST', '/api/coach', { token, body });
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    // A valid question after the refused one shows the count: limit - 1 if the refusal was free,
    // limit - 2 if it had been charged.
    const next = await server.call('POST', '/api/coach', { token, body: { question: 'Tipp für Jive?' } });
    const limit = (await server.call('GET', '/api/config')).body.ai_coach.daily_limit as number;
    expect(next.body.remaining_today).toBe(limit - 1);
  });

  test('a switched-off coach refuses', async () => {
    // The switch is a start setting, so this needs a server of its own. The finally block closes
    // it even when an expectation fails; the shared server keeps its coach.
    const off = await startServer({ aiCoach: { enabled: false, provider: '' } });
    try {
      const { tokens } = await registerUser(off);
      await off.call('POST', '/api/me/ai-consent', { token: tokens.access_token, body: { consent: true } });
      const res = await off.call('POST', '/api/coach', { token: tokens.access_token, body: { question: 'Wie zählt man?' } });
      expect(res.status).toBe(503);
      expect(res.body.error.code).toBe('COACH_DISABLED');
    } finally {
      await off.close();
    }
  });
});

describe('listening', () => {
  test('answers 503 with a German message while listening is switched off', async () => {
    const { tokens } = await registerUser(server);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(1000)], { type: 'audio/mp4' }), 'aufnahme.m4a');
    // The request is a multipart upload sent with plain fetch. Only the authorization header is
    // set by hand, because fetch has to write the content type itself to include the form's
    // boundary.
    const res = await fetch(`${server.base}/api/listen`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.access_token}` },
      body: form,
    });
    expect(res.status).toBe(503);
    const body = await res.json();
    expect(body.error.code).toBe('LISTEN_UNAVAILABLE');
    expect(body.error.message).toContain('Zuhören');
  });
});

describe('daily use counter', () => {
  test('counts signed-in users by plan and anonymous callers by address, per day', async () => {
    const ctx = server.app.pirouna;
    const anonLimit = ctx.settings.listenAnonDailyLimit;
    expect(await remainingToday(ctx, 'listen', null, '10.0.0.1')).toBe(anonLimit);
    const uses = [];
    // The loop runs once more than the limit allows. With a limit of 3 there are four takes: true,
    // true, true, false.
    for (let i = 0; i <= anonLimit; i++) uses.push(await takeDailyUse(ctx, 'listen', null, '10.0.0.1'));
    expect(uses.map((u) => u.allowed)).toEqual([...Array(anonLimit).fill(true), false]);
    expect(uses[anonLimit - 1].remaining).toBe(0);
    // Another address has its own count; a refund gives one back.
    expect((await takeDailyUse(ctx, 'listen', null, '10.0.0.2')).allowed).toBe(true);
    await refundDailyUse(ctx, 'listen', null, '10.0.0.1', uses[0]);
    // One left also shows that the refused take was not counted. With a limit of 3, a count of 4
    // less the refund would be 3 and leave nothing.
    expect(await remainingToday(ctx, 'listen', null, '10.0.0.1')).toBe(1);
    // Nobody asks the coach without an account.
    expect((await takeDailyUse(ctx, 'coach', null, '10.0.0.3')).allowed).toBe(false);
    const user = (await ctx.repos.users.byEmail((await registerUser(server)).email))!;
    const planLimit = (await server.call('GET', '/api/plans')).body[0].listen_daily_limit;
    // This address has one anonymous use left, yet the user gets the full plan limit less one: a
    // signed-in user's uses are not charged to the address. The first plan listed is taken as the
    // one a new account has.
    expect(await takeDailyUse(ctx, 'listen', user, '10.0.0.1')).toEqual({
      allowed: true,
      remaining: planLimit - 1,
      limit: planLimit,
      day: expect.any(String),
    });
    server.clock.advance(24 * 3600 * 1000);
    expect(await remainingToday(ctx, 'listen', null, '10.0.0.1')).toBe(anonLimit);
  });

  test('a use taken before midnight and given back after it is given back to its own day', async () => {
    const ctx = server.app.pirouna;
    const limit = ctx.settings.listenAnonDailyLimit;
    // One second before midnight (UTC), a listen starts; its analysis fails after midnight.
    server.clock.advance(86400_000 - (server.clock.now() % 86400_000) - 1000);
    const late = await takeDailyUse(ctx, 'listen', null, '10.0.0.9');
    // From 23:59:59 to 00:00:01. The full limit is then open again, because the late use belongs
    // to the day before.
    server.clock.advance(2000);
    for (let i = 0; i < limit; i += 1) expect((await takeDailyUse(ctx, 'listen', null, '10.0.0.9')).allowed).toBe(true);
    // The use taken earlier is passed in because it carries its day; going by the current clock
    // would credit the new day.
    await refundDailyUse(ctx, 'listen', null, '10.0.0.9', late);
    // The new day's uses are all still taken; the day before has the failed one back.
    expect(await remainingToday(ctx, 'listen', null, '10.0.0.9')).toBe(0);
    // Back to 23:59:59 to read the old day's count: one taken and one given back leaves the full
    // limit.
    server.clock.advance(-2000);
    expect(await remainingToday(ctx, 'listen', null, '10.0.0.9')).toBe(limit);
    server.clock.advance(2000);
  });
});
