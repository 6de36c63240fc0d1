// Songs seen before, opened again without a connection, against the real development service:
// the answers kept on the phone from an earlier run are what the song screen has then.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';

import { PERSIST_KEY } from '../../core/queryPersist';
import { type DevService, startDevService } from '../../test/devService';
import { deadAddress } from '../../test/fixtureServer';
import { act, renderApp, screen, waitFor } from '../../test/renderApp';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

let service: DevService | undefined;

beforeAll(async () => {
  service = await startDevService('pirouna-offline-song-', { PIROUNA_LISTEN: 'off' });
}, 60000);

afterAll(() => service?.stop());

/** The kept answers as an earlier run left them, `minutes` old. */
function agedBy(kept: string, minutes: number): string {
  const state = JSON.parse(kept) as { clientState: { queries: { state: { dataUpdatedAt: number } }[] } };
  for (const query of state.clientState.queries) query.state.dataUpdatedAt -= minutes * 60_000;
  return JSON.stringify(state);
}

const NO_CONNECTION = 'Keine Verbindung zum Server. Bitte prüfe dein Internet und versuche es erneut.';
const NOTE = 'Ohne Verbindung – du siehst den zuletzt geladenen Stand.';

type Visit = { id: number; firstDance: string; kept: string };

/** Opens a song as a first run would, and gives what the phone kept of it. */
async function visitedInAnEarlierRun(title: string): Promise<Visit> {
  const hits = await (await fetch(`${service!.url}/api/search?q=${encodeURIComponent(title)}`)).json();
  const id = hits.find((s: { title: string }) => s.title === title).id as number;
  const dances = await (await fetch(`${service!.url}/api/song/${id}/dances`)).json();
  const firstDance = dances.recommendations[0].dance.name as string;
  const view = await renderApp('/', { apiUrl: service!.url });
  act(() => router.push(`/song/${id}?title=Gesehen`));
  expect(await screen.findByTestId('dance-0')).toHaveAccessibleName(new RegExp(`^${firstDance},`));
  let kept: string | null = null;
  await waitFor(async () => {
    kept = await AsyncStorage.getItem(PERSIST_KEY);
    expect(kept).toContain(title);
  });
  view.unmount();
  return { id, firstDance, kept: kept! };
}

test('a song seen in an earlier run opens with its dances when the service cannot be reached, and says so', async () => {
  const { id, firstDance, kept } = await visitedInAnEarlierRun('Atemlos durch die Nacht');
  // A later run, an hour on, in a cellar without reception.
  await renderApp('/', { apiUrl: await deadAddress(), kept: { [PERSIST_KEY]: agedBy(kept, 60) } });
  act(() => router.push(`/song/${id}?title=Gesehen`));
  expect(await screen.findByTestId('dance-0')).toHaveAccessibleName(new RegExp(`^${firstDance},`));
  // The re-read fails (and is tried once more); the kept answer stays, with a word on why.
  expect(await screen.findByText(NOTE, {}, { timeout: 8000 })).toBeOnTheScreen();
  expect(screen.getByTestId('dance-0')).toHaveAccessibleName(new RegExp(`^${firstDance},`));
  expect(screen.queryByText(NO_CONNECTION)).toBeNull();
}, 30000);

test('a kept song that the service answers for with an error shows the error, not the kept copy', async () => {
  const { id, kept } = await visitedInAnEarlierRun('Cordula Grün');
  // The kept copy stands for a song the service no longer has.
  const gone = 987654;
  const moved = agedBy(kept, 60)
    .replace(`["song",${id}]`, `["song",${gone}]`)
    .replace(`[\\"song\\",${id}]`, `[\\"song\\",${gone}]`);
  expect(moved).toContain(`"queryHash":"[\\"song\\",${gone}]"`);
  await renderApp('/', { apiUrl: service!.url, kept: { [PERSIST_KEY]: moved } });
  act(() => router.push(`/song/${gone}?title=Gesehen`));
  expect(await screen.findByRole('button', { name: 'Erneut versuchen' })).toBeOnTheScreen();
  expect(screen.queryByTestId('dance-0')).toBeNull();
  expect(screen.queryByText(NOTE)).toBeNull();
}, 30000);

test('closing the app leaves the kept answers on the phone for the next run', async () => {
  const hits = await (await fetch(`${service!.url}/api/search?q=${encodeURIComponent('Hulapalu')}`)).json();
  const id = hits.find((s: { title: string }) => s.title === 'Hulapalu').id as number;
  const view = await renderApp('/', { apiUrl: service!.url });
  act(() => router.push(`/song/${id}?title=Gesehen`));
  expect(await screen.findByTestId('dance-0')).toBeOnTheScreen();
  await waitFor(async () => expect(await AsyncStorage.getItem(PERSIST_KEY)).toContain('Hulapalu'));
  // Backing out of the app on Android ends the root; the kept answers must outlive it.
  view.unmount();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await AsyncStorage.getItem(PERSIST_KEY)).toContain('Hulapalu');
}, 30000);
