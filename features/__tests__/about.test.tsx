/*
 * Renders the whole app against local fixture servers and checks the about screen: its texts, the
 * server panel that repeated taps on the version line reveal, and what changing the server address
 * does. Most tests start through openAbout, which brings up the first server, renders the app with
 * a stored session and waits for the version line; tapVersion then opens the panel. A test that
 * switches to a live address starts a second server itself. Both servers sit in shared variables
 * so that the clean-up after each test can close them, whatever the test's outcome.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';

import type { AppConfig } from '../../core/records';
import { getApiUrl, getDefaultApiUrl } from '../../core/server';
import { REFRESH_TOKEN_KEY, SERVER_OVERRIDE_KEY, USER_KEY } from '../../core/storage';
import { secureStoreFake } from '../../test/fakeSecureStore';
import {
  startFixtureServer,
  type FixtureRoutes,
  type FixtureServer,
} from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { TEST_PANEL_TAPS } from '../serverSwitch';
import { communityConfig, dancer, signedInRoutes, storedSession } from './communityFixtures';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

// Build settings: a version to show, and a default address on this machine where nothing
// listens, so that a reset never sends a request off the machine.
jest.mock('expo-constants', () => {
  // Takes the constants from the default export where there is one, else from the module itself.
  // Everything but the version and the extra settings stays as the real module has it.
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default ?? actual;
  return {
    __esModule: true,
    ...actual,
    default: {
      ...constants,
      expoConfig: { ...constants.expoConfig, version: '2.3.4', extra: { apiUrl: 'http://127.0.0.1:1' } },
    },
  };
});

const PANEL = 'Server (nur für Tests)';

let first: FixtureServer;
/**
 * Only some tests start this one, so it is reset after closing; otherwise the next clean-up would
 * close the same server again.
 */
let second: FixtureServer | undefined;

afterEach(async () => {
  await first?.close();
  await second?.close();
  second = undefined;
});

/**
 * `extra` is spread last, so a route given there replaces a standard one with the same key.
 * Passing undefined for `config` selects the default configuration, not a missing one.
 */
async function openAbout(
  config: AppConfig = communityConfig({ app_name: 'Pirouna Eins' }),
  extra: FixtureRoutes = {},
) {
  first = await startFixtureServer({
    ...signedInRoutes(dancer(), config),
    'POST /auth/logout': { json: {} },
    ...extra,
  });
  const view = await renderApp('/', { apiUrl: first.url, session: storedSession(dancer()) });
  act(() => router.push('/about'));
  await screen.findByText('Version 2.3.4 · android');
  return view;
}

/**
 * Looks the line up again for each press, so a render between two taps cannot leave it pressing an
 * outdated element.
 */
const tapVersion = (times: number) => {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByText('Version 2.3.4 · android'));
};

describe('the card', () => {
  test('name, version, support address and the test-phase text from the configuration', async () => {
    await openAbout(
      communityConfig({
        app_name: 'Pirouna Beta',
        support_email: 'hilfe@pirouna.test',
        test_phase: { active: true, text: 'Wir testen noch bis Ende März.' },
      }),
    );
    expect(await screen.findByText('Pirouna Beta')).toBeOnTheScreen();
    expect(screen.getByText('Support: hilfe@pirouna.test')).toBeOnTheScreen();
    expect(screen.getByText('Wir testen noch bis Ende März.')).toBeOnTheScreen();
  });

  test('without a loaded configuration: "Pirouna", and "—" for the support address', async () => {
    // The undefined above still yields the default configuration; it is this route that takes it
    // away by answering 404.
    await openAbout(undefined, {
      'GET /api/config': { status: 404, json: { error: { code: 'NONE', message: 'Nichts.' } } },
    });
    // The fallback texts can be on screen before any request has gone out, so the test first waits
    // until the server has seen one.
    await waitFor(() => expect(first.calls('GET /api/config')).toHaveLength(1));
    expect(screen.getByText('Pirouna')).toBeOnTheScreen();
    expect(screen.getByText('Support: —')).toBeOnTheScreen();
  });

  test('an inactive test phase keeps its text hidden; a missing support address reads "—"', async () => {
    await openAbout(
      communityConfig({ app_name: 'Pirouna Eins', test_phase: { active: false, text: 'Versteckt' } }),
    );
    // Waiting for the configured name shows that the configuration has arrived. Before that, the
    // hidden text would be absent in any case.
    expect(await screen.findByText('Pirouna Eins')).toBeOnTheScreen();
    expect(screen.getByText('Support: —')).toBeOnTheScreen();
    expect(screen.queryByText('Versteckt')).toBeNull();
  });
});

describe('the tap count', () => {
  test(`the panel shows at the ${TEST_PANEL_TAPS}th tap and stays while the screen is open`, async () => {
    await openAbout();
    // One tap short of the limit and then the last one, so a limit that is off by one in either
    // direction fails.
    tapVersion(TEST_PANEL_TAPS - 1);
    expect(screen.queryByText(PANEL)).toBeNull();
    tapVersion(1);
    expect(screen.getByText(PANEL)).toBeOnTheScreen();
    // The field starts with the address in use, while the reset button names the build's default;
    // here the two differ.
    expect(screen.getByLabelText('Adresse').props.value).toBe(first.url);
    expect(
      screen.getByRole('button', { name: `Zurücksetzen (${getDefaultApiUrl()})` }),
    ).toBeOnTheScreen();
    // Further taps must not toggle the panel away.
    tapVersion(3);
    expect(screen.getByText(PANEL)).toBeOnTheScreen();
  });

  test('leaving the screen and opening it again starts the count afresh', async () => {
    await openAbout();
    tapVersion(TEST_PANEL_TAPS);
    expect(screen.getByText(PANEL)).toBeOnTheScreen();
    act(() => router.back());
    act(() => router.push('/about'));
    await screen.findByText('Version 2.3.4 · android');
    expect(screen.queryByText(PANEL)).toBeNull();
    // Had the earlier taps still counted, the first of these would already bring the panel up.
    tapVersion(TEST_PANEL_TAPS - 1);
    expect(screen.queryByText(PANEL)).toBeNull();
  });
});

describe('apply', () => {
  test('"Übernehmen" trims blanks and end slashes, forgets the session and clears the cache', async () => {
    await openAbout();
    // The first configuration has to be loaded before the switch, or there would be no cached copy
    // whose clearing could be observed.
    expect(await screen.findByText('Pirouna Eins')).toBeOnTheScreen();
    second = await startFixtureServer({
      'GET /api/config': { json: communityConfig({ app_name: 'Pirouna Zwei' }) },
    });
    tapVersion(TEST_PANEL_TAPS);
    fireEvent.changeText(screen.getByLabelText('Adresse'), `  ${second.url}//  `);
    fireEvent.press(screen.getByRole('button', { name: 'Übernehmen' }));

    expect(await screen.findByText(`Server eingestellt: ${second.url}`)).toBeOnTheScreen();
    expect(screen.getByLabelText('Adresse').props.value).toBe(second.url);
    expect(getApiUrl()).toBe(second.url);
    expect(await AsyncStorage.getItem(SERVER_OVERRIDE_KEY)).toBe(second.url);

    // Signed out on the phone only: nothing stored, no logout sent anywhere.
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(await AsyncStorage.getItem(USER_KEY)).toBeNull();
    expect(first.calls('POST /auth/logout')).toHaveLength(0);
    expect(second.requests.filter((r) => r.path === '/auth/logout')).toHaveLength(0);

    // The configuration was fresh, so only a cleared cache explains a new read from the new server.
    expect(await screen.findByText('Pirouna Zwei')).toBeOnTheScreen();
    expect(second.calls('GET /api/config')).toHaveLength(1);

    // Checks the running app as well as the storage: the feedback screen now asks the user to sign
    // in.
    act(() => router.push('/feedback'));
    expect(
      await screen.findByText(
        'Bitte melde dich an, damit wir dir antworten und den Stand deiner Meldung zeigen können.',
      ),
    ).toBeOnTheScreen();
  });

  // null stands for pressing the reset button; a string is typed and applied. Blanks and slashes
  // alone leave nothing once trimmed, so that case must end like the empty field.
  test.each([
    ['"Zurücksetzen"', null],
    ['"Übernehmen" with an empty field', ''],
    ['"Übernehmen" with blanks and slashes only', '  //  '],
  ])('%s removes the override and goes back to the default address', async (_name, typed) => {
    await openAbout();
    // Puts an override into storage first; without it, the check that the entry is gone would pass
    // even if nothing had been removed.
    await AsyncStorage.setItem(SERVER_OVERRIDE_KEY, first.url);
    tapVersion(TEST_PANEL_TAPS);
    if (typed === null) {
      fireEvent.press(screen.getByRole('button', { name: `Zurücksetzen (${getDefaultApiUrl()})` }));
    } else {
      fireEvent.changeText(screen.getByLabelText('Adresse'), typed);
      fireEvent.press(screen.getByRole('button', { name: 'Übernehmen' }));
    }
    expect(
      await screen.findByText(`Server eingestellt: ${getDefaultApiUrl()}`),
    ).toBeOnTheScreen();
    // Written out instead of calling getDefaultApiUrl, which ties the result to the mocked build
    // setting.
    expect(getApiUrl()).toBe('http://127.0.0.1:1');
    expect(screen.getByLabelText('Adresse').props.value).toBe('http://127.0.0.1:1');
    // The entry is polled, since its removal may finish after the confirmation is on screen.
    await waitFor(async () => expect(await AsyncStorage.getItem(SERVER_OVERRIDE_KEY)).toBeNull());
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(first.calls('POST /auth/logout')).toHaveLength(0);
  });
});

test('songs viewed on the previous server leave „Zuletzt angesehen“: their ids name other songs on the new one', async () => {
  const song = { id: 7, title: 'Atemlos durch die Nacht', artist: 'Helene Fischer', bpm: 128, meter: '4/4' };
  first = await startFixtureServer({
    ...signedInRoutes(dancer()),
    'GET /api/song/:id/dances': { json: { song, recommendations: [] } },
  });
  second = await startFixtureServer({ 'GET /api/config': { json: communityConfig() } });
  await renderApp('/', { apiUrl: first.url });
  act(() => router.push('/song/7?title=Atemlos'));
  expect(await screen.findByText('Helene Fischer · 128 BPM · Takt 4/4')).toBeOnTheScreen();
  act(() => router.back());
  // The list must be seen here first, or its absence after the switch would prove nothing.
  expect(await screen.findByText('Zuletzt angesehen')).toBeOnTheScreen();

  act(() => router.push('/about'));
  await screen.findByText('Version 2.3.4 · android');
  tapVersion(TEST_PANEL_TAPS);
  fireEvent.changeText(screen.getByLabelText('Adresse'), second.url);
  fireEvent.press(screen.getByRole('button', { name: 'Übernehmen' }));
  expect(await screen.findByText(`Server eingestellt: ${second.url}`)).toBeOnTheScreen();
  act(() => router.back());
  // Waiting for the tip makes sure the start screen has rendered again before the list is checked
  // for absence.
  expect(await screen.findByText(/^Tipp: Auch Teile funktionieren/)).toBeOnTheScreen();
  expect(screen.queryByText('Zuletzt angesehen')).toBeNull();
});
