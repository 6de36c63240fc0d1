/*
 * Taps a tempo on the app's tempo route and checks the readout, the delayed read of matching
 * dances and the cards that follow. Two clocks are involved, and their order matters: openTempo
 * renders and loads the configuration on real timers, then switches to fake ones. tap and wait
 * move that fake clock through the series and the 600 ms debounce, and realTimers must come before
 * a test awaits an answer from the fixture server. The server variable is shared by the helpers
 * and closed after each test. The last group lets the tempo read fail and checks the dances worked
 * out from the lexicon instead.
 */
import { router } from 'expo-router';
import { impactAsync } from 'expo-haptics';

import type { TempoDances } from '../../core/records';
import { DANCES } from '../../service/seed/dances';
import {
  startFixtureServer,
  type FixtureReply,
  type FixtureRequest,
  type FixtureRoutes,
  type FixtureServer,
} from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { appConfig, chaChaCha, discofox, recommendation } from './danceFixtures';

let server: FixtureServer | undefined;

afterEach(async () => {
  // Real timers come back first, because closing the server is awaited and a test may have ended
  // while the clock was still fake.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The haptics mock is shared by the tests in this file, so its recorded calls are dropped;
  // otherwise a count such as four impacts for four taps would include earlier tests.
  jest.mocked(impactAsync).mockClear();
  await server?.close();
  server = undefined;
});

const twoDances: TempoDances = { recommendations: [recommendation(discofox, 88), recommendation(chaChaCha, 64)] };

type TempoHandler = (req: FixtureRequest) => FixtureReply | Promise<FixtureReply>;

/**
 * The routes in more are spread last, so a test can add a route or replace one of the two given
 * here. Passing undefined for tempo keeps the default answer with two dances.
 */
async function openTempo(
  tempo: TempoHandler = () => ({ json: twoDances }),
  switches: { listen?: boolean; coach?: boolean } = {},
  more: FixtureRoutes = {},
) {
  server = await startFixtureServer({
    'GET /api/config': { json: appConfig(switches) },
    'GET /api/tempo/dances': tempo,
    ...more,
  });
  const view = await renderApp('/tempo', { apiUrl: server.url });
  // These waits need real network answers, so they all have to be done before the clock is faked
  // at the end.
  await waitFor(() => expect(server!.calls('GET /api/config').length).toBeGreaterThan(0));
  await screen.findByText('Tempo klopfen');
  // The listen button depends on the configuration's answer, so seeing it means the switches have
  // reached the screen.
  if (switches.listen) await screen.findByText('🎤 Lieber zuhören lassen');
  // Taps and the debounce run on a clock the test moves; the network waits on real timers.
  jest.useFakeTimers({ now: 1_000_000 });
  return view;
}

const tempoCalls = () => server!.calls('GET /api/tempo/dances');
/**
 * Reads the text node's child directly, so it compares as a string: "–" without a tempo, "120"
 * with one.
 */
const readout = () => screen.getByTestId('bpm-value').props.children;

function wait(ms: number) {
  // Advancing inside act lets state changes made by expired timers render before the next
  // assertion.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Taps once, then once after each gap, moving the fake clock between the taps. */
function tap(...gaps: number[]) {
  // The tap is sent as pressIn, the moment the finger goes down, not as a completed press.
  const press = () => fireEvent(screen.getByTestId('tap-button'), 'pressIn');
  if (gaps.length === 0) return press();
  // The clock moves before each press, so tap(500, 500) makes two presses and none ahead of the
  // first gap. Four taps at 120 BPM are therefore tap() followed by tap(500, 500, 500).
  for (const gap of gaps) {
    wait(gap);
    press();
  }
}

/** Lets the read run against the real server. */
function realTimers() {
  // Fake timers still pending are dropped, not fired, so the debounce has to be run out with wait
  // before this is called.
  jest.useRealTimers();
}

describe('tempo screen', () => {
  test('from the first tap to the cards: caption, debounce, loading, result', async () => {
    await openTempo();
    expect(readout()).toBe('–');
    expect(screen.getByText('BPM')).toBeOnTheScreen();
    expect(screen.queryByText('Neu messen')).toBeNull();
    const button = screen.getByTestId('tap-button');
    expect(button).toHaveAccessibleName('Im Takt tippen');

    // A single tap has no gap to measure. A tempo needs four taps, so three are still missing.
    tap();
    expect(readout()).toBe('–');
    expect(screen.getByText('noch 3× tippen')).toBeOnTheScreen();
    expect(screen.getByText('Neu messen')).toBeOnTheScreen();
    tap(500, 500);
    expect(screen.getByText('noch 1× tippen')).toBeOnTheScreen();
    // The fourth tap completes three gaps of 500 ms: 60000 / 500 = 120 BPM.
    tap(500);
    expect(readout()).toBe('120');
    expect(screen.getByText('BPM')).toBeOnTheScreen();
    expect(impactAsync).toHaveBeenCalledTimes(4);
    expect(impactAsync).toHaveBeenCalledWith('light');

    // Checks both sides of the limit: at 599 ms after the last tap nothing is loading, and one
    // millisecond later the read has started.
    wait(599);
    expect(screen.queryByText('Lädt …')).toBeNull();
    wait(1);
    expect(screen.getByText('Lädt …')).toBeOnTheScreen();
    realTimers();
    expect(await screen.findByRole('button', { name: 'Discofox, Passt sehr gut, 88 von 100' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cha-Cha-Cha, Passt sehr gut, 64 von 100' })).toBeOnTheScreen();
    // Four taps lead to one read. No meter was chosen, so the query holds the tempo alone.
    expect(tempoCalls().map((r) => r.query)).toEqual([{ bpm: '120' }]);
    expect(
      screen.getByText('Kennst du den Song? Melde ihn mit diesem Tempo, dann kommt er für alle in die Suche.'),
    ).toBeOnTheScreen();
  });

  test('the readout is a polite live region', async () => {
    await openTempo();
    let node = screen.getByTestId('bpm-value').parent;
    // Climbs to the nearest ancestor that sets aria-live. If none does, node ends up null and the
    // expectation below fails instead of throwing.
    while (node && node.props['aria-live'] === undefined) node = node.parent;
    expect(node?.props['aria-live']).toBe('polite');
  });

  test('taps too fast for the range give no tempo and no read', async () => {
    await openTempo();
    tap();
    // 150 ms between taps would be 400 BPM. Although four taps were made, the readout stays empty
    // and the hint takes the place of the countdown.
    tap(150, 150, 150);
    expect(readout()).toBe('–');
    expect(screen.getByText('Zu schnell – tippe nur jeden zweiten Schlag')).toBeOnTheScreen();
    expect(screen.queryByText(/noch \d× tippen/)).toBeNull();
    // Well past the 600 ms debounce, so a read that was going to start would have done so.
    wait(1000);
    expect(screen.queryByText('Lädt …')).toBeNull();
    expect(tempoCalls()).toHaveLength(0);
  });

  test('while the estimate moves, the read waits', async () => {
    await openTempo();
    tap();
    tap(500, 500, 500);
    expect(readout()).toBe('120');
    // The gaps are averaged: (3 × 500 + 400) / 4 = 475 ms gives 126 BPM. The next tap brings the
    // mean to 2320 / 5 = 464 ms, which gives 129.
    tap(400);
    expect(readout()).toBe('126');
    tap(420);
    expect(readout()).toBe('129');
    // The 600 ms count from the last tap that changed the value, so 120 and 126 are never read and
    // only 129 reaches the server.
    wait(599);
    expect(screen.queryByText('Lädt …')).toBeNull();
    wait(1);
    expect(screen.getByText('Lädt …')).toBeOnTheScreen();
    realTimers();
    await waitFor(() => expect(tempoCalls()).toHaveLength(1));
    expect(tempoCalls().map((r) => r.query)).toEqual([{ bpm: '129' }]);
  });

  test('the chosen meter goes into the read and the song report; "weiß nicht" reads without it', async () => {
    const push = jest.spyOn(router, 'push');
    await openTempo();
    // Looks the chip up anew on each call, so the selected state checked after a press is the
    // current one.
    const chip = (label: string) => screen.getByRole('button', { name: label });
    expect(chip('weiß nicht')).toBeSelected();
    fireEvent.press(chip('3/4 Walzer'));
    expect(chip('3/4 Walzer')).toBeSelected();
    expect(chip('weiß nicht')).not.toBeSelected();

    tap();
    // 60000 / 667 is about 89.96, which the readout rounds to 90.
    tap(667, 667, 667);
    expect(readout()).toBe('90');
    wait(600);
    realTimers();
    fireEvent.press(await screen.findByRole('button', { name: 'Song mit diesem Tempo melden' }));
    expect(tempoCalls().map((r) => r.query)).toEqual([{ bpm: '90', meter: '3/4' }]);
    expect(push).toHaveBeenLastCalledWith({ pathname: '/song-request', params: { bpm: '90', meter: '3/4' } });
    // The spy lets the navigation happen, so the test has to come back to the tempo screen before
    // it can press another chip.
    act(() => router.back());

    // A new meter reads at once, without waiting for the debounce.
    fireEvent.press(chip('weiß nicht'));
    await waitFor(() => expect(tempoCalls()).toHaveLength(2));
    // "weiß nicht" leaves the meter out of the query altogether.
    expect(tempoCalls()[1].query).toEqual({ bpm: '90' });
    fireEvent.press(await screen.findByRole('button', { name: 'Song mit diesem Tempo melden' }));
    expect(push).toHaveBeenLastCalledWith({ pathname: '/song-request', params: { bpm: '90', meter: '' } });
    act(() => router.back());

    // Back to a meter read before: served from the cache.
    fireEvent.press(chip('3/4 Walzer'));
    expect(await screen.findByRole('button', { name: /^Discofox/ })).toBeOnTheScreen();
    // Still two reads: the entry for 90 BPM in 3/4 is found again because tempo and meter together
    // identify a result.
    expect(tempoCalls()).toHaveLength(2);
  });

  test('a result without recommendations shows the hint and then the report card', async () => {
    await openTempo(() => ({ json: { recommendations: [] } }));
    tap();
    tap(500, 500, 500);
    wait(600);
    realTimers();
    expect(
      await screen.findByText(
        'Zu diesem Tempo passt keiner unserer Tänze gut. Tipp: Oft hilft es, nur jeden zweiten Schlag zu tippen.',
      ),
    ).toBeOnTheScreen();
    // An empty result still lets the user report the song, since a tempo is known.
    expect(screen.getByRole('button', { name: 'Song mit diesem Tempo melden' })).toBeOnTheScreen();
  });

  test('a failed read shows the message under the taps; the retry reads again', async () => {
    // Read by the handler on each request, so the retry gets the good answer once this is false.
    let fail = true;
    await openTempo(() =>
      fail
        ? { status: 400, json: { error: { code: 'BAD_TEMPO', message: 'Dieses Tempo verstehen wir nicht.' } } }
        : { json: twoDances },
    );
    tap();
    tap(500, 500, 500);
    wait(600);
    realTimers();
    expect(await screen.findByText('Dieses Tempo verstehen wir nicht.')).toBeOnTheScreen();
    // A failed read leaves the measurement alone: the tempo and the meter chips stay usable, and
    // the retry needs no new taps.
    expect(readout()).toBe('120');
    expect(screen.getByRole('button', { name: '3/4 Walzer' })).toBeOnTheScreen();
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByRole('button', { name: /^Discofox/ })).toBeOnTheScreen();
    expect(tempoCalls()).toHaveLength(2);
  });

  test('with the coach on, a card asks the coach about its dance; listening on offers the listen screen', async () => {
    const push = jest.spyOn(router, 'push');
    await openTempo(undefined, { coach: true, listen: true });
    fireEvent.press(screen.getByRole('button', { name: '🎤 Lieber zuhören lassen' }));
    expect(push).toHaveBeenLastCalledWith('/listen');
    act(() => router.back());

    tap();
    tap(500, 500, 500);
    wait(600);
    realTimers();
    fireEvent.press(await screen.findByRole('button', { name: /^Discofox/ }));
    fireEvent.press(screen.getByText('✨ KI-Coach fragen'));
    // There is no song here, so unlike the link on the song screen this one passes only the dance
    // and its name.
    expect(push).toHaveBeenLastCalledWith({ pathname: '/coach', params: { dance: '3', title: 'Discofox' } });
  });

  test('with the coach and listening off, no coach link and no listen button', async () => {
    await openTempo();
    expect(screen.queryByText('🎤 Lieber zuhören lassen')).toBeNull();
    tap();
    tap(500, 500, 500);
    wait(600);
    realTimers();
    fireEvent.press(await screen.findByRole('button', { name: /^Discofox/ }));
    // Confirms that the card's details are open before the missing coach link is checked.
    expect(screen.getByText('Tempo: 110–135 BPM')).toBeOnTheScreen();
    expect(screen.queryByText('✨ KI-Coach fragen')).toBeNull();
  });

  test('a long pause starts a new series; "Neu messen" empties it; the results follow 600 ms later', async () => {
    await openTempo();
    tap();
    tap(500, 500, 500);
    wait(600);
    realTimers();
    await screen.findByRole('button', { name: /^Discofox/ });

    // The fake clock resumes at the real present, not at 1,000,000, so time does not run backwards
    // for the last tap or for the result cached in the meantime.
    jest.useFakeTimers({ now: Date.now() });
    tap(2001);
    // The tap after the pause is already the first of the new series, so three are missing, not
    // four.
    expect(readout()).toBe('–');
    expect(screen.getByText('noch 3× tippen')).toBeOnTheScreen();
    // The old cards stay for the length of the debounce after the tempo is gone, and leave
    // together with the report button at 600 ms.
    wait(599);
    expect(screen.getByRole('button', { name: /^Discofox/ })).toBeOnTheScreen();
    wait(1);
    expect(screen.queryByRole('button', { name: /^Discofox/ })).toBeNull();
    expect(screen.queryByText('Song mit diesem Tempo melden')).toBeNull();

    // A tempo and meter read before come back from the cache without a new read.
    tap(2001);
    // The tap before this one came 600 + 2001 ms after the previous tap and so began another
    // series; these three complete it.
    tap(500, 500, 500);
    expect(readout()).toBe('120');
    wait(600);
    // Found without waiting while the clock is fake, which works because the result comes from the
    // cache.
    expect(screen.getByRole('button', { name: /^Discofox/ })).toBeOnTheScreen();
    expect(tempoCalls()).toHaveLength(1);

    // Resetting leaves no tap at all, so the caption returns to "BPM" without a countdown and the
    // reset button disappears. The results again follow after the debounce.
    fireEvent.press(screen.getByRole('button', { name: 'Neu messen' }));
    expect(readout()).toBe('–');
    expect(screen.getByText('BPM')).toBeOnTheScreen();
    expect(screen.queryByText('Neu messen')).toBeNull();
    wait(599);
    expect(screen.getByRole('button', { name: /^Discofox/ })).toBeOnTheScreen();
    wait(1);
    expect(screen.queryByRole('button', { name: /^Discofox/ })).toBeNull();
  });

  test('a failing haptic impact still counts the tap', async () => {
    await openTempo();
    // Covers both ways the call can fail: the first tap gets a rejected promise, the second an
    // exception thrown at once. Both taps must count, which leaves two of four.
    jest.mocked(impactAsync).mockRejectedValueOnce(new Error('no motor'));
    jest.mocked(impactAsync).mockImplementationOnce(() => {
      throw new Error('no module');
    });
    tap();
    tap(500);
    expect(screen.getByText('noch 2× tippen')).toBeOnTheScreen();
  });

  describe('without a connection', () => {
    // The lexicon as the service sends it.
    const lexicon = DANCES.map((d, i) => ({
      id: i + 1,
      name: d.name,
      bpm_min: d.bpm_min,
      bpm_max: d.bpm_max,
      meter: d.meter,
      partner: d.partner,
      difficulty: d.difficulty,
    }));
    // Answers 503 on whichever route it is attached to, so it can also stand in for a lexicon that
    // cannot be read.
    const down: TempoHandler = () => ({ status: 503, json: { error: { code: 'DOWN', message: 'Gerade nicht erreichbar.' } } });
    // Looks only inside the offline block and takes buttons that can expand, which are the dance
    // cards. The label up to its first comma is the name: "Discofox, Passt sehr gut, 88 von 100"
    // gives "Discofox".
    const cardNames = () =>
      screen
        .getByTestId('tempo-offline')
        .findAll((node) => node.props.accessibilityRole === 'button' && node.props['aria-expanded'] !== undefined)
        .map((node) => String(node.props.accessibilityLabel ?? '').split(',')[0]);

    test('88 BPM in 3/4: under the error, the dances the kept lexicon gives, marked as worked out here', async () => {
      await openTempo(down, { coach: true }, { 'GET /api/dances': { json: lexicon } });
      fireEvent.press(screen.getByRole('button', { name: '3/4 Walzer' }));
      tap();
      // 60000 / 682 is about 87.98, shown as 88.
      tap(682, 682, 682);
      expect(readout()).toBe('88');
      wait(600);
      realTimers();
      expect(await screen.findByText('Gerade nicht erreichbar.')).toBeOnTheScreen();
      expect(await screen.findByText('Ohne Verbindung berechnet')).toBeOnTheScreen();
      const names = cardNames();
      // In 3/4 a bar has three beats, so the 28–32 bars a minute on this card mean 84–96 BPM, and
      // 88 lies inside. This check also ensures that the loop below has at least one name to go
      // through.
      expect(names[0]).toBe('Langsamer Walzer');
      // Only three-beat dances fit a waltz.
      for (const name of names) expect(lexicon.find((d) => d.name === name)?.meter).toBe('3/4');
      // The coach needs the service: no coach link on these cards.
      fireEvent.press(screen.getByRole('button', { name: /^Langsamer Walzer/ }));
      expect(screen.getByText('28–32 T/min')).toBeOnTheScreen();
      expect(screen.queryByText('✨ KI-Coach fragen')).toBeNull();
    });

    test('without a known lexicon only the error shows', async () => {
      await openTempo(down, {}, { 'GET /api/dances': down });
      tap();
      tap(682, 682, 682);
      wait(600);
      realTimers();
      expect(await screen.findByText('Gerade nicht erreichbar.')).toBeOnTheScreen();
      // Waits until the lexicon has been requested, so the missing offline block is not just a
      // matter of looking too early.
      await waitFor(() => expect(server!.calls('GET /api/dances').length).toBeGreaterThan(0));
      expect(screen.queryByText('Ohne Verbindung berechnet')).toBeNull();
    });

    test('a tempo no dance fits says so', async () => {
      await openTempo(down, {}, { 'GET /api/dances': { json: lexicon } });
      fireEvent.press(screen.getByRole('button', { name: '3/4 Walzer' }));
      tap();
      // 300 BPM, far beyond any waltz even at half speed.
      tap(200, 200, 200);
      expect(readout()).toBe('300');
      wait(600);
      realTimers();
      // The offline heading appears even when no dance fits, so an empty calculation can be told
      // apart from a missing lexicon.
      expect(await screen.findByText('Ohne Verbindung berechnet')).toBeOnTheScreen();
      expect(screen.getByText('Zu diesem Tempo passt keiner unserer Tänze gut.')).toBeOnTheScreen();
    });
  });
});
