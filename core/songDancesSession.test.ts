/*
 * Checks against a local HTTP server that a song's dances arrive whether or not the session holds.
 * The api client, the server override and the server's request log are shared by the tests, so the
 * session is dropped after each one and the override is reset at the end.
 */
import { api } from './client';
import { getSongDances } from './endpoints';
import { setServerOverride } from './server';
import { startFixtureServer, type FixtureServer } from '../test/fixtureServer';
import { installXhr, uninstallXhr } from '../test/xhr';

const answer = { song: { id: 4, title: 'T', artist: 'A', bpm: 120, meter: '4/4' }, recommendations: [] };
let server: FixtureServer;

beforeAll(async () => {
  installXhr();
  server = await startFixtureServer({
    // A token the service no longer takes, and a renewal it refuses: the session has ended.
    'GET /api/song/:id/dances': (req) =>
      req.headers.authorization
        ? { status: 401, json: { error: { code: 'TOKEN_EXPIRED', message: 'Abgelaufen.' } } }
        : { json: answer },
    'POST /auth/refresh': { status: 401, json: { error: { code: 'UNAUTHORIZED', message: 'Bitte melde dich an.' } } },
  });
  // Comes after the start because the server's address is known only then.
  await setServerOverride(server.url);
});

afterAll(async () => {
  uninstallXhr();
  await setServerOverride(null);
  await server.close();
});

afterEach(() => api.setSession(null, null));

test('a song’s dances still come when the session cannot be renewed; only the own votes are lost', async () => {
  api.setSession('old', 'ref');
  await expect(getSongDances(4, { withOwnVotes: true })).resolves.toEqual(answer);
  // The order matters: the request with the token gets 401, the renewal is refused, and the same
  // path is asked again without the header.
  expect(server.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization ? 'auth' : '-'}`)).toEqual([
    'GET /api/song/4/dances auth',
    'POST /auth/refresh -',
    'GET /api/song/4/dances -',
  ]);
});

test('signed out, nothing asks for a session', async () => {
  // Empties the shared log; the three requests of the first test would otherwise be counted here.
  server.requests.length = 0;
  await expect(getSongDances(4, { withOwnVotes: true })).resolves.toEqual(answer);
  expect(server.requests.map((r) => r.headers.authorization ?? null)).toEqual([null]);
});
