// Every API route the service has is described in contract/, so the tests' answer check covers it.
import { answerSchema } from './test/answers';
import { startServer } from './test/server';

/** Method and path of every route, read from Fastify's route tree. */
function routesOf(tree: string): [method: string, path: string][] {
  const parents: string[] = [];
  const out: [string, string][] = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    parents.length = depth;
    const full = (parents[depth - 1] ?? '') + m[2];
    parents[depth] = full;
    for (const method of (m[3] ?? '').split(', ').filter((x) => x && x !== 'HEAD' && x !== 'OPTIONS')) out.push([method, full]);
  }
  return out;
}

test('every API route has the shape of its answer in the contract', async () => {
  const server = await startServer({ listen: { enabled: true, seconds: 10, recognition: false, service: '' } });
  try {
    const api = routesOf(server.app.printRoutes({ commonPrefix: false })).filter(([, path]) => /^\/(api|auth)\//.test(path));
    expect(api.length).toBeGreaterThan(20);
    const missing = api.filter(([method, path]) => !answerSchema(method, path.replace(/:[a-z]+/g, '1'))).map((r) => r.join(' '));
    expect(missing).toEqual([]);
  } finally {
    await server.close();
  }
});
