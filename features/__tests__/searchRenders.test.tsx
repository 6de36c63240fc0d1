/*
 * Guards the search results against needless redraws while a user types. The app searches a small
 * catalogue on a fixture server, and a spy on songRowDetail records which song each row draw is
 * for. The first results load in real time, a frozen clock then holds the debounce back while a
 * new word is typed, and real time returns for the answer.
 */
import type { Song } from '../../core/records';
import * as songText from '../../features/songText';
import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, within } from '../../test/renderApp';
import { appConfig, song } from './danceFixtures';

let server: FixtureServer | undefined;

afterEach(async () => {
  // Real timers come back before the awaited close, in case a test failed while the clock was
  // frozen.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server?.close();
  server = undefined;
});

const catalogue: Song[] = [
  song(1, { title: 'Atemlos durch die Nacht' }),
  song(2, { title: 'Atemlos (Remix)' }),
  song(3, { title: 'Sweet Caroline' }),
  song(4, { title: 'Sweet Dreams' }),
  song(5, { title: 'Sweet Home Alabama' }),
];

async function start() {
  server = await startFixtureServer({
    'GET /api/config': { json: appConfig() },
    'GET /api/search': (req) => ({
      json: catalogue.filter((s) => s.title.toLowerCase().includes(req.query.q.toLowerCase())),
    }),
  });
  await renderApp('/', { apiUrl: server.url });
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('search-input'), text);
const rowTitles = () =>
  within(screen.getByTestId('search-results'))
    .getAllByRole('button')
    .map((row) => row.props.accessibilityLabel as string);

describe('search result rows while typing', () => {
  test('a new word typed letter by letter leaves the old rows alone until it has rested; then each new row is drawn once', async () => {
    await start();
    type('atem');
    await screen.findByTestId('search-results');
    expect(rowTitles()).toHaveLength(2);

    // Installed only after the first rows are drawn, so it records nothing but the draws that
    // typing causes.
    const rowDraws = jest.spyOn(songText, 'songRowDetail');
    // A frozen clock: however slow the machine, no keystroke outlives the debounce.
    jest.useFakeTimers();
    for (const text of ['s', 'sw', 'swe', 'swee', 'sweet']) type(text);
    expect(rowDraws).not.toHaveBeenCalled();
    expect(rowTitles()).toEqual(['Atemlos durch die Nacht von Interpret 1', 'Atemlos (Remix) von Interpret 2']);
    expect(server!.calls('GET /api/search')).toHaveLength(1);

    act(() => {
      jest.advanceTimersByTime(300);
    });
    // The request has left by now; its answer arrives in real time, so the wait for it needs the
    // real clock.
    jest.useRealTimers();
    await screen.findByText('Sweet Home Alabama');
    expect(server!.calls('GET /api/search').map((r) => r.query.q)).toEqual(['atem', 'sweet']);
    expect(rowDraws.mock.calls.map(([drawn]) => drawn.title)).toEqual([
      'Sweet Caroline',
      'Sweet Dreams',
      'Sweet Home Alabama',
    ]);
  });
});
