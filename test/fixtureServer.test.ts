/*
 * Checks the fixture server over real HTTP: each test starts one from a route table, sends it
 * requests with fetch and compares the answers, and the first also what the server recorded. The
 * second test makes closing the server part of what it checks.
 */
import { startFixtureServer } from './fixtureServer';
import type { FixtureRoutes } from './fixtureServer';

test('routes with parameters, recorded requests, unknown routes and replaced entries', async () => {
  const routes: FixtureRoutes = {
    'GET /api/song/:id/dances': (req) => ({ json: { id: req.params.id, q: req.query.x } }),
    'POST /auth/login': { status: 401, json: { error: { code: 'NOPE', message: 'Nein.' } } },
  };
  const server = await startFixtureServer(routes);
  try {
    // The :id part captures '7' as a string, and a%20b reaches the handler decoded as 'a b'.
    const song = await fetch(`${server.url}/api/song/7/dances?x=a%20b`);
    expect(await song.json()).toEqual({ id: '7', q: 'a b' });

    const login = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: '{"email":"a@b.c"}',
    });
    expect(login.status).toBe(401);
    expect(server.calls('POST /auth/login')[0]).toMatchObject({
      method: 'POST',
      path: '/auth/login',
      body: { email: 'a@b.c' },
      text: '{"email":"a@b.c"}',
    });
    expect(server.calls('POST /auth/login')[0].headers.authorization).toBe('Bearer t');

    const unknown = await fetch(`${server.url}/api/nothing`);
    expect(unknown.status).toBe(404);
    expect((await unknown.json()).error.code).toBe('NOT_FOUND');

    // Changes the table the running server was given: the same route answered 401 above and
    // answers 200 now, without a restart.
    routes['POST /auth/login'] = { json: { ok: true } };
    expect((await fetch(`${server.url}/auth/login`, { method: 'POST' })).status).toBe(200);
    // Unknown routes are recorded too, and path leaves out the query string.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/song/7/dances', '/auth/login', '/api/nothing', '/auth/login']);
  } finally {
    await server.close();
  }
});

test('a failing handler answers 500; close() ends answers that hang', async () => {
  const server = await startFixtureServer({
    'GET /boom': () => {
      throw new Error('bug in the test');
    },
    'GET /hang': { hang: true },
  });
  expect((await fetch(`${server.url}/boom`)).status).toBe(500);
  // Both outcomes become strings at once, so the rejection close() causes is already handled when
  // it comes.
  const hanging = fetch(`${server.url}/hang`).then(
    () => 'answered',
    () => 'failed',
  );
  // /boom is the first recorded request, so a second means /hang has arrived and close() meets an
  // open answer.
  while (server.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  await server.close();
  await expect(hanging).resolves.toBe('failed');
});
