/*
 * Renders the real route tree with the dances screen swapped for small components. There are no
 * assertions: a case passes if neither rendering nor the following 50 ms throw.
 */
import { renderRouter, act } from 'expo-router/testing-library';
import { Text, View } from 'react-native';
import { ErrorView, Button } from '../ui/kit';
import { ROUTES_DIR } from './renderApp';
const cases: [string, () => React.JSX.Element][] = [
  ['errorview', () => <ErrorView message="x" onRetry={() => {}} />],
  ['assertive', () => <View aria-live="assertive"><Text>x</Text></View>],
  ['polite', () => <View aria-live="polite"><Text>x</Text></View>],
  ['plain', () => <View><Text>x</Text></View>],
];
test.each(cases)('probe %s', async (_n, C) => {
  renderRouter({ appDir: ROUTES_DIR, overrides: { '(tabs)/dances': C } }, { initialUrl: '/dances' });
  // Under renderRouter's fake timers the 50 ms wait would never end.
  jest.useRealTimers();
  await act(async () => { await new Promise((r) => setTimeout(r, 50)); });
}, 20000);
