import { router } from 'expo-router';
import { startFixtureServer } from './fixtureServer';
import { act, renderApp, screen } from './renderApp';
test('probe', async () => {
  const server = await startFixtureServer({});
  await renderApp('/', { apiUrl: server.url });
  act(() => router.push('/login'));
  const nodes = screen.UNSAFE_root.findAll((n) => n.type === ('RNSScreenStackHeaderConfig' as never) || n.type === ('RNSScreen' as never));
  for (const n of nodes) { const { children, ...rest } = n.props; console.log(n.type, JSON.stringify(rest)); }
  await server.close();
});
