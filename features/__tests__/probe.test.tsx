/*
 * Measures how long setImmediate takes to fire at successive stages of an app test, from before
 * the fixture server starts until after it has closed, and prints each result in milliseconds to
 * standard output. Checking is secondary here: one assertion confirms that some text is on screen
 * after the push.
 */
import { router } from 'expo-router';
import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { act, renderApp, screen } from '../../test/renderApp';
import { appConfig } from './fixtures';

let server: FixtureServer;

async function immDelay(label: string) {
  // Keep no other timers: measure how long an immediate takes when only a far timer is pending.
  const far = setTimeout(() => undefined, 3000);
  const t = Date.now();
  await new Promise((r) => setImmediate(r));
  // Cleared straight after the measurement, so the far timer of one call is not still pending
  // during the next.
  clearTimeout(far);
  process.stdout.write(`${label}: imm ${Date.now() - t}\n`);
}

test('about', async () => {
  await immDelay('start');
  server = await startFixtureServer({ 'GET /api/config': { json: appConfig() } });
  await immDelay('server');
  await renderApp('/', { apiUrl: server.url });
  await immDelay('rendered');
  await new Promise((r) => setTimeout(r, 300));
  await immDelay('rendered+300');
  act(() => router.push('/about'));
  await immDelay('pushed');
  await new Promise((r) => setTimeout(r, 300));
  await immDelay('pushed+300');
  expect(screen.getAllByText(/./).length).toBeGreaterThan(0);
  await server.close();
  await immDelay('closed');
}, 30000);

afterEach(async () => {
  await immDelay('afterEach1');
  await immDelay('afterEach2');
  process.exit(0);
});
