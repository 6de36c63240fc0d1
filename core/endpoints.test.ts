/*
 * Runs the endpoint functions through the shared `api` client against a local HTTP server and
 * checks the request that came out: method, raw target, body and Authorization header. The tests
 * share three pieces of state: the server's request log, the tokens in `api` and the server
 * override. The hooks set the override once for the whole run, but empty the log and put the
 * tokens back before each test. The canned answer is the same everywhere, so nothing here tells
 * how an endpoint's real answer looks.
 */
import { api } from './client';
import * as endpoints from './endpoints';
import { clipForm, encodeComponent } from './endpoints';
import { setServerOverride } from './server';
import { startFixtureServer } from '../test/fixtureServer';
import type { FixtureServer } from '../test/fixtureServer';
import { NodeXMLHttpRequest, installXhr, uninstallXhr } from '../test/xhr';

let server: FixtureServer;

beforeAll(async () => {
  // JSON calls go through fetch; a FormData body makes the client construct a global
  // XMLHttpRequest, which plain Node does not have.
  installXhr();
  // One catch-all answer per method is enough: these tests look at what was sent.
  const answer = { json: { ok: true } };
  const routes: Record<string, typeof answer> = {};
  for (const path of [
    '/api/config', '/api/search', '/api/song/:id/dances', '/api/tempo/dances', '/api/dances', '/api/plans',
    '/auth/register', '/auth/login', '/auth/logout', '/auth/forgot', '/api/me', '/api/me/password',
    '/api/me/verify-email', '/api/me/delete', '/api/feedback', '/api/feedback/mine', '/api/songs/request',
    '/api/listen', '/api/me/ai-consent', '/api/coach', '/api/song/:id/votes', '/api/dances/:id/songs',
  ]) {
    for (const method of ['GET', 'POST', 'PATCH']) routes[`${method} ${path}`] = answer;
  }
  server = await startFixtureServer(routes);
  // The address exists only once the server is up. `api` was built at import, but it calls its
  // `baseUrl` function on each send, so an override set this late still reaches it.
  await setServerOverride(server.url);
});

afterAll(async () => {
  uninstallXhr();
  await setServerOverride(null);
  await server.close();
});

beforeEach(() => {
  // Emptied in place, because the helpers below read this same array and count on the current
  // test's request being at index 0.
  server.requests.length = 0;
  // Both tokens are present even for calls that must go out without auth, so a missing header
  // there comes from the option, not from a missing token. The refresh token also makes
  // `hasSession` true, without which `getSongDances` would ignore `withOwnVotes`.
  api.setSession('acc', 'ref');
});

afterEach(() => api.setSession(null, null));

/**
 * Insists on exactly one request, so a silent renewal, a second try or a double send fails the
 * test. A missing Authorization header becomes null, which lets callers compare with `toBe`.
 */
function sent() {
  expect(server.requests).toHaveLength(1);
  const [req] = server.requests;
  const query = new URL(`${server.url}${req.path}`).search;
  return { ...req, query, auth: req.headers.authorization ?? null };
}

/** The path with its query exactly as it arrived, before any decoding. */
function rawTarget(): string {
  return server.requests[0].rawUrl;
}

/**
 * In order: name, call, method, raw target, expected body, and whether the bearer token must be
 * sent. An expected body of '' means that nothing was sent.
 */
type Case = [string, () => Promise<unknown>, string, string, unknown, boolean];

test.each<Case>([
  ['getConfig', () => endpoints.getConfig(), 'GET', '/api/config', '', false],
  ['searchSongs', () => endpoints.searchSongs('Walzer & Co'), 'GET', '/api/search?q=Walzer%20%26%20Co&limit=30', '', false],
  ['getSongDances', () => endpoints.getSongDances(42), 'GET', '/api/song/42/dances', '', false],
  ['getSongDances with own votes', () => endpoints.getSongDances(42, { withOwnVotes: true }), 'GET', '/api/song/42/dances', '', true],
  ['voteOnSongDance', () => endpoints.voteOnSongDance(42, { dance_id: 3, vote: -1 }), 'POST', '/api/song/42/votes', { dance_id: 3, vote: -1 }, true],
  ['getDanceSongs', () => endpoints.getDanceSongs(5, 30), 'GET', '/api/dances/5/songs?limit=30&offset=30', '', false],
  ['getTempoDances', () => endpoints.getTempoDances(119.5, '3/4'), 'GET', '/api/tempo/dances?bpm=120&meter=3%2F4', '', false],
  ['getDances', () => endpoints.getDances(), 'GET', '/api/dances', '', false],
  ['getPlans', () => endpoints.getPlans(), 'GET', '/api/plans', '', false],
  ['register', () => endpoints.register({ email: 'a@b.c', password: ' pw ', accept_terms: true }), 'POST', '/auth/register', { email: 'a@b.c', password: ' pw ', accept_terms: true }, false],
  ['login', () => endpoints.login('a@b.c', 'pw', '123456'), 'POST', '/auth/login', { email: 'a@b.c', password: 'pw', totp_code: '123456' }, false],
  ['logout', () => endpoints.logout('r-1'), 'POST', '/auth/logout', { refresh_token: 'r-1' }, false],
  ['forgotPassword', () => endpoints.forgotPassword('a@b.c'), 'POST', '/auth/forgot', { email: 'a@b.c' }, false],
  ['getMe', () => endpoints.getMe(), 'GET', '/api/me', '', true],
  ['updateMe', () => endpoints.updateMe('Ana'), 'PATCH', '/api/me', { display_name: 'Ana' }, true],
  ['changePassword', () => endpoints.changePassword('old', 'new'), 'POST', '/api/me/password', { current_password: 'old', new_password: 'new' }, true],
  ['resendVerification', () => endpoints.resendVerification(), 'POST', '/api/me/verify-email', '', true],
  ['deleteAccount', () => endpoints.deleteAccount('pw'), 'POST', '/api/me/delete', { password: 'pw' }, true],
  ['sendFeedback', () => endpoints.sendFeedback({ kind: 'idea', message: 'Mehr Salsa', context: 'Suche', platform: 'android', app_version: '1.0.0' }), 'POST', '/api/feedback', { kind: 'idea', message: 'Mehr Salsa', context: 'Suche', platform: 'android', app_version: '1.0.0' }, true],
  ['getMyFeedback', () => endpoints.getMyFeedback(), 'GET', '/api/feedback/mine', '', true],
  ['requestSong', () => endpoints.requestSong({ title: 'T', artist: 'A', bpm: null, meter: null }), 'POST', '/api/songs/request', { title: 'T', artist: 'A', bpm: null, meter: null }, true],
  ['setAiConsent', () => endpoints.setAiConsent(false), 'POST', '/api/me/ai-consent', { consent: false }, true],
  ['askCoach', () => endpoints.askCoach({ question: 'Wie zählt man?', dance_id: 3, song_id: 9 }), 'POST', '/api/coach', { question: 'Wie zählt man?', dance_id: 3, song_id: 9 }, true],
])('%s sends %s %s', async (_name, call, method, target, body, auth) => {
  await expect(call()).resolves.toEqual({ ok: true });
  const req = sent();
  expect(req.method).toBe(method);
  // Compared undecoded: once decoded, `3%2F4` and `3/4` would look the same and a lost encoding
  // would pass.
  expect(rawTarget()).toBe(target);
  expect(req.body).toEqual(body);
  expect(req.auth).toBe(auth ? 'Bearer acc' : null);
});

describe('paths', () => {
  // Undefined, null and '' are all falsy, so the meter parameter is left out rather than sent
  // empty. The tempo is rounded to a whole number: 119.4 gives 119, 88.5 gives 89.
  test.each([
    [120, undefined, '/api/tempo/dances?bpm=120'],
    [120, null, '/api/tempo/dances?bpm=120'],
    [120, '', '/api/tempo/dances?bpm=120'],
    [119.4, '4/4', '/api/tempo/dances?bpm=119&meter=4%2F4'],
    [88.5, '6/8', '/api/tempo/dances?bpm=89&meter=6%2F8'],
  ])('getTempoDances(%p, %p) asks %s', async (bpm, meter, target) => {
    await endpoints.getTempoDances(bpm, meter);
    expect(rawTarget()).toBe(target);
  });

  // Columns are input, encoded form and decoded arrival. They differ at the end only for the cut
  // emoji: its lone half becomes U+FFFD, whose UTF-8 bytes are EF BF BD. The whole emoji is a
  // surrogate pair and must stay together as four bytes.
  test.each([
    ['AC/DC', 'AC%2FDC', 'AC/DC'],
    ["it's (fine)! ~*._-", "it's%20(fine)!%20~*._-", "it's (fine)! ~*._-"],
    ['Beyoncé', 'Beyonc%C3%A9', 'Beyoncé'],
    ['a+b=c?d#e&f', 'a%2Bb%3Dc%3Fd%23e%26f', 'a+b=c?d#e&f'],
    ['💃', '%F0%9F%92%83', '💃'],
    ['cut \uD83D', 'cut%20%EF%BF%BD', 'cut \uFFFD'],
  ])('the search text %p is encoded as %s and arrives whole', async (text, encoded, arrived) => {
    expect(encodeComponent(text)).toBe(encoded);
    await endpoints.searchSongs(text);
    expect(server.requests[0].query).toEqual({ q: arrived, limit: '30' });
  });

  test('encodeComponent never throws on half an emoji', () => {
    // Both branches for a lone half: a low one with no high one before it, and a high one at the
    // end of the text, where `charCodeAt` past the end gives NaN and matches no range.
    expect(encodeComponent('\uDC83x\uD83D')).toBe('%EF%BF%BDx%EF%BF%BD');
  });
});

describe('bodies', () => {
  test.each([
    ['no code', undefined],
    ['null code', null],
    ['empty code', ''],
  ])('login with %s sends exactly email and password', async (_name, code) => {
    await endpoints.login('a@b.c', 'pw', code);
    // The exact text also rules out a `"totp_code":null`, which a looser comparison of single
    // fields could miss.
    expect(sent().text).toBe('{"email":"a@b.c","password":"pw"}');
  });

  test('askCoach with neither dance nor song sends the question alone', async () => {
    await endpoints.askCoach({ question: 'Was ist ein Basic?' });
    expect(sent().text).toBe('{"question":"Was ist ein Basic?"}');
  });
});

describe('listen upload', () => {
  test('sends the clip as the one multipart field "file", with auth and a 45000 ms time-out', async () => {
    // The spy still calls the real `send`, so the upload reaches the server; it is there to get
    // hold of the request object, whose timeout never shows on the wire.
    const send = jest.spyOn(NodeXMLHttpRequest.prototype, 'send');
    try {
      const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' });
      await endpoints.listenToMusic({ kind: 'blob', blob, name: 'aufnahme.m4a' });
      const xhr = send.mock.contexts[0] as NodeXMLHttpRequest;
      expect(xhr.timeout).toBe(45000);
    } finally {
      // In `finally`, so a failed expectation does not leave the prototype patched for later
      // tests.
      send.mockRestore();
    }
    const req = sent();
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/listen');
    expect(req.auth).toBe('Bearer acc');
    // The client sets no Content-Type for a form, because the boundary has to come from whatever
    // serialises the body.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Each part of a multipart body has one such header, so one match means one field.
    expect(req.text.match(/Content-Disposition/g)).toHaveLength(1);
    expect(req.text).toContain('Content-Disposition: form-data; name="file"; filename="aufnahme.m4a"');
  });

  test('a file clip names the file by address, name and type for the platform to read', () => {
    // Checks the argument instead of the finished form: a standard FormData would turn this plain
    // descriptor object into a string, while React Native reads the file from it.
    const append = jest.spyOn(FormData.prototype, 'append');
    try {
      clipForm({ kind: 'file', uri: 'file:///cache/rec.m4a', name: 'aufnahme.m4a', type: 'audio/mp4' });
      expect(append).toHaveBeenCalledTimes(1);
      expect(append).toHaveBeenCalledWith('file', { uri: 'file:///cache/rec.m4a', name: 'aufnahme.m4a', type: 'audio/mp4' });
    } finally {
      append.mockRestore();
    }
  });
});
