/*
 * Starts the app with a stored session whose refresh the server refuses with 401, and logs how
 * long a zero timeout and an immediate take before the render, after it and 300 ms later.
 */
import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { renderApp, screen } from '../../test/renderApp';
import { member, storedSession } from './accountFixtures';

let server: FixtureServer;
afterEach(async () => {
  await server?.close();
});

const realNow = () => performance.now();
async function lag(label: string) {
  const t = realNow();
  await new Promise((r) => setTimeout(r, 0));
  const a = realNow() - t;
  const t2 = realNow();
  await new Promise((r) => setImmediate(r));
  // Jest's modern fake timers hang a `clock` property on setTimeout, so this prints true while
  // timers are faked.
  console.log(label, 'timeout0', Math.round(a), 'immediate', Math.round(realNow() - t2), 'fake?', 'clock' in (setTimeout as object));
}

test('refresh refused', async () => {
  server = await startFixtureServer({
    'POST /auth/refresh': { status: 401, json: { error: { code: 'UNAUTHORIZED', message: 'x' } } },
  });
  await lag('before');
  await renderApp('/about', { apiUrl: server.url, session: storedSession(member()) });
  await lag('after render');
  await lag('again');
  await new Promise((r) => setTimeout(r, 300));
  await lag('after 300');
  void screen;
}, 20000);
