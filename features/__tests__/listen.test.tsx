/*
 * Runs the whole app against a local fixture server and checks the listen screen from consent
 * through recording and upload to the result. A test first calls serve, because the render needs
 * server.url, then opens the screen, usually through openListen, and steers the recorder through
 * the shared fake. Assertions look at three places: the rendered text, the requests that arrived
 * at the server and the steps the fake recorder logged. Fake timers run just around the recorder's
 * clock; waiting for answers from the server happens on real time, so switching back in time
 * matters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';

import type { AppConfig, Dance, DanceRecommendation, ListenResult } from '../../core/records';
import { LISTEN_CONSENT_KEY } from '../../core/storage';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor, within } from '../../test/renderApp';
import { installXhr, uninstallXhr } from '../../test/xhr';
import { RECORD_MESSAGES } from '../clipRecorder';
import { type FakeRecorderPlatform, freshFakePlatform } from '../../test/fakeRecorder';

// The phone's recorder and file system cannot run here: both go to a fake the test steers.
jest.mock('expo-audio', () => jest.requireActual('../../test/fakeRecorder').fakeExpoAudio);
// Jest lifts mock calls above the imports, so the factory loads the fake itself through
// requireActual rather than using an imported name. Both factories draw on the same module that
// freshFakePlatform comes from, which is why one fake object can log recorder steps and file
// deletions in one list.
jest.mock('expo-file-system', () => jest.requireActual('../../test/fakeRecorder').fakeExpoFileSystem);

/**
 * Goes into the config answer, the expected texts and the time the clock is moved on, so these
 * stay in step. The regular expression in the test without recognition has the 8 written out and
 * must be changed along with it.
 */
const SECONDS = 8;

/**
 * Each switch is on unless a test turns it off. The defaults use ??, so an explicit false
 * survives: config({ listen: false }) gives listen.enabled false while recognition stays true.
 */
function config(over: { recognition?: boolean; coach?: boolean; listen?: boolean } = {}): AppConfig {
  return {
    registration_open: true,
    ai_coach: { enabled: over.coach ?? true, daily_limit: 5, provider: '' },
    listen: { enabled: over.listen ?? true, seconds: SECONDS, recognition: over.recognition ?? true, service: 'AudD' },
    links: {
      testphase: 'https://pirouna.test/testphase',
      datenschutz: 'https://pirouna.test/datenschutz',
      impressum: 'https://pirouna.test/impressum',
      download: 'https://pirouna.test/download',
    },
    maintenance: false,
    test_phase: { active: false, text: '' },
  };
}

/**
 * The tempo range of 100 to 130 is what an opened card shows as "Tempo: 100–130 BPM", so changing
 * it here breaks that expectation.
 */
const dance = (id: number, name: string, meter = '4/4'): Dance => ({
  id,
  name,
  bpm_min: 100,
  bpm_max: 130,
  meter,
  partner: 'paar',
  difficulty: 2,
});
/**
 * Score and label end up in the card's accessibility label, by which the tests find cards:
 * rec(discofox) becomes "Discofox, Passt sehr gut, 90 von 100".
 */
const rec = (d: Dance, score = 90, label = 'Passt sehr gut'): DanceRecommendation => ({ dance: d, score, label, tempo_hint: '' });

const discofox = dance(3, 'Discofox');
const chaCha = dance(5, 'Cha-Cha-Cha');
const wienerWalzer = dance(8, 'Wiener Walzer', '3/4');

/**
 * The answer for a clip whose tempo was measured. 127.5 is not a whole number, so the tests can
 * tell that the screen, the tempo query and the song report all use the rounded 128. Overrides are
 * spread last and replace whole fields; a nested object such as recognized is not merged.
 */
const measured = (over: Partial<ListenResult> = {}): ListenResult => ({
  bpm: 127.5,
  bpm_source: 'measured',
  meter: null,
  tempo_certain: false,
  recognized: null,
  recognition: 'none',
  message: 'Kein Song erkannt — das Tempo haben wir gemessen.',
  song: null,
  recommendations: [rec(discofox), rec(chaCha, 70, 'Passt')],
  remaining_today: 4,
  ...over,
});

/**
 * The counterpart with a tempo taken from the song list: bpm_source is "song", the meter is known
 * and song carries the id 12 that later appears in the path /song/12.
 */
const fromList = (over: Partial<ListenResult> = {}): ListenResult => ({
  bpm: 96,
  bpm_source: 'song',
  meter: '3/4',
  tempo_certain: true,
  recognized: { title: 'Kein schöner Land', artist: 'Volkslied' },
  recognition: 'catalog',
  message: 'Erkannt: Kein schöner Land',
  song: { id: 12, title: 'Kein schöner Land', artist: 'Volkslied' },
  recommendations: [rec(wienerWalzer, 95, 'Perfekt')],
  remaining_today: 2,
  ...over,
});

let server: FixtureServer;
/**
 * Kept outside serve because some tests swap an entry after the server has started. The server was
 * handed this very object, so the next request gets the new answer.
 */
let routes: FixtureRoutes;
let fake: FakeRecorderPlatform;

/**
 * Starts the server with an answer for config, listen and tempo dances; entries in over win. The
 * tempo read answers Discofox with 99 and "Ideal", while the listen result has it with 90 and
 * "Passt sehr gut", so a card's label tells which of the two it came from. The remaining-listens
 * route has no default and is added by the limit tests.
 */
async function serve(over: FixtureRoutes = {}) {
  routes = {
    'GET /api/config': { json: config() },
    'POST /api/listen': { json: measured() },
    'GET /api/tempo/dances': { json: { recommendations: [rec(discofox, 99, 'Ideal')] } },
    ...over,
  };
  server = await startFixtureServer(routes);
}

/** Opens the listen screen over the search tab, with the consent already given when asked. */
async function openListen({ consent = true } = {}) {
  // Rendering starts at / and the listen screen is pushed on top, so router.back() has somewhere
  // to go in the tests that leave the screen.
  const view = await renderApp('/', { apiUrl: server.url });
  // Written before the push, so the consent is already stored when the screen opens and the notice
  // does not stand in the way of the listen button.
  if (consent) await AsyncStorage.setItem(LISTEN_CONSENT_KEY, '1');
  act(() => router.push('/listen'));
  return view;
}

const micButton = () => screen.getByTestId('listen-button');
/**
 * Counts what arrived at the server, so an empty list shows that no clip was sent, whatever the
 * screen says.
 */
const uploads = () => server.calls('POST /api/listen');

/** Presses the button and lets the recorder's clock run through the whole recording. */
async function recordClip() {
  // The fake clock has to be in place before the press, so that the timers the recording sets are
  // created on it.
  jest.useFakeTimers();
  fireEvent.press(micButton());
  await act(async () => {
    // Permission and preparation run through promises first. Moving the clock before the start is
    // reached would use up time that does not count towards the recording.
    await fake.reached('start');
  });
  await act(async () => {
    // Moves 8 × 1000 = 8000 ms, the full recording. The async variant lets promises settle between
    // timers, which the steps after the recorder's stop depend on.
    await jest.advanceTimersByTimeAsync(SECONDS * 1000);
  });
  // The answer comes over a real connection, so the real clock has to be back before anyone waits
  // for it.
  jest.useRealTimers();
}

/**
 * Waits for the text of a finished listen. It does not suit failures, which never show that text;
 * those tests call recordClip and wait for their own message.
 */
async function listenOnce() {
  await recordClip();
  await screen.findByText('Nochmal? Einfach wieder tippen.');
}

beforeAll(installXhr);
afterAll(uninstallXhr);

beforeEach(() => {
  // A new fake for each test starts with an empty call log and no held or failing steps, which the
  // exact counts and lists below rely on.
  fake = freshFakePlatform();
});

afterEach(async () => {
  // Comes first because a test that fails midway may leave the fake clock on, and closing the
  // server needs real time.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The optional call covers a test that failed before serve set the server. One test closes the
  // server itself, so close also has to bear being called a second time.
  await server?.close();
});

describe('before the first listen', () => {
  test('without a configuration the screen is not available; it opens once listening is switched on', async () => {
    // The resolver is lifted out of the promise so that the test decides when the config arrives.
    // The ! is needed because TypeScript cannot see that the promise executor runs at once and
    // assigns it.
    let answer!: () => void;
    const arrived = new Promise<void>((resolve) => (answer = resolve));
    // The comma expression waits for the gate and then yields the answer, so the config request
    // stays open until answer() is called.
    await serve({ 'GET /api/config': async () => (await arrived, { json: config() }) });
    await openListen();

    // While the config is still on its way, listening counts as unavailable, and the button is
    // absent rather than disabled.
    expect(await screen.findByText('Das Zuhören ist im Moment nicht verfügbar. Klopf das Tempo einfach mit.')).toBeTruthy();
    expect(screen.queryByTestId('listen-button')).toBeNull();
    // Nothing is pressed or opened again after this; the screen already showing has to change by
    // itself once the config is there.
    answer();
    expect(await screen.findByTestId('listen-button')).toBeTruthy();
    expect(screen.getByText(`Tippen und das Handy etwa ${SECONDS} Sekunden zur Musik halten.`)).toBeTruthy();
  });

  test('switched off: "Tempo klopfen" puts the tempo tab in place of the screen', async () => {
    await serve({ 'GET /api/config': { json: config({ listen: false }) } });
    const view = await openListen();
    fireEvent.press(await screen.findByText('Tempo klopfen'));
    await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
  });

  test('the notice is agreed to once: one press stores it and begins recording', async () => {
    await serve();
    await openListen({ consent: false });

    expect(await screen.findByText('Kurzer Hinweis zum Zuhören')).toBeTruthy();
    // The text depends on three config values: seconds gives the length, recognition adds the
    // clause about the song, and service gives the name in it.
    expect(
      screen.getByText(
        `Die App nimmt etwa ${SECONDS} Sekunden über das Mikrofon auf und schickt die Aufnahme an unseren Server. Dort messen wir das Tempo und lassen den Song vom Dienst AudD erkennen (ohne deinen Namen oder deine E-Mail). Die Aufnahme wird nicht gespeichert. Bitte achte darauf, dass keine Gespräche in der Nähe mit aufgenommen werden.`,
      ),
    ).toBeTruthy();
    const privacy = screen.getByText('Datenschutzerklärung lesen');
    fireEvent.press(privacy);
    // The address is the datenschutz link from config(), so the screen must not carry one of its
    // own.
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://pirouna.test/datenschutz');

    fireEvent.press(screen.getByTestId('listen-consent'));
    // The countdown appearing without a press of the listen button shows that agreeing and
    // starting are one step.
    expect(await screen.findByText(`Hört zu … ${SECONDS}`)).toBeTruthy();
    expect(await AsyncStorage.getItem(LISTEN_CONSENT_KEY)).toBe('1');
    expect(fake.count('permission')).toBe(1);
    expect(screen.queryByText('Kurzer Hinweis zum Zuhören')).toBeNull();

    // The same button cancels while recording. This ends the clip, so no recording runs on into
    // the next test.
    fireEvent.press(micButton());
    expect(await screen.findByText(`Tippen und das Handy etwa ${SECONDS} Sekunden zur Musik halten.`)).toBeTruthy();
  });

  test('without recognition the notice speaks of the tempo only', async () => {
    await serve({ 'GET /api/config': { json: config({ recognition: false }) } });
    await openListen({ consent: false });
    // The full stop right after "Tempo" is the point of the pattern: with recognition on, the
    // sentence goes on with the song clause and would not match.
    expect(
      await screen.findByText(/^Die App nimmt etwa 8 Sekunden über das Mikrofon auf .* Dort messen wir das Tempo\. Die Aufnahme wird nicht gespeichert\./),
    ).toBeTruthy();
  });

  test('with the consent stored earlier the screen opens ready to listen, footer shown', async () => {
    await serve();
    await openListen();
    expect(await screen.findByTestId('listen-button')).toBeTruthy();
    expect(screen.queryByTestId('listen-consent')).toBeNull();
    expect(screen.getByLabelText('Zuhören starten')).toBeTruthy();
    expect(screen.getByText('Die Aufnahme wird nicht gespeichert.')).toBeTruthy();
  });
});

describe('a listen', () => {
  test('phases and countdown: starts at the seconds, falls only once recording, never below 0', async () => {
    let answer!: () => void;
    // Holds back the upload's answer, so the phase between recording and result stays on screen
    // long enough to be checked.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await serve({ 'POST /api/listen': async () => (await answered, { json: measured() }) });
    await openListen();
    await screen.findByTestId('listen-button');

    jest.useFakeTimers();
    // holdAt freezes the recorder at a step and returns the function that lets it go on. With
    // prepare and stop both held, the test can look at the moments before the recording starts and
    // after it should have ended.
    const prepared = fake.holdAt('prepare');
    const stopped = fake.holdAt('stop');
    fireEvent.press(micButton());
    await act(async () => {
      await fake.reached('prepare');
    });
    // Not yet recording: the countdown stands still.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    // Three seconds have passed on the clock and the countdown still shows 8, because preparing
    // does not count as recording.
    expect(screen.getByTestId('listen-countdown')).toHaveTextContent(`Hört zu … ${SECONDS}`);
    expect(screen.getByText('Halte das Handy zur Musik. Tippen bricht ab.')).toBeTruthy();
    expect(screen.getByLabelText('Zuhören abbrechen')).toBeTruthy();
    expect(screen.queryByText('Die Aufnahme wird nicht gespeichert.')).toBeNull();

    await act(async () => {
      // Release and wait share one act, so the state changes from preparing to recording are
      // applied before the clock moves again.
      prepared();
      await fake.reached('start');
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    // Three seconds of actual recording: 8 - 3 = 5.
    expect(screen.getByTestId('listen-countdown')).toHaveTextContent(`Hört zu … ${SECONDS - 3}`);

    // The recording ends at its own timer; a slow stop lets the countdown reach 0, no further.
    await act(async () => {
      // By now 3 + 10 = 13 seconds have passed since the start, so a countdown without a lower
      // bound would show -5. The held stop keeps the screen in the recording phase while this is
      // checked.
      await jest.advanceTimersByTimeAsync(10000);
    });
    expect(screen.getByTestId('listen-countdown')).toHaveTextContent('Hört zu … 0');
    jest.useRealTimers();

    await act(async () => {
      // Once the stop completes, the clip is uploaded; the server is still holding its answer, so
      // the recognition text appears.
      stopped();
    });
    expect(await screen.findByText('Song wird erkannt …')).toBeTruthy();
    // Unlike the recording, the upload offers no way to cancel, so the button is disabled until
    // the answer is in.
    expect(micButton()).toBeDisabled();
    expect(screen.queryByText('Die Aufnahme wird nicht gespeichert.')).toBeNull();

    answer();
    expect(await screen.findByText('Nochmal? Einfach wieder tippen.')).toBeTruthy();
    expect(screen.getByTestId('listen-message')).toHaveTextContent('Kein Song erkannt — das Tempo haben wir gemessen.');
    expect(screen.getByText('Die Aufnahme wird nicht gespeichert.')).toBeTruthy();
    expect(micButton()).not.toBeDisabled();
  });

  test('without recognition the upload waits with "Tempo wird gemessen …"', async () => {
    // The hanging route never answers, which keeps the waiting text on screen. With recognition
    // off that text speaks of the tempo instead of the song.
    await serve({ 'GET /api/config': { json: config({ recognition: false }) }, 'POST /api/listen': { hang: true } });
    await openListen();
    await screen.findByTestId('listen-button');
    await recordClip();
    expect(await screen.findByText('Tempo wird gemessen …')).toBeTruthy();
    // The upload cannot be cancelled; here it ends with the connection.
    await server.close();
    expect(await screen.findByText('Keine Verbindung zum Server. Bitte prüfe dein Internet und versuche es erneut.')).toBeTruthy();
  });

  test('the clip goes up as the multipart field "file", and its file is deleted after the upload', async () => {
    await serve();
    await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();

    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The field name is part of the contract with the server and is checked in the raw body.
    expect(uploads()[0].text).toContain('name="file"');
    // Deleting may finish after the result is shown, hence the wait. Comparing the whole list also
    // catches a second deletion.
    await waitFor(() => expect(fake.removed).toEqual([fake.uri]));
  });

  test('two quick presses of the consent button begin only one listen', async () => {
    await serve();
    await openListen({ consent: false });
    const agree = await screen.findByTestId('listen-consent');
    // There is no await between the two presses, so the second one arrives before storing the
    // consent and starting the recorder have got any further.
    fireEvent.press(agree);
    fireEvent.press(agree);
    expect(await screen.findByTestId('listen-countdown')).toBeTruthy();
    await act(async () => {
      await fake.reached('start');
    });
    // Without a guard, both presses would ask for permission and start a recording, and these
    // counts would be 2.
    expect(fake.count('permission')).toBe(1);
    expect(fake.count('start')).toBe(1);

    fireEvent.press(micButton());
    expect(await screen.findByText('Die Aufnahme wird nicht gespeichert.')).toBeTruthy();
    expect(uploads()).toHaveLength(0);
  });

  test('pressing while recording cancels: back to idle without a message, nothing uploaded, file gone', async () => {
    await serve();
    await openListen();
    await screen.findByTestId('listen-button');
    fireEvent.press(micButton());
    await act(async () => {
      await fake.reached('start');
    });
    expect(screen.getByTestId('listen-countdown')).toBeTruthy();

    // It is the same button as before, found by the label it carries while recording.
    fireEvent.press(screen.getByLabelText('Zuhören abbrechen'));
    expect(await screen.findByText('Die Aufnahme wird nicht gespeichert.')).toBeTruthy();
    expect(screen.getByText(`Tippen und das Handy etwa ${SECONDS} Sekunden zur Musik halten.`)).toBeTruthy();
    expect(screen.queryByTestId('listen-countdown')).toBeNull();
    // A cancel is not an error, so no technical line may appear.
    expect(screen.queryByTestId('listen-error-detail')).toBeNull();
    expect(fake.calls).toContain('stop');
    // Checked without waiting: the file has to be gone by the time the screen is back to idle.
    expect(fake.removed).toEqual([fake.uri]);
    expect(uploads()).toHaveLength(0);
  });

  test('leaving the screen while recording stops the recording at once; nothing is uploaded', async () => {
    await serve();
    const view = await openListen();
    await screen.findByTestId('listen-button');
    // The clock is frozen from here on, so the recording cannot end by running out before the
    // screen is left.
    jest.useFakeTimers();
    fireEvent.press(micButton());
    await act(async () => {
      await fake.reached('start');
    });

    act(() => router.back());
    expect(view.getPathname()).toBe('/');
    // No time passes: the stop comes from the cancel, not from the recorder's timer.
    await act(async () => {
      await fake.reached('modeOff');
    });
    // The order matters: the recorder is stopped before the audio mode is switched off, and the
    // file is removed last.
    expect(fake.calls.slice(-3)).toEqual(['stop', 'modeOff', 'remove']);
    await act(async () => {
      // Moves 16 seconds, twice the recording length. A timer that had survived the cancel would
      // fire in this span and lead to an upload.
      await jest.advanceTimersByTimeAsync(SECONDS * 1000 * 2);
    });
    jest.useRealTimers();
    expect(uploads()).toHaveLength(0);
  });
});

describe('failures', () => {
  // Reads the small line under an error. Its parts are joined by " · ": a code if there is one, a
  // detail if there is one, then the app version, as in "failed · Aufnahme-Datei fehlt · App …".
  const technical = () => screen.getByTestId('listen-error-detail');

  test('a refused permission shows the permission message, its technical line and the way to the tempo tab', async () => {
    await serve();
    const view = await openListen();
    await screen.findByTestId('listen-button');
    // Set before the press, since the permission is asked for as the first step of a listen.
    fake.granted = false;
    fireEvent.press(micButton());

    expect(await screen.findByText(RECORD_MESSAGES.permission)).toBeTruthy();
    expect(technical()).toHaveTextContent(/^permission · App \d+\.\d+\.\d+/);
    // The log ends with the permission: after a refusal nothing is prepared or recorded, and there
    // is no file to remove.
    expect(fake.calls).toEqual(['permission']);
    expect(screen.getByText('Die Aufnahme wird nicht gespeichert.')).toBeTruthy();
    fireEvent.press(screen.getByText('Tempo selbst klopfen'));
    await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
  });

  test('a failed recording shows the recorder message with reason and detail', async () => {
    await serve();
    await openListen();
    await screen.findByTestId('listen-button');
    // The recording itself runs to its end; the failure comes from looking at the file afterwards,
    // and the reason and the detail both reach the technical line.
    fake.file = { exists: false, size: 0, uri: fake.uri ?? '' };
    await recordClip();
    expect(await screen.findByText(RECORD_MESSAGES.failed)).toBeTruthy();
    expect(technical()).toHaveTextContent(/^failed · Aufnahme-Datei fehlt · App /);
  });

  test('a failure outside recorder and service shows the general message and the app part alone', async () => {
    await serve();
    await openListen();
    await screen.findByTestId('listen-button');
    // A plain Error carries neither a recorder reason nor a service code. Its text "Dienst weg"
    // must not show up, which the pattern ensures by being anchored at both ends; the build part
    // is optional.
    fake.failAt('permission', new Error('Dienst weg'));
    fireEvent.press(micButton());
    expect(await screen.findByText('Da ist etwas schiefgelaufen. Bitte versuche es erneut.')).toBeTruthy();
    expect(technical()).toHaveTextContent(/^App \d+\.\d+\.\d+( \(Build .+\))?$/);
  });

  test("a refused upload shows the service's message and code; the earlier result is gone; the file is deleted", async () => {
    await serve();
    await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();
    expect(screen.getByTestId('listen-result')).toBeTruthy();
    // Waits for the first clip's deletion, so the list at the end can be compared as exactly two
    // entries.
    await waitFor(() => expect(fake.removed).toHaveLength(1));

    // Swaps the answer on the running server. The first listen succeeded, so there is a result on
    // screen that the refusal has to clear.
    routes['POST /api/listen'] = {
      status: 429,
      json: { error: { code: 'LISTEN_LIMIT', message: 'Für heute hast du genug zugehört.' } },
    };
    await recordClip();
    expect(await screen.findByText('Für heute hast du genug zugehört.')).toBeTruthy();
    expect(technical()).toHaveTextContent(/^LISTEN_LIMIT · App /);
    expect(screen.queryByTestId('listen-result')).toBeNull();
    expect(screen.getByText('Tempo selbst klopfen')).toBeTruthy();
    // A refused clip is deleted like an accepted one.
    await waitFor(() => expect(fake.removed).toEqual([fake.uri, fake.uri]));
  });

  test('a session ended elsewhere (password changed on the website) costs the sign-in, not the recording', async () => {
    const user = { email: 'lena@example.org', display_name: 'Lena', role: 'user', plan: 'free', email_verified: true, is_staff: false, admin_url: null, ai_consent: false };
    // The first renewal, made as the app starts, succeeds and hands out access-1. Later ones get a
    // 401, as if the session had been ended from outside in the meantime.
    let renewals = 0;
    await serve({
      'POST /auth/refresh': () =>
        ++renewals === 1
          ? { json: { access_token: 'access-1', refresh_token: 'refresh-1', user } }
          : { status: 401, json: { error: { code: 'INVALID_REFRESH_TOKEN', message: 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.' } } },
      // The service refuses the dead token, and answers a listen without one as anyone's.
      'POST /api/listen': (req) =>
        req.headers.authorization
          ? { status: 401, json: { error: { code: 'UNAUTHORIZED', message: 'Bitte melde dich an.' } } }
          : { json: measured({ remaining_today: 2 }) },
    });
    // Rendered directly because openListen takes no session; the consent is therefore stored by
    // hand.
    await renderApp('/', { apiUrl: server.url, session: { refreshToken: 'refresh-0', user } });
    await AsyncStorage.setItem(LISTEN_CONSENT_KEY, '1');
    // The first renewal must have been answered for before the listen starts, so that the upload
    // goes out with access-1.
    await waitFor(() => expect(renewals).toBe(1));
    act(() => router.push('/listen'));
    await screen.findByTestId('listen-button');
    await listenOnce();
    expect(screen.getByTestId('listen-result')).toBeTruthy();
    expect(screen.getByText('Heute noch 2-mal zuhören.')).toBeTruthy();
    // Both 401 answers contain this phrase, so its absence shows that neither reached the user.
    expect(screen.queryByText(/Bitte melde dich/)).toBeNull();
    // The path of one listen: the upload with access-1 is refused, the renewal fails, and the same
    // clip goes up again without a token and is answered. A missing header becomes null so that
    // the comparison is exact.
    expect(uploads().map((req) => req.headers.authorization ?? null)).toEqual(['Bearer access-1', null]);
  });

  test('a dropped connection shows the network message with its code and detail', async () => {
    await serve({ 'POST /api/listen': { drop: true } });
    await openListen();
    await screen.findByTestId('listen-button');
    await recordClip();
    expect(await screen.findByText('Keine Verbindung zum Server. Bitte prüfe dein Internet und versuche es erneut.')).toBeTruthy();
    expect(technical()).toHaveTextContent(/^NETWORK · XHR: · App /);
  });
});

describe('results', () => {
  test('a tempo from the song list: no meter chips, its own cards, the song to open, no song report', async () => {
    await serve({ 'POST /api/listen': { json: fromList() } });
    const view = await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();

    // Limits the search to the result block, because the search tab lies beneath this screen.
    const result = within(screen.getByTestId('listen-result'));
    expect(result.getByText('Kein schöner Land')).toBeTruthy();
    expect(result.getByText('Volkslied')).toBeTruthy();
    expect(result.getByText('96 BPM · 3/4-Takt · aus unserer Liste')).toBeTruthy();
    // With a tempo from the list the meter is already settled, so there is nothing to ask.
    expect(screen.queryByTestId('listen-meter')).toBeNull();
    expect(result.getByLabelText('Wiener Walzer, Perfekt, 95 von 100')).toBeTruthy();
    expect(result.queryByText('Song melden')).toBeNull();
    expect(result.getByText('Heute noch 2-mal zuhören.')).toBeTruthy();

    fireEvent.press(result.getByText('Song öffnen'));
    await waitFor(() => expect(view.getPathname()).toBe('/song/12'));
    expect(view.getSearchParams()).toMatchObject({ title: 'Kein schöner Land', artist: 'Volkslied' });
  });

  test('a measured tempo: the meter chips ask the tempo read and "weiß nicht" brings back the own cards', async () => {
    let letThrough!: () => void;
    const through = new Promise<void>((resolve) => (letThrough = resolve));
    await serve({
      'GET /api/tempo/dances': async (req) => {
        // The waltz answer comes back at once and empty, while the other meter waits at the gate,
        // so that the loading text can be seen.
        if (req.query.meter === '3/4') return { json: { recommendations: [] } };
        await through;
        return { json: { recommendations: [rec(discofox, 99, 'Ideal')] } };
      },
    });
    await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();

    const result = within(screen.getByTestId('listen-result'));
    // 127.5 is rounded up to 128; the sign in front and "(unsicher)" come from the measured source
    // and tempo_certain being false.
    expect(result.getByText('≈ 128 BPM · gemessen (unsicher)')).toBeTruthy();
    expect(result.getByText('Kennst du den Takt? Dann zeigen wir nur passende Tänze.')).toBeTruthy();
    expect(result.getByLabelText('Discofox, Passt sehr gut, 90 von 100')).toBeTruthy();
    expect(result.getByLabelText('Cha-Cha-Cha, Passt, 70 von 100')).toBeTruthy();
    const chips = within(screen.getByTestId('listen-meter'));
    expect(chips.getByRole('button', { name: 'weiß nicht' })).toBeSelected();

    fireEvent.press(chips.getByText('4/4 gerade'));
    expect(await result.findByText('Lädt …')).toBeTruthy();
    // The listen's own cards go away as soon as a meter is chosen, not just when the new ones
    // arrive; otherwise unfiltered dances would stand under a chosen meter.
    expect(result.queryByLabelText('Cha-Cha-Cha, Passt, 70 von 100')).toBeNull();
    letThrough();
    expect(await result.findByLabelText('Discofox, Ideal, 99 von 100')).toBeTruthy();
    expect(chips.getByRole('button', { name: '4/4 gerade' })).toBeSelected();
    // The query uses the rounded tempo, and the slash of 4/4 is encoded as %2F.
    expect(server.calls('GET /api/tempo/dances')[0].rawUrl).toBe('/api/tempo/dances?bpm=128&meter=4%2F4');

    fireEvent.press(chips.getByText('3/4 Walzer'));
    expect(await result.findByText('Zu diesem Tempo passt im 3/4-Takt keiner unserer Tänze gut.')).toBeTruthy();

    fireEvent.press(chips.getByText('weiß nicht'));
    // Looked up without waiting: the cards of the listen are still at hand and need no request.
    // The count of two below confirms it, one call for each real meter.
    expect(result.getByLabelText('Cha-Cha-Cha, Passt, 70 von 100')).toBeTruthy();
    expect(result.queryByText('Zu diesem Tempo passt im 3/4-Takt keiner unserer Tänze gut.')).toBeNull();
    expect(server.calls('GET /api/tempo/dances')).toHaveLength(2);
  });

  test('a failed tempo read shows its error inside the result; the result card and report stay', async () => {
    await serve({
      'GET /api/tempo/dances': { status: 404, json: { error: { code: 'NO_TEMPO', message: 'Dieses Tempo kennen wir nicht.' } } },
    });
    await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();

    fireEvent.press(within(screen.getByTestId('listen-meter')).getByText('4/4 gerade'));
    const result = within(screen.getByTestId('listen-result'));
    // Found within the result block, so the failed read takes the place of the cards and not of
    // the whole result.
    expect(await result.findByText('Dieses Tempo kennen wir nicht.')).toBeTruthy();
    expect(result.getByTestId('listen-message')).toBeTruthy();
    expect(result.getByText('Song melden')).toBeTruthy();
    expect(result.getByText('Heute noch 4-mal zuhören.')).toBeTruthy();
  });

  test('a new listen clears the chosen meter', async () => {
    await serve();
    await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();
    fireEvent.press(within(screen.getByTestId('listen-meter')).getByText('4/4 gerade'));
    expect(await screen.findByLabelText('Discofox, Ideal, 99 von 100')).toBeTruthy();

    // The second listen brings new own cards. A meter kept from the first would hide them and
    // filter by a choice made for another song.
    await listenOnce();
    const chips = within(screen.getByTestId('listen-meter'));
    expect(chips.getByRole('button', { name: 'weiß nicht' })).toBeSelected();
    expect(chips.getByRole('button', { name: '4/4 gerade' })).not.toBeSelected();
    expect(screen.getByLabelText('Cha-Cha-Cha, Passt, 70 von 100')).toBeTruthy();
  });

  // Columns are the name, the changes to the measured answer, the chip to press or null, and the
  // parameters the report screen should receive. In the first row the song's own 3/4 wins over the
  // pressed 4/4; in the last, a missing tempo and meter become empty strings rather than being
  // left out.
  test.each<[string, Partial<ListenResult>, string | null, Record<string, string>]>([
    [
      'a recognised song not in the catalogue, with its own meter over the chosen one',
      { recognized: { title: 'Neues Lied', artist: 'Neue Band' }, recognition: 'external', meter: '3/4' },
      '4/4 gerade',
      { title: 'Neues Lied', artist: 'Neue Band', bpm: '128', meter: '3/4' },
    ],
    ['an unknown song with a chosen meter', {}, '4/4 gerade', { title: '', artist: '', bpm: '128', meter: '4/4' }],
    ['an unknown song without a tempo', { bpm: null }, null, { title: '', artist: '', bpm: '', meter: '' }],
  ])('"Song melden" for %s', async (_, over, chip, params) => {
    await serve({ 'POST /api/listen': { json: measured(over) } });
    const view = await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();

    const result = within(screen.getByTestId('listen-result'));
    expect(
      result.getByText(
        over.recognized
          ? 'Melde den Song, dann kommt er nach einer Prüfung für alle in die Suche.'
          : 'Kennst du den Song? Melde ihn mit diesem Tempo, dann kommt er für alle in die Suche.',
      ),
    ).toBeTruthy();
    if (chip) {
      fireEvent.press(within(screen.getByTestId('listen-meter')).getByText(chip));
      // The "Ideal" card comes from the tempo read, so its arrival shows that the chip was taken
      // in before the report is opened.
      await screen.findByLabelText('Discofox, Ideal, 99 von 100');
    }
    fireEvent.press(result.getByText('Song melden'));
    await waitFor(() => expect(view.getPathname()).toBe('/song-request'));
    // Compares the complete set, so an extra parameter fails too. The tempo is the string "128"
    // because parameters travel in the route.
    expect(view.getSearchParams()).toEqual(params);
  });

  test('a sure tempo offers no tapping in the report card; an unsure one replaces the screen with the tempo tab', async () => {
    await serve({ 'POST /api/listen': { json: measured({ tempo_certain: true }) } });
    const view = await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();
    expect(screen.getByText('≈ 128 BPM · gemessen')).toBeTruthy();
    expect(screen.queryByText('Tempo selbst klopfen')).toBeNull();

    // The same screen listens again and now gets an unsure tempo, which brings back the offer to
    // tap.
    routes['POST /api/listen'] = { json: measured() };
    await listenOnce();
    fireEvent.press(screen.getByText('Tempo selbst klopfen'));
    await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
  });

  test('an answer without content ends in "done" without a result block', async () => {
    // Status 200 with no body: the listen counts as finished, yet there is nothing to show and no
    // error either.
    await serve({ 'POST /api/listen': { status: 200 } });
    await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();
    expect(screen.queryByTestId('listen-result')).toBeNull();
    expect(screen.queryByTestId('listen-error-detail')).toBeNull();
  });

  test('cards offer the coach when it is switched on, with the dance and its name', async () => {
    await serve();
    const view = await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();

    // The card has to be opened first; the coach link is part of its details.
    fireEvent.press(screen.getByLabelText('Discofox, Passt sehr gut, 90 von 100'));
    fireEvent.press(await screen.findByText('✨ KI-Coach fragen'));
    await waitFor(() => expect(view.getPathname()).toBe('/coach'));
    expect(view.getSearchParams()).toEqual({ dance: '3', title: 'Discofox' });
  });

  test('without the coach the cards have no coach link', async () => {
    await serve({ 'GET /api/config': { json: config({ coach: false }) } });
    await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();
    fireEvent.press(screen.getByLabelText('Discofox, Passt sehr gut, 90 von 100'));
    // Waits for the opened details before checking that the link is missing, since a closed card
    // would not show it either.
    expect(await screen.findByText('Tempo: 100–130 BPM')).toBeTruthy();
    expect(screen.queryByText('✨ KI-Coach fragen')).toBeNull();
  });
});

describe('the shared tempo cache', () => {
  test('dances asked for 128 BPM in 4/4 here are served to the tempo screen without a new call', async () => {
    await serve();
    const view = await openListen();
    await screen.findByTestId('listen-button');
    await listenOnce();
    fireEvent.press(within(screen.getByTestId('listen-meter')).getByText('4/4 gerade'));
    expect(await screen.findByLabelText('Discofox, Ideal, 99 von 100')).toBeTruthy();
    expect(server.calls('GET /api/tempo/dances')).toHaveLength(1);

    // The unsure tempo leads on to tapping: 128 BPM is a beat every 468.75 ms.
    fireEvent.press(screen.getByText('Tempo selbst klopfen'));
    await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
    const tap = await screen.findByTestId('tap-button');
    // Starts the clock at a fixed moment so that the taps can be placed to the millisecond.
    jest.useFakeTimers({ now: 1_000_000 });
    // The gaps are 469, 469 and 468 ms, on average about 468.67 ms, and 60000 / 468.67 ≈ 128.02,
    // shown as 128.
    for (const at of [0, 469, 938, 1406]) {
      // Moves the date without running timers, so the taps differ in their time and nothing else
      // happens between them.
      jest.setSystemTime(1_000_000 + at);
      fireEvent(tap, 'pressIn');
    }
    expect(screen.getByTestId('bpm-value')).toHaveTextContent('128');
    fireEvent.press(screen.getByText('4/4 gerade'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    jest.useRealTimers();

    expect(await screen.findByLabelText('Discofox, Ideal, 99 von 100')).toBeTruthy();
    expect(screen.queryByText('Lädt …')).toBeNull();
    // Tempo 128 and meter 4/4 are the same question as on the listen screen, so the count stays at
    // one. Rounding differently on either screen would make it a second request.
    expect(server.calls('GET /api/tempo/dances')).toHaveLength(1);
  });
});

describe('the daily limit, known before recording', () => {
  const limitText = /Ohne Anmeldung ist das Zuhören für heute aufgebraucht/;

  test('no listens left: the screen says so, records nothing and offers „Anmelden“', async () => {
    await serve({ 'GET /api/listen/remaining': { json: { remaining_today: 0 } } });
    await openListen();
    expect(await screen.findByText(limitText)).toBeOnTheScreen();
    expect(micButton()).toBeDisabled();
    fireEvent.press(micButton());
    await act(async () => {
      // Nothing appears on screen to wait for, so a short real pause gives a recording that did
      // start the time to reach the fake's log.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(fake.calls).toEqual([]);
    expect(uploads()).toHaveLength(0);
    fireEvent.press(screen.getByTestId('listen-login'));
    await waitFor(() => expect(screen.getByTestId('login-email')).toBeOnTheScreen());
  });

  test('the consent press with no listens left stores the consent but records nothing', async () => {
    await serve({ 'GET /api/listen/remaining': { json: { remaining_today: 0 } } });
    await openListen({ consent: false });
    // Said before the notice is even agreed to.
    expect(await screen.findByText(limitText)).toBeOnTheScreen();
    fireEvent.press(await screen.findByTestId('listen-consent'));
    // The notice gives way to the button, which is disabled from the start, so agreeing has its
    // effect without starting a listen.
    expect(await screen.findByTestId('listen-button')).toBeDisabled();
    expect(await AsyncStorage.getItem(LISTEN_CONSENT_KEY)).toBe('1');
    expect(fake.calls).toEqual([]);
  });

  test('the last listen of the day: the next one is refused up front', async () => {
    // Stands for the count on the server. The route is a function, so it reads the current value
    // at each request.
    let left = 1;
    await serve({
      'GET /api/listen/remaining': () => ({ json: { remaining_today: left } }),
      'POST /api/listen': () => {
        left = 0;
        return { json: measured({ remaining_today: 0 }) };
      },
    });
    await openListen();
    // The screen has learned of one listen left before the recording starts; the limit shown later
    // must therefore come from what happened after it.
    await waitFor(() => expect(server.calls('GET /api/listen/remaining')).toHaveLength(1));
    expect(screen.queryByText(limitText)).toBeNull();
    await listenOnce();
    expect(await screen.findByText(limitText)).toBeOnTheScreen();
    expect(micButton()).toBeDisabled();
  });

  test('the last listen of the day, left while it is sent: back on the screen, the next one is refused up front', async () => {
    let left = 1;
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await serve({
      'GET /api/listen/remaining': () => ({ json: { remaining_today: left } }),
      'POST /api/listen': async () => {
        await answered;
        // Falls after the gate, so reading the count while the upload is open would still give 1.
        left = 0;
        return { json: measured({ remaining_today: 0 }) };
      },
    });
    await openListen();
    await waitFor(() => expect(server.calls('GET /api/listen/remaining')).toHaveLength(1));
    await recordClip();
    expect(await screen.findByText('Song wird erkannt …')).toBeOnTheScreen();
    // Away before the answer; it arrives while nobody looks.
    act(() => router.back());
    await waitFor(() => expect(screen.queryByTestId('listen-button')).toBeNull());
    answer();
    // The deletion follows the upload, so it serves as the sign that the answer was handled
    // although the screen is gone.
    await waitFor(() => expect(fake.removed).toHaveLength(1));
    act(() => router.push('/listen'));
    // The earlier read said one listen was left. Showing that old count on return would let the
    // user record a clip that is then refused.
    expect(await screen.findByText(limitText)).toBeOnTheScreen();
    expect(micButton()).toBeDisabled();
  });

  // A failed read means the count is unknown, which must not be treated as zero; both rows have to
  // end in a normal upload.
  test.each([
    ['the service cannot say', { status: 404, json: { error: { code: 'NOT_FOUND', message: 'Gibt es nicht.' } } }],
    ['listens are left', { json: { remaining_today: 2 } }],
  ])('%s: the screen records as before', async (_case, answer) => {
    await serve({ 'GET /api/listen/remaining': answer });
    await openListen();
    // Asks for at least one read instead of an exact number, since how often the count is read is
    // not the point here.
    await waitFor(() => expect(server.calls('GET /api/listen/remaining').length).toBeGreaterThan(0));
    expect(screen.queryByTestId('listen-limit')).toBeNull();
    await listenOnce();
    expect(uploads()).toHaveLength(1);
  });
});
