/*
 * Renders the banner strip with a real query client against a local server, and checks which
 * banners a config record produces, in what order, what failed reads do and which presses open a
 * link. The server shares the `routes` object with the tests and reads it on each request, so a
 * test sets its 'GET /api/config' entry before it renders or refetches. Each showBanners() call
 * makes a new client, so no record carries over from an earlier test. A probe beside the strip
 * shows a marker text once the record is there, which tells "no banners" from "not loaded yet".
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Text } from 'react-native';

import { makeQueryClient, queryKeys } from '../core/queryClient';
import type { AppConfig } from '../core/records';
import { APP_VERSION, setServerOverride } from '../core/server';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from '../test/fixtureServer';
import { Banner, ConfigBanners } from './banners';
import { useAppConfig } from './config';
import { boxOf } from '../test/hostBox';
import { colors } from './theme';

const MAINTENANCE =
  'Wir machen gerade Wartungsarbeiten — manche Funktionen sind kurz nicht verfügbar.';
const UPDATE = 'Es gibt eine neuere Version der App. Bitte aktualisiere sie.';

/**
 * The defaults produce no banner: no maintenance, no announcement, an inactive test phase and a
 * minimum equal to the running version. `changes` replaces top-level keys whole, so a changed
 * `links` must bring along the links it wants to keep.
 */
function configWith(changes: Partial<AppConfig> = {}): AppConfig {
  return {
    registration_open: true,
    links: {
      testphase: 'https://pirouna.test/testphase',
      datenschutz: 'https://pirouna.test/datenschutz',
      impressum: 'https://pirouna.test/impressum',
      download: 'https://pirouna.test/download',
    },
    maintenance: false,
    announcement: null,
    test_phase: { active: false, text: '' },
    min_app_version: APP_VERSION,
    ...changes,
  } as AppConfig;
}

/**
 * openBrowserAsync must already be a jest mock here; mockClear() and mockRejectedValueOnce() below
 * depend on it.
 */
const openBrowser = WebBrowser.openBrowserAsync as jest.Mock;
const routes: FixtureRoutes = {};
let server: FixtureServer;
let client: QueryClient;

beforeAll(async () => {
  server = await startFixtureServer(routes);
  await setServerOverride(server.url);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  openBrowser.mockClear();
  // Emptied in place, because the server pushes into this very array and calls() filters it.
  // Assigning a new array would leave both working on the old one.
  server.requests.length = 0;
});

afterEach(() => {
  // The client is still unset when the tone tests at the end run on their own.
  client?.clear();
});

function showBanners() {
  client = makeQueryClient();
  render(
    <QueryClientProvider client={client}>
      <Text>Suche</Text>
      <ConfigBanners />
      <ConfigProbe />
    </QueryClientProvider>,
  );
}

// Another reader of the same entry: it re-renders in the same pass as the banners, so once it
// shows the record, so do they.
function ConfigProbe() {
  const { data } = useAppConfig();
  return data ? <Text>{PROBE}</Text> : null;
}

/**
 * Must differ from the banner texts, because bannerTexts() drops exact matches.
 */
const PROBE = 'Konfiguration da';

/** Every banner text on the screen, top to bottom. */
function bannerTexts(): string[] {
  // getAllByText throws when nothing matches. The fixed text 'Suche' guarantees a match, so an
  // empty strip gives [] and not an error.
  return screen
    .getAllByText(/./)
    .map((node) => String(node.props.children))
    .filter((text) => text !== 'Suche' && text !== PROBE);
}

async function recordShown() {
  await screen.findByText(PROBE, {}, { timeout: 4000 });
}

describe('banner strip', () => {
  // Each row holds a name, the changes to the default record and the expected texts from top to
  // bottom. A minimum of `${APP_VERSION}.1` is higher only through its extra part: a version 1.0.0
  // would give 1.0.0.1.
  test.each<[string, Partial<AppConfig>, string[]]>([
    [
      'maintenance, announcement and test phase, no higher minimum',
      {
        maintenance: true,
        announcement: 'Neue Tänze sind da!',
        test_phase: { active: true, text: 'Wir testen noch.' },
      },
      [MAINTENANCE, '📣 Neue Tänze sind da!', '🧪 Wir testen noch.'],
    ],
    [
      'all four at once',
      {
        maintenance: true,
        min_app_version: `${APP_VERSION}.1`,
        announcement: 'Neu',
        test_phase: { active: true, text: 'Test' },
      },
      [MAINTENANCE, UPDATE, '📣 Neu', '🧪 Test'],
    ],
    ['a higher minimum alone', { min_app_version: '999.0.0' }, [UPDATE]],
    ['an active test phase with an empty text', { test_phase: { active: true, text: '' } }, []],
    ['a test-phase text outside the test phase', { test_phase: { active: false, text: 'Test' } }, []],
    ['an empty announcement', { announcement: '' }, []],
    ['no minimum at all', { min_app_version: undefined }, []],
  ])('%s', async (_name, changes, expected) => {
    // The record travels as JSON, which leaves out undefined values, so `min_app_version:
    // undefined` arrives as a record without that key.
    routes['GET /api/config'] = { json: configWith(changes) };
    showBanners();
    // Without this wait, the rows that expect [] would pass before the answer had arrived.
    await recordShown();
    expect(bannerTexts()).toEqual(expected);
  });

  test('shows nothing before the first record arrives', async () => {
    // The 300 ms delay leaves room for the empty check below, which runs right after the first
    // render.
    routes['GET /api/config'] = { delayMs: 300, json: configWith({ maintenance: true }) };
    showBanners();
    expect(bannerTexts()).toEqual([]);
    expect(await screen.findByText(MAINTENANCE)).toBeOnTheScreen();
  });

  test('shows nothing, and no error, when the first read fails twice', async () => {
    routes['GET /api/config'] = { status: 500 };
    showBanners();
    // The one retry comes after the cache's own delay of about a second.
    await waitFor(() => expect(client.getQueryState(queryKeys.config())?.status).toBe('error'), {
      timeout: 5000,
    });
    // Two calls: the first read and its single retry.
    expect(server.calls('GET /api/config')).toHaveLength(2);
    expect(bannerTexts()).toEqual([]);
  });

  test('keeps the earlier record when a later read fails, and follows a new record at once', async () => {
    routes['GET /api/config'] = { json: configWith({ announcement: 'Erste' }) };
    showBanners();
    expect(await screen.findByText('📣 Erste')).toBeOnTheScreen();

    routes['GET /api/config'] = { status: 503 };
    await act(() => client.refetchQueries({ queryKey: queryKeys.config() }));
    // React Query sets the status to 'error' after a failed refetch but keeps the last good data,
    // which is why the old banner can still be found below.
    await waitFor(() => expect(client.getQueryState(queryKeys.config())?.status).toBe('error'));
    expect(screen.getByText('📣 Erste')).toBeOnTheScreen();

    routes['GET /api/config'] = { json: configWith({ announcement: 'Zweite', maintenance: true }) };
    await act(() => client.refetchQueries({ queryKey: queryKeys.config() }));
    expect(await screen.findByText('📣 Zweite')).toBeOnTheScreen();
    // The full list shows that 'Zweite' replaced 'Erste' and that the maintenance banner took its
    // place above it.
    expect(bannerTexts()).toEqual([MAINTENANCE, '📣 Zweite']);
  });
});

describe('banner presses', () => {
  test('the update and test-phase banners open their links; the others are plain', async () => {
    routes['GET /api/config'] = {
      json: configWith({
        maintenance: true,
        announcement: 'Neu',
        min_app_version: `${APP_VERSION}.1`,
        test_phase: { active: true, text: 'Test' },
      }),
    };
    showBanners();
    // The strip must be drawn before the links are counted, since getAllByRole does not wait.
    await screen.findByText(UPDATE);
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(2);

    fireEvent.press(screen.getByText(UPDATE));
    fireEvent.press(screen.getByText('🧪 Test'));
    // These two presses must leave no trace: the list of opened addresses below still ends after
    // the two links.
    fireEvent.press(screen.getByText(MAINTENANCE));
    fireEvent.press(screen.getByText('📣 Neu'));
    expect(openBrowser.mock.calls.map((call) => call[0])).toEqual([
      'https://pirouna.test/download',
      'https://pirouna.test/testphase',
    ]);
  });

  test('a link that is not a web address is not opened', async () => {
    // Spreads the default links because `links` is replaced as a whole; only the download address
    // changes.
    routes['GET /api/config'] = {
      json: configWith({
        min_app_version: `${APP_VERSION}.1`,
        links: { ...configWith().links, download: 'javascript:alert(1)' },
      }),
    };
    showBanners();
    fireEvent.press(await screen.findByText(UPDATE));
    expect(openBrowser).not.toHaveBeenCalled();
  });

  test('a browser that fails to open is ignored', async () => {
    // Applies to the next call only, and the single press below uses it up.
    openBrowser.mockRejectedValueOnce(new Error('no browser'));
    routes['GET /api/config'] = { json: configWith({ test_phase: { active: true, text: 'Test' } }) };
    showBanners();
    fireEvent.press(await screen.findByText('🧪 Test'));
    await waitFor(() => expect(openBrowser).toHaveBeenCalledTimes(1));
    expect(screen.getByText('🧪 Test')).toBeOnTheScreen();
  });
});

// 'other' stands for an unknown tone, which falls back to the news colours. The cast to 'news'
// only satisfies the type checker.
test.each([
  ['test', colors.testBanner, colors.testBannerText],
  ['news', colors.newsBanner, colors.newsBannerText],
  ['other', colors.newsBanner, colors.newsBannerText],
])('a banner of tone %s has background %s and text %s', (tone, background, text) => {
  render(<Banner text="Hinweis" tone={tone as 'news'} />);
  const label = screen.getByText('Hinweis');
  expect(label).toHaveStyle({ color: text, fontSize: 14, lineHeight: 20 });
  // The background belongs to the surrounding host view, not to the text, so the check climbs to
  // that box first.
  expect(boxOf(label)).toHaveStyle({ backgroundColor: background });
  // Without a press handler the banner must not present itself as a link.
  expect(screen.queryByRole('link')).toBeNull();
});
