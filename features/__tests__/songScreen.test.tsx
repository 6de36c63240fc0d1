/*
 * Runs the app's song route against a fixture server and checks what the screen shows, which
 * requests reach the server and which song ids are kept under RECENT_SONGS_KEY. Most tests call
 * open, which starts the server and renders the app with its address; they then wait for text,
 * press buttons and read the server's call log. A route given as a function is asked on each
 * request, so a test can hold an answer back or change it between two reads. The running server
 * sits in one module variable, which has to be set before its calls are read and is closed after
 * each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { focusManager } from '@tanstack/react-query';
import { router } from 'expo-router';

import type { SongDances } from '../../core/records';
import { RECENT_SONGS_KEY } from '../../core/storage';
import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { appConfig, atemlos, chaChaCha, discofox, gate, recommendation, song } from './danceFixtures';

let server: FixtureServer | undefined;

// The optional call covers a test that stops before its server has started, and clearing the
// variable keeps a closed server from being used by the next test.
afterEach(async () => {
  jest.restoreAllMocks();
  await server?.close();
  server = undefined;
});

const withDances: SongDances = {
  song: atemlos,
  recommendations: [recommendation(discofox, 92), recommendation(chaChaCha, 71)],
};

/**
 * A plain answer is wrapped as a fixed JSON reply. A function is handed over as the route handler
 * itself, so it must return the whole reply, for example { json: withDances } or one with a
 * status.
 */
async function open(url: string, answer: SongDances | (() => unknown), coach = false) {
  server = await startFixtureServer({
    'GET /api/config': { json: appConfig({ coach }) },
    'GET /api/song/:id/dances': typeof answer === 'function' ? (answer as never) : { json: answer },
  });
  return renderApp(url, { apiUrl: server.url });
}

/** The title the stack header shows for the screen on top. */
function headerTitle(): string | undefined {
  // Screens further down the stack stay mounted with their own header node, so the last match
  // belongs to the screen on top. Without any match the result is undefined.
  const configs = screen.root.findAll(
    (node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig',
  );
  return configs[configs.length - 1]?.props.title;
}

async function storedIds(): Promise<number[]> {
  const text = await AsyncStorage.getItem(RECENT_SONGS_KEY);
  // A missing key reads as an empty list, so a test can assert that nothing was remembered. The
  // stored order is kept because the tests check who is at the head.
  return text ? (JSON.parse(text) as { id: number }[]).map((s) => s.id) : [];
}

describe('song screen', () => {
  test('shows the song, its cards in order and the feedback button; the header takes the title parameter', async () => {
    // The link says "Atemlos" while the answer says "Atemlos durch die Nacht". The two differ on
    // purpose, so the assertions can tell the header's source from the body's.
    await open('/song/7?title=Atemlos&artist=Helene%20Fischer', withDances);
    expect(await screen.findByText('Atemlos durch die Nacht')).toBeOnTheScreen();
    expect(screen.getByText('Helene Fischer · 128 BPM · Takt 4/4')).toBeOnTheScreen();
    expect(headerTitle()).toBe('Atemlos');
    expect(screen.getByTestId('dance-0')).toHaveAccessibleName('Discofox, Passt sehr gut, 92 von 100');
    expect(screen.getByTestId('dance-1')).toHaveAccessibleName('Cha-Cha-Cha, Passt sehr gut, 71 von 100');
    expect(screen.getByText('Vorschlag passt nicht? Feedback geben')).toBeOnTheScreen();
    expect(server!.calls('GET /api/song/:id/dances').map((r) => r.path)).toEqual(['/api/song/7/dances']);
  });

  test('without a title parameter the header keeps the route title; a song without tempo and meter shows question marks', async () => {
    await open('/song/9', { song: song(9, { title: 'Unbekannt', bpm: null, meter: null }), recommendations: [] });
    expect(await screen.findByText('Interpret 9 · Tempo ? · Takt ?')).toBeOnTheScreen();
    expect(headerTitle()).toBe('Passende Tänze');
  });

  test('a song with 99.5 BPM shows 100 BPM', async () => {
    // 99.5 lies exactly between two whole numbers and has to round up, so the line reads 100 BPM
    // and shows no decimals.
    await open('/song/9', { song: song(9, { bpm: 99.5, meter: '3/4' }), recommendations: [] });
    expect(await screen.findByText('Interpret 9 · 100 BPM · Takt 3/4')).toBeOnTheScreen();
  });

  test('shows the loading text until the answer arrives', async () => {
    // The handler waits on this gate, so the answer cannot arrive before the loading text has been
    // asserted.
    const held = gate();
    await open('/song/7', async () => {
      await held.opened;
      return { json: withDances };
    });
    expect(await screen.findByText('Tänze werden gesucht …')).toBeOnTheScreen();
    held.open();
    expect(await screen.findByText('Atemlos durch die Nacht')).toBeOnTheScreen();
    expect(screen.queryByText('Tänze werden gesucht …')).toBeNull();
  });

  test('an id that is not a number asks nothing and says so instead of loading for ever', async () => {
    await open('/song/abc', withDances);
    expect(await screen.findByText('Diesen Song gibt es nicht.')).toBeOnTheScreen();
    // The checks below are for things that must be absent, and they would pass trivially right
    // after the first render. The 200 ms of real time give a late request or state change the
    // chance to appear.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(screen.queryByText('Tänze werden gesucht …')).toBeNull();
    // Nothing to try again: the link itself names no song.
    expect(screen.queryByRole('button', { name: 'Erneut versuchen' })).toBeNull();
    expect(server!.calls('GET /api/song/:id/dances')).toHaveLength(0);
  });

  test('a failed read shows the service message, remembers nothing, and the retry reads again', async () => {
    // The handler reads this flag on each request, so setting it to false before the press makes
    // the second read succeed.
    let fail = true;
    await open('/song/7', () =>
      fail
        ? { status: 404, json: { error: { code: 'NOT_FOUND', message: 'Diesen Song gibt es nicht.' } } }
        : { json: withDances },
    );
    expect(await screen.findByText('Diesen Song gibt es nicht.')).toBeOnTheScreen();
    expect(screen.getByText('Hoppla.')).toBeOnTheScreen();
    expect(await storedIds()).toEqual([]);
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByText('Atemlos durch die Nacht')).toBeOnTheScreen();
    // Exactly two: the failed read and the one from the button. A 404 repeated automatically would
    // raise the count.
    expect(server!.calls('GET /api/song/:id/dances')).toHaveLength(2);
  });

  test('no recommendation: the empty text and one feedback button with the title alone', async () => {
    // The spy has no replacement, so the press still navigates while its arguments are recorded.
    const push = jest.spyOn(router, 'push');
    await open('/song/7', { song: atemlos, recommendations: [] });
    expect(await screen.findByText('Für diesen Song haben wir noch keinen passenden Tanz.')).toBeOnTheScreen();
    expect(screen.queryByText('Vorschlag passt nicht? Feedback geben')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Feedback geben' }));
    expect(push).toHaveBeenLastCalledWith({
      pathname: '/feedback',
      params: { kind: 'dance', context: 'Song: Atemlos durch die Nacht' },
    });
  });

  // Each row gives the listening switch, the buttons that must be there and the buttons that must
  // not.
  test.each([
    [false, ['Tempo klopfen', 'Feedback geben'], ['Zuhören']],
    [true, ['Zuhören', 'Tempo klopfen', 'Feedback geben'], []],
  ])('no recommendation, listening %s: the ways that work for any song beside the feedback', async (listen, shown, hidden) => {
    // With push stubbed, pressing "Zuhören" is recorded but the song screen stays on top, so the
    // tempo button can still be pressed afterwards. It also means that reaching /tempo below
    // cannot come from a push.
    const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
    server = await startFixtureServer({
      'GET /api/config': { json: appConfig({ listen }) },
      'GET /api/song/:id/dances': { json: { song: atemlos, recommendations: [] } },
    });
    const view = await renderApp('/song/7', { apiUrl: server.url });
    expect(await screen.findByText('Für diesen Song haben wir noch keinen passenden Tanz.')).toBeOnTheScreen();
    // With listening on, the first name is "Zuhören", which depends on the configuration and may
    // show up after the song's text.
    await waitFor(() => expect(screen.getByRole('button', { name: shown[0] })).toBeOnTheScreen());
    for (const name of shown) expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    for (const name of hidden) expect(screen.queryByRole('button', { name })).toBeNull();
    if (listen) {
      fireEvent.press(screen.getByRole('button', { name: 'Zuhören' }));
      expect(push).toHaveBeenLastCalledWith('/listen');
    }
    // The tempo tab of the tabs beneath, not a pushed copy of them (tempoTabWay.test.tsx).
    fireEvent.press(screen.getByRole('button', { name: 'Tempo klopfen' }));
    await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
  });

  test('the feedback button under the cards adds the artist after an em dash', async () => {
    const push = jest.spyOn(router, 'push');
    await open('/song/7', withDances);
    // This button belongs to the loaded result, so the press has to wait for the answer.
    fireEvent.press(await screen.findByRole('button', { name: 'Vorschlag passt nicht? Feedback geben' }));
    expect(push).toHaveBeenLastCalledWith({
      pathname: '/feedback',
      params: { kind: 'dance', context: 'Song: Atemlos durch die Nacht — Helene Fischer' },
    });
  });

  test('with the coach on, the first card asks the coach about that dance and song', async () => {
    const push = jest.spyOn(router, 'push');
    await open('/song/7?title=Atemlos', withDances, true);
    // The coach link follows the configuration, which may arrive after the song.
    fireEvent.press(await screen.findByTestId('dance-0'));
    fireEvent.press(await screen.findByTestId('dance-0-coach'));
    // The ids travel as strings in the route parameters, and title is the name of the dance, not
    // the song title from the link.
    expect(push).toHaveBeenLastCalledWith({
      pathname: '/coach',
      params: { dance: '3', song: '7', title: 'Discofox' },
    });
  });

  // A configuration that cannot be read has to leave the coach off, just like one that switches it
  // off.
  test.each([
    ['switched off', { 'GET /api/config': { json: appConfig({ coach: false }) } }],
    ['no configuration', { 'GET /api/config': { status: 503 } }],
  ])('with the coach %s the cards have no coach link', async (_name, configRoute) => {
    server = await startFixtureServer({ ...configRoute, 'GET /api/song/:id/dances': { json: withDances } });
    await renderApp('/song/7', { apiUrl: server.url });
    fireEvent.press(await screen.findByTestId('dance-0'));
    // The tempo line shows that the card's details are open. Without that, a missing coach link
    // would say nothing about the configuration.
    expect(screen.getByText('Tempo: 110–135 BPM')).toBeOnTheScreen();
    // Waits until the configuration has been asked for, so the absence below is not checked before
    // that request was even made.
    await waitFor(() => expect(server!.calls('GET /api/config').length).toBeGreaterThan(0));
    expect(screen.queryByText('✨ KI-Coach fragen')).toBeNull();
  });

  test('opening a song puts it at the head of the recent list; opening it again keeps one entry', async () => {
    // Starting at the root gives router.back a screen to return to, and lets the list be filled
    // before the song is opened.
    const view = await open('/', withDances);
    await AsyncStorage.setItem(RECENT_SONGS_KEY, JSON.stringify([song(1), atemlos, song(2)]));

    act(() => router.push('/song/7?title=Atemlos'));
    expect(await screen.findByText('Atemlos durch die Nacht')).toBeOnTheScreen();
    // Song 7 moves from the middle of [1, 7, 2] to the head, the others keep their order and no
    // second 7 appears. The write is asynchronous, so the stored list is polled.
    await waitFor(async () => expect(await storedIds()).toEqual([7, 1, 2]));

    act(() => router.back());
    act(() => router.push('/song/7?title=Atemlos'));
    expect(view.getPathname()).toBe('/song/7');
    expect(await screen.findByText('Atemlos durch die Nacht')).toBeOnTheScreen();
    await waitFor(async () => expect(await storedIds()).toEqual([7, 1, 2]));
    // The second opening was served from the cache.
    expect(server!.calls('GET /api/song/:id/dances')).toHaveLength(1);
  });

  test('a later re-read that brings other dances for the same song puts it at the head again', async () => {
    // Reassigned further down; the handler returns whatever it holds when a request comes in.
    let answer = withDances;
    await open('/song/7', () => ({ json: answer }));
    expect(await screen.findByText('Discofox')).toBeOnTheScreen();
    // The first write has to be finished here, otherwise it could land after the list stored below
    // and overwrite it.
    await waitFor(async () => expect(await storedIds()).toEqual([7]));
    // Meanwhile another song was viewed, and the service's suggestions for this one changed.
    await AsyncStorage.setItem(RECENT_SONGS_KEY, JSON.stringify([song(8), atemlos]));
    answer = { song: atemlos, recommendations: [recommendation(chaChaCha, 80)] };

    // Once the entry is stale, regaining focus re-reads it.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 400000);
    // The mocked clock stands still 400 seconds ahead, which makes the query's last update old
    // enough to count as stale.
    try {
      // Focus is dropped first so that the next call is a real change from unfocused to focused,
      // which is what makes the query library re-read stale data.
      act(() => focusManager.setFocused(false));
      act(() => focusManager.setFocused(true));
      await waitFor(() => expect(server!.calls('GET /api/song/:id/dances')).toHaveLength(2));
    } finally {
      // Both resets run even when the wait above fails. The forced focus state is not a mock, so
      // restoreAllMocks would not undo it; undefined hands focus back to the library's own
      // detection.
      clock.mockRestore();
      focusManager.setFocused(undefined);
    }
    await waitFor(() => expect(screen.queryByText('Discofox')).toBeNull());
    expect(screen.getByText('Cha-Cha-Cha')).toBeOnTheScreen();
    // The stored list was [8, 7] before the re-read, so [7, 8] proves that the new answer caused
    // another write.
    await waitFor(async () => expect(await storedIds()).toEqual([7, 8]));
  });
});
