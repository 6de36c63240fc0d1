/*
 * Checks the client against fixture servers: what arrives there, what the caller gets back, and
 * what happens to the held tokens. Most tests pass a route table to clientFor, set a session, make
 * calls and then read the server's recorded requests; failureOf turns an expected rejection into a
 * value to inspect. The renewal tests hold the refresh answer back with a deferred promise, so
 * that other calls or a change of session surely fall within the running renewal. The server
 * started by clientFor is kept in one shared variable and closed after each test.
 */
import { ApiClient, api } from './client';
import { ApiError, LOCAL_MESSAGES } from './errors';
import type { AuthTokens, User } from './records';
import { getDefaultApiUrl, setServerOverride } from './server';
import { startFixtureServer } from '../test/fixtureServer';
import type { FixtureRequest, FixtureServer } from '../test/fixtureServer';
import { installXhr, uninstallXhr } from '../test/xhr';

/**
 * Serves both as the answer of /api/me and as the user inside the renewed tokens, so results can
 * be compared with it directly.
 */
const user: User = {
  email: 'ana@example.org',
  display_name: 'Ana',
  role: 'user',
  plan: 'free',
  email_verified: true,
  is_staff: false,
  admin_url: null,
  ai_consent: false,
};

/**
 * Routes that tell old from new tokens look for exactly this access token, so changing it here
 * means changing them too.
 */
const fresh: AuthTokens = { access_token: 'new-access', refresh_token: 'new-refresh', user };

/**
 * Both codes, sent with a 401, make the client try a renewal. Other codes, or the same code with a
 * 403, do not, as the tests without renewal show.
 */
const expired = { status: 401, json: { error: { code: 'TOKEN_EXPIRED', message: 'Abgelaufen.' } } };
const unauthorized = { status: 401, json: { error: { code: 'UNAUTHORIZED', message: 'Nicht angemeldet.' } } };

/** Resolves (or rejects) the promise and hands back the failure, so tests can inspect it. */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  // The error is only cast, not checked, so a test that cares about the class has to assert it
  // itself.
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // Stands outside the try block, since inside it the catch would hand this very error back as if
  // the call had failed as expected.
  throw new Error('expected the call to fail');
}

/**
 * A promise that the test settles by hand. The executor runs at once, so release is already
 * assigned when the function returns.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Kept outside the tests so that afterEach can close the server even when an assertion has thrown
 * halfway through.
 */
let server: FixtureServer | null = null;

afterEach(async () => {
  // Stays null in tests that start their servers themselves, hence the optional call; those tests
  // close their own.
  await server?.close();
  server = null;
});

async function clientFor(routes: Parameters<typeof startFixtureServer>[0]) {
  server = await startFixtureServer(routes);
  // The client's address callback reads this constant, not the shared variable, which is nullable
  // and is reset after the test.
  const s = server;
  const client = new ApiClient(() => s.url);
  return { client, server: s };
}

describe('JSON path: answers', () => {
  test('a 2xx JSON answer is parsed; the headers say JSON', async () => {
    const { client, server } = await clientFor({ 'POST /api/things': { status: 201, json: { id: 7 } } });
    // The null field must reach the server as null instead of being dropped, which the check of
    // the raw text below confirms.
    await expect(client.request('/api/things', { method: 'POST', body: { name: 'x', none: null } })).resolves.toEqual({ id: 7 });
    const [req] = server.requests;
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.text).toBe('{"name":"x","none":null}');
  });

  test('a call without a body sends no Content-Type and no body', async () => {
    const { client, server } = await clientFor({ 'GET /api/config': { json: { ok: true } } });
    await client.request('/api/config');
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].headers['content-type']).toBeUndefined();
    expect(server.requests[0].text).toBe('');
  });

  test.each([
    ['empty 200', { status: 200 }],
    ['empty 204', { status: 204 }],
  ])('%s gives none', async (_name, reply) => {
    const { client } = await clientFor({ 'POST /auth/logout': reply });
    // An empty successful answer is a valid result and gives null, while text that is not JSON
    // counts as BAD_RESPONSE in the failure tests.
    await expect(client.request('/auth/logout', { method: 'POST' })).resolves.toBeNull();
  });

  test('the bearer token goes only on auth calls, and only while one is held', async () => {
    const { client, server } = await clientFor({ 'GET /api/me': { json: user } });
    await client.request('/api/me', { auth: true });
    client.setSession('acc', 'ref');
    await client.request('/api/me');
    await client.request('/api/me', { auth: true });
    // In order: auth asked for but no token held, token held but auth not asked for, and both
    // together. Only the last may carry the header.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined, 'Bearer acc']);
  });
});

describe('JSON path: failures', () => {
  // The columns after the reply are code, status, message and detail. An unreadable 2xx answer
  // reports status 0 and keeps the real one in the detail, whereas a failing status is passed on
  // as it is, even without a readable body.
  test.each([
    ['plain text on 200', { status: 200, text: 'hello' }, 'BAD_RESPONSE', 0, LOCAL_MESSAGES.BAD_RESPONSE, 'HTTP 200'],
    ['plain text on 201', { status: 201, text: '<html>' }, 'BAD_RESPONSE', 0, LOCAL_MESSAGES.BAD_RESPONSE, 'HTTP 201'],
    ['truncated JSON on 200', { status: 200, text: '{"a":' }, 'BAD_RESPONSE', 0, LOCAL_MESSAGES.BAD_RESPONSE, 'HTTP 200'],
    ['non-JSON 404', { status: 404, text: 'Not Found' }, 'HTTP_ERROR', 404, 'Fehler 404', ''],
    ['empty 500', { status: 500 }, 'SERVER_ERROR', 500, 'Da ist etwas schiefgelaufen. Bitte versuche es später erneut.', ''],
    ['service error answer', { status: 429, json: { error: { code: 'LIMIT', message: 'Heute nicht mehr.', retryable: true } } }, 'LIMIT', 429, 'Heute nicht mehr.', ''],
  ])('%s', async (_name, reply, code, status, message, detail) => {
    const { client } = await clientFor({ 'GET /api/x': reply });
    // The session is set so that the last check can show that none of these failures costs the
    // user the tokens.
    client.setSession('acc', 'ref');
    const error = await failureOf(client.request('/api/x', { auth: true }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code, status, message, detail });
    expect([client.accessToken, client.currentRefreshToken]).toEqual(['acc', 'ref']);
  });

  test('a refused connection is "NETWORK" with a detail', async () => {
    // Starting a server and closing it again yields an address with a valid port on which nothing
    // listens any more.
    const closed = await startFixtureServer({});
    await closed.close();
    const client = new ApiClient(() => closed.url);
    const error = await failureOf(client.request('/api/config'));
    expect(error).toMatchObject({ code: 'NETWORK', status: 0, retryable: true, message: LOCAL_MESSAGES.NETWORK });
    expect(error.detail).toMatch(/^TypeError: /);
  });

  // The second row has already announced a 200 when the connection goes. It must still count as
  // NETWORK, which is retryable, and not as an unreadable answer.
  test.each([
    ['dropped before any answer', { drop: true }],
    ['reset in the middle of the body', { status: 200, json: { long: 'x'.repeat(5000) }, dropMidBody: true }],
  ])('a connection %s is "NETWORK" with a detail', async (_name, reply) => {
    const { client } = await clientFor({ 'GET /api/search': reply });
    const error = await failureOf(client.request('/api/search'));
    expect(error).toMatchObject({ code: 'NETWORK', status: 0, retryable: true });
    expect(error.detail).not.toBe('');
  });

  // The limit covers the whole answer: headers that arrive in time do not stop the clock while the
  // body is still open.
  test.each([
    ['headers in time, body never finishing', { status: 200, json: { a: 1 }, stallBody: true }],
    ['no answer at all', { hang: true }],
  ])('%s is "TIMEOUT" after timeoutMs', async (_name, reply) => {
    const { client } = await clientFor({ 'GET /api/dances': reply });
    const error = await failureOf(client.request('/api/dances', { timeoutMs: 300 }));
    expect(error).toMatchObject({ code: 'TIMEOUT', status: 0, retryable: true, detail: '', message: LOCAL_MESSAGES.TIMEOUT });
  });

  test('an answer that ends within timeoutMs is not cut off', async () => {
    const { client } = await clientFor({ 'GET /api/dances': { delayMs: 100, json: [] } });
    await expect(client.request('/api/dances', { timeoutMs: 10000 })).resolves.toEqual([]);
  });

  test('without timeoutMs the time-out is 15000 ms', async () => {
    // The time-out functions are faked, but the hooks that Node's network code depends on stay
    // real; otherwise the request could not reach the server while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance', 'Date', 'hrtime', 'setInterval', 'clearInterval'] });
    try {
      const { client, server } = await clientFor({ 'GET /api/plans': { hang: true } });
      let settled: ApiError | null = null;
      // The handler is attached at once, so the rejection is never unhandled, and settled shows
      // whether the call is still pending.
      const call = client.request('/api/plans').catch((error: ApiError) => {
        settled = error;
      });
      // The clock moves only after the request has reached the server, because advancing it before
      // the client has set its timer would fire nothing.
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(14999);
      // Gives a rejection that came too early one turn of the event loop to show up, so the null
      // check below means something. 14999 ms must still be pending, and one more makes 15000.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBeNull();
      jest.advanceTimersByTime(1);
      await call;
      expect(settled).toMatchObject({ code: 'TIMEOUT' });
    } finally {
      // Must run even after a failed assertion, or the closing of the server and the later tests
      // would be left with a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('token renewal', () => {
  /** A service whose /api/me accepts only the new token; the refresh answer is held until released. */
  async function renewalService(refreshReply: object, hold = deferred()) {
    const setup = await clientFor({
      'GET /api/me': (req: FixtureRequest) =>
        req.headers.authorization === 'Bearer new-access' ? { json: user } : expired,
      'POST /auth/refresh': async () => {
        // Keeps the renewal running until the test lets go, so its length does not depend on
        // network speed.
        await hold.promise;
        return refreshReply;
      },
    });
    setup.client.setSession('old-access', 'old-refresh');
    return { ...setup, hold };
  }

  /** Releases the held refresh answer once `count` callers have joined the renewal. */
  function releaseAfterJoins(client: ApiClient, count: number, release: () => void) {
    // Taken before the spy replaces the method, since calling client.refreshOnce inside the
    // replacement would call itself without end.
    const original = client.refreshOnce.bind(client);
    let joined = 0;
    jest.spyOn(client, 'refreshOnce').mockImplementation(() => {
      // The real method runs before the count goes up, so the last caller has joined the renewal
      // by the time its answer is released.
      const renewal = original();
      joined += 1;
      if (joined === count) release();
      return renewal;
    });
  }

  test('three expired calls share one renewal and are each sent again with the new token', async () => {
    const { client, server, hold } = await renewalService({ json: fresh });
    const told: string[] = [];
    client.onTokens = (tokens) => told.push(`tokens:${tokens.access_token}:${tokens.user.email}`);
    // All three calls must have met their 401 before the answer goes out. Without the hold, a
    // quick renewal could be over before the third call asks for it.
    releaseAfterJoins(client, 3, hold.release);

    const results = await Promise.all([1, 2, 3].map(() => client.request('/api/me', { auth: true })));

    expect(results).toEqual([user, user, user]);
    expect(server.calls('POST /auth/refresh')).toHaveLength(1);
    expect(server.calls('POST /auth/refresh')[0].body).toEqual({ refresh_token: 'old-refresh' });
    // The renewal proves itself with the refresh token in its body, so the expired access token
    // must not travel along.
    expect(server.calls('POST /auth/refresh')[0].headers.authorization).toBeUndefined();
    const sends = server.calls('GET /api/me').map((r) => r.headers.authorization);
    // The order is certain: the renewal ends only after the third 401, so no resend can come
    // before an old send.
    expect(sends).toEqual([...Array(3).fill('Bearer old-access'), ...Array(3).fill('Bearer new-access')]);
    // The callback runs once per renewal, not once for each waiting call.
    expect(told).toEqual(['tokens:new-access:ana@example.org']);
    expect(client.accessToken).toBe('new-access');
    expect(client.currentRefreshToken).toBe('new-refresh');
    // Must be empty again, or later calls would join a renewal that has already finished.
    expect(client.refreshing).toBeNull();
  });

  test('a second 401 after the renewal is passed on unchanged, with no second renewal', async () => {
    // This route refuses the new token as well, so a client that renewed on each 401 would loop.
    // Two sends and one renewal are the limit for one call.
    const { client, server } = await clientFor({
      'GET /api/me': expired,
      'POST /auth/refresh': { json: fresh },
    });
    client.setSession('old-access', 'old-refresh');
    const error = await failureOf(client.request('/api/me', { auth: true }));
    expect(error).toMatchObject({ code: 'TOKEN_EXPIRED', status: 401, message: 'Abgelaufen.' });
    expect(server.calls('POST /auth/refresh')).toHaveLength(1);
    expect(server.calls('GET /api/me')).toHaveLength(2);
  });

  // 401 and 400 are both taken as a verdict on the refresh token, whatever the body holds; the
  // second row has none.
  test.each([
    ['401', { status: 401, json: { error: { code: 'INVALID_REFRESH', message: 'Ungültig.' } } }],
    ['400', { status: 400 }],
  ])('a renewal refused with %s ends the session for every waiting call', async (_name, reply) => {
    const { client, server, hold } = await renewalService(reply);
    const expiredCalls = jest.fn();
    client.onSessionExpired = expiredCalls;
    client.onTokens = jest.fn();
    releaseAfterJoins(client, 3, hold.release);

    const errors = await Promise.all([1, 2, 3].map(() => failureOf(client.request('/api/me', { auth: true }))));

    for (const error of errors) {
      expect(error).toBeInstanceOf(ApiError);
      // Callers see neither the first TOKEN_EXPIRED nor the refusal's own code and message, but
      // one fixed request to sign in again.
      expect(error).toMatchObject({ code: 'UNAUTHORIZED', message: 'Bitte melde dich erneut an.', status: 401, retryable: false, detail: '' });
    }
    // Unlike onTokens, this callback runs for each waiting call, so a handler has to cope with
    // being told several times about the same ended session.
    expect(expiredCalls).toHaveBeenCalledTimes(3);
    expect(client.onTokens).not.toHaveBeenCalled();
    expect(client.accessToken).toBeNull();
    expect(client.currentRefreshToken).toBeNull();
    expect(client.hasSession).toBe(false);
    expect(server.calls('POST /auth/refresh')).toHaveLength(1);
    // Three sends in all: after a refusal, no call is sent again.
    expect(server.calls('GET /api/me')).toHaveLength(3);
  });

  test('a renewal that reaches no server keeps the tokens; the next 401 tries again', async () => {
    const { client, server } = await clientFor({
      'GET /api/me': expired,
      'POST /auth/refresh': { drop: true },
    });
    client.setSession('old-access', 'old-refresh');
    client.onSessionExpired = jest.fn();

    // The caller gets the renewal's NETWORK failure, not the 401 that led to it, and so can tell a
    // lost connection from an ended session.
    const first = await failureOf(client.request('/api/me', { auth: true }));
    expect(first).toMatchObject({ code: 'NETWORK', status: 0 });
    expect(client.accessToken).toBe('old-access');
    expect(client.currentRefreshToken).toBe('old-refresh');
    expect(client.refreshing).toBeNull();
    expect(client.onSessionExpired).not.toHaveBeenCalled();

    // The failed renewal must leave nothing behind that blocks the next one, so this second call
    // brings the count of renewals to two.
    await failureOf(client.request('/api/me', { auth: true }));
    expect(server.calls('POST /auth/refresh')).toHaveLength(2);
  });

  test.each([
    ['503', { status: 503 }, 'SERVER_ERROR'],
    ['plain text on 200', { status: 200, text: 'ok' }, 'BAD_RESPONSE'],
    ['200 without tokens', { status: 200, json: { ok: true } }, 'BAD_RESPONSE'],
    // Not a verdict on the token: a busy service (a dance school's phones behind one address)
    // or a slow upload must not sign anybody out.
    ['429 (too many requests)', { status: 429, json: { error: { code: 'RATE_LIMITED', message: 'Zu viele Anfragen. Bitte warte eine Minute und versuche es dann erneut.', retryable: true } } }, 'RATE_LIMITED'],
    ['429 without a body', { status: 429 }, 'HTTP_ERROR'],
    ['408 (request timeout)', { status: 408, json: { error: { code: 'REQUEST_TIMEOUT', message: 'Die Anfrage kam nicht rechtzeitig vollständig an.', retryable: true } } }, 'REQUEST_TIMEOUT'],
  ])('a renewal answered %s is passed on and keeps the tokens', async (_name, reply, code) => {
    // Whatever the renewal was answered reaches the caller under its own code, even a 200 that
    // holds no tokens.
    const { client } = await clientFor({ 'GET /api/me': expired, 'POST /auth/refresh': reply });
    client.setSession('old-access', 'old-refresh');
    client.onTokens = jest.fn();
    const error = await failureOf(client.request('/api/me', { auth: true }));
    expect(error.code).toBe(code);
    expect(client.accessToken).toBe('old-access');
    expect(client.currentRefreshToken).toBe('old-refresh');
    expect(client.onTokens).not.toHaveBeenCalled();
  });

  // Each row takes away one condition for a renewal: auth asked for, a refresh token held, a
  // renewal code, and status 401. If one is lacking, the first failure goes to the caller
  // untouched.
  test.each([
    ['a call without auth', { auth: false }, 'old-refresh', expired],
    ['no refresh token held', { auth: true }, null, expired],
    ['a 401 with another code', { auth: true }, 'old-refresh', { status: 401, json: { error: { code: 'TOTP_REQUIRED', message: 'Code fehlt.' } } }],
    ['a 403 with a renewal code', { auth: true }, 'old-refresh', { status: 403, json: { error: { code: 'UNAUTHORIZED', message: 'Verboten.' } } }],
  ])('%s passes the failure on without renewal', async (_name, options, refreshToken, reply) => {
    const { client, server } = await clientFor({ 'GET /api/me': reply, 'POST /auth/refresh': { json: fresh } });
    client.setSession('old-access', refreshToken);
    const error = await failureOf(client.request('/api/me', options));
    expect(error.code).toBe(reply.json.error.code);
    expect(server.calls('POST /auth/refresh')).toHaveLength(0);
    expect(client.currentRefreshToken).toBe(refreshToken);
  });

  test('at start, an auth call without access token joins the running renewal and is sent again', async () => {
    const hold = deferred();
    const { client, server } = await clientFor({
      'GET /api/me': (req: FixtureRequest) =>
        req.headers.authorization === 'Bearer new-access' ? { json: user } : unauthorized,
      'POST /auth/refresh': async () => {
        await hold.promise;
        return { json: fresh };
      },
    });
    client.setSession(null, 'stored-refresh');
    // Started before the spy is set, so this call is not counted. With the two lines swapped, it
    // would itself be the one join and release the answer before the request arrived.
    const startUp = client.refreshOnce();
    releaseAfterJoins(client, 1, hold.release);

    await expect(client.request('/api/me', { auth: true })).resolves.toEqual(user);
    await expect(startUp).resolves.toBe(true);
    expect(server.calls('POST /auth/refresh')).toHaveLength(1);
    // Without an access token the first send carries no header and gets a 401. The call then waits
    // for the running renewal instead of starting a second one.
    expect(server.calls('GET /api/me').map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer new-access']);
  });

  test.each([
    ['renewed', { json: fresh }],
    ['refused', { status: 401 }],
  ])('a session ended while the renewal ran stays ended (%s)', async (_name, reply) => {
    const hold = deferred();
    const { client } = await clientFor({
      'POST /auth/refresh': async () => {
        await hold.promise;
        return reply;
      },
    });
    client.setSession('old-access', 'old-refresh');
    client.onTokens = jest.fn();
    const renewal = client.refreshOnce();
    // Ends the session while the answer is still held, as signing out during a slow renewal would.
    client.setSession(null, null);
    hold.release();
    // False even when the server sent new tokens: they belong to a session that is over, and
    // storing them would sign the user in again.
    await expect(renewal).resolves.toBe(false);
    expect(client.onTokens).not.toHaveBeenCalled();
    expect(client.hasSession).toBe(false);
  });

  test.each([
    ['renewed', { json: fresh }],
    ['refused', { status: 401 }],
  ])('a session signed in anew while the renewal ran is kept (%s)', async (_name, reply) => {
    const hold = deferred();
    const { client } = await clientFor({
      'POST /auth/refresh': async () => {
        await hold.promise;
        return reply;
      },
    });
    client.setSession(null, 'old-refresh');
    client.onTokens = jest.fn();
    const renewal = client.refreshOnce();
    // The new sign-in replaces the token that the running renewal was started with, so neither
    // outcome of that renewal may touch the session now held.
    client.setSession('signin-access', 'signin-refresh');
    hold.release();
    // True because a usable session exists, although the renewal's own answer was dropped; even a
    // refusal only concerns the old refresh token.
    await expect(renewal).resolves.toBe(true);
    expect(client.onTokens).not.toHaveBeenCalled();
    expect(client.accessToken).toBe('signin-access');
    expect(client.currentRefreshToken).toBe('signin-refresh');
  });

  test('refreshOnce without a refresh token gives false and asks nobody', async () => {
    const { client, server } = await clientFor({});
    await expect(client.refreshOnce()).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('multipart path', () => {
  // The test environment has no XMLHttpRequest of its own, and the client sends forms through it
  // instead of the JSON path.
  beforeAll(installXhr);
  afterAll(uninstallXhr);

  function audioForm(): FormData {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0, 1, 2, 3])], { type: 'audio/mp4' }), 'aufnahme.m4a');
    return form;
  }

  test('a form goes as multipart with the platform boundary and the bearer token', async () => {
    const { client, server } = await clientFor({ 'POST /api/listen': { json: { bpm: 120 } } });
    client.setSession('acc', 'ref');
    await expect(client.request('/api/listen', { method: 'POST', body: audioForm(), auth: true })).resolves.toEqual({ bpm: 120 });
    const [req] = server.requests;
    // The boundary is made together with the body, so the client must leave this header to the
    // platform; a fixed value would not match the parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.authorization).toBe('Bearer acc');
    expect(req.headers.accept).toBe('application/json');
    expect(req.text).toContain('name="file"; filename="aufnahme.m4a"');
    expect(req.text).toContain('Content-Type: audio/mp4');
  });

  // The failures must look the same on both paths, so that callers need not know which one carried
  // their request.
  test.each([
    ['plain text on 200', { status: 200, text: 'fine' }, { code: 'BAD_RESPONSE', detail: 'HTTP 200' }],
    ['empty 500', { status: 500 }, { code: 'SERVER_ERROR', status: 500 }],
    ['service error', { status: 429, json: { error: { code: 'LISTEN_LIMIT', message: 'Heute nicht mehr.' } } }, { code: 'LISTEN_LIMIT', message: 'Heute nicht mehr.' }],
  ])('%s maps like the JSON path', async (_name, reply, expected) => {
    const { client } = await clientFor({ 'POST /api/listen': reply });
    const error = await failureOf(client.request('/api/listen', { method: 'POST', body: audioForm() }));
    expect(error).toMatchObject(expected);
  });

  test('no answer within its own time-out is "TIMEOUT"', async () => {
    const { client } = await clientFor({ 'POST /api/listen': { hang: true } });
    const error = await failureOf(client.request('/api/listen', { method: 'POST', body: audioForm(), timeoutMs: 300 }));
    expect(error).toMatchObject({ code: 'TIMEOUT', status: 0, detail: '' });
  });

  test('a dropped connection is "NETWORK" with "XHR: " and the raw text held, cut to 200', async () => {
    const { client } = await clientFor({
      'POST /api/listen': { status: 200, text: 'z'.repeat(1000), dropMidBody: true },
      'POST /api/other': { drop: true },
    });
    const midBody = await failureOf(client.request('/api/listen', { method: 'POST', body: audioForm() }));
    // Of the 1000 characters at most 200 are quoted, which keeps the detail short. With nothing
    // received, as in the next call, only the prefix is left.
    expect(midBody).toMatchObject({ code: 'NETWORK', status: 0, detail: `XHR: ${'z'.repeat(200)}` });
    const early = await failureOf(client.request('/api/other', { method: 'POST', body: audioForm() }));
    expect(early).toMatchObject({ code: 'NETWORK', detail: 'XHR: ' });
  });

  test('a platform without a form request is "NETWORK" with the described failure', async () => {
    const { client } = await clientFor({ 'POST /api/listen': { json: {} } });
    // Takes the request class away to play a platform without it; the call has to reject with an
    // ApiError instead of letting the ReferenceError through.
    uninstallXhr();
    try {
      const error = await failureOf(client.request('/api/listen', { method: 'POST', body: audioForm() }));
      expect(error.code).toBe('NETWORK');
      expect(error.detail).toMatch(/^ReferenceError: .*XMLHttpRequest/);
    } finally {
      // The upload test that follows needs the class again, whether or not this one passed.
      installXhr();
    }
  });

  test('an expired token on an upload renews once and sends the form again', async () => {
    const { client, server } = await clientFor({
      'POST /api/listen': (req: FixtureRequest) =>
        req.headers.authorization === 'Bearer new-access' ? { json: { bpm: 98 } } : expired,
      'POST /auth/refresh': { json: fresh },
    });
    client.setSession('old-access', 'old-refresh');
    await expect(client.request('/api/listen', { method: 'POST', body: audioForm(), auth: true })).resolves.toEqual({ bpm: 98 });
    // Index 1 is the resend after the renewal, which must carry the whole file again and not an
    // already used up body.
    expect(server.calls('POST /api/listen')[1].text).toContain('filename="aufnahme.m4a"');
  });
});

describe('the shared client', () => {
  // The override outlives a single test because api is shared, so it is taken back even when a
  // test fails.
  afterEach(() => setServerOverride(null));

  test('follows a server override from the very next call', async () => {
    // Two servers are needed at once, while the shared variable holds just one, so this test
    // starts and closes them itself.
    const a = await startFixtureServer({ 'GET /api/config': { json: { from: 'a' } } });
    const b = await startFixtureServer({ 'GET /api/config': { json: { from: 'b' } } });
    try {
      await setServerOverride(a.url);
      await expect(api.request('/api/config')).resolves.toEqual({ from: 'a' });
      // Blanks around the address and slashes at its end are put in on purpose: a typed address
      // like this must still reach the server.
      await setServerOverride(`  ${b.url}// `);
      await expect(api.request('/api/config')).resolves.toEqual({ from: 'b' });
      await setServerOverride(null);
      // Only the address is compared here, as a real call would leave the fixtures and go to the
      // default server.
      expect(api.baseUrl()).toBe(getDefaultApiUrl());
    } finally {
      await a.close();
      await b.close();
    }
  });
});
