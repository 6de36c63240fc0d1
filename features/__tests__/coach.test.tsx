/*
 * Opens the app at a coach link and checks what the screen shows and what it sends to a local
 * fixture server. openCoach starts that server, keeps it in the shared server variable and renders
 * the app against its address, so it has to run before anything reads the recorded requests. Tests
 * then act through test ids and compare both the visible text and server.calls. Gates hold single
 * replies back so that a state between request and answer can be looked at. The server is closed
 * after each test, and the next openCoach call starts a new one with its own routes and request
 * log.
 */
import * as WebBrowser from 'expo-web-browser';

import type { AppConfig, User } from '../../core/records';
import {
  startFixtureServer,
  type FixtureHandler,
  type FixtureReply,
  type FixtureRoutes,
  type FixtureServer,
} from '../../test/fixtureServer';
import { fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import {
  communityConfig,
  dancer,
  errorReply,
  gate,
  signedInRoutes,
  stackScreens,
  storedSession,
} from './communityFixtures';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

/**
 * The screen shows this sentence and the one about the remaining questions as a single text. Tests
 * therefore match the two joined by a space, because a string given to findByText has to equal the
 * whole text.
 */
const INTRO =
  'Frag zum Beispiel nach der Zählweise, einem Übungstipp oder wie man den Tanz zu zweit beginnt.';
const OFF = 'Der KI-Tanzcoach ist im Moment nicht verfügbar.';
const NEEDS_ACCOUNT = 'Für den KI-Tanzcoach brauchst du ein (kostenloses) Konto.';

/**
 * Assigned by openCoach. Route handlers may read it although they are created earlier: they run
 * only when a request arrives, and the app gets the address only after the assignment.
 */
let server: FixtureServer;

// The optional call covers a run in which the first test fails before a server was started.
afterEach(async () => {
  await server?.close();
});

/**
 * A missing user and a null user mean different things: missing gives the default signed-in
 * dancer, null renders the app signed out. This works because a destructuring default replaces
 * undefined but not null.
 */
type Setup = {
  user?: User | null;
  config?: AppConfig;
  coach?: FixtureReply | FixtureHandler;
  extra?: FixtureRoutes;
};

/**
 * Resolves with the rendered view once the app is mounted; the requests may still be running then,
 * so callers wait with findBy queries.
 */
async function openCoach(url: string, { user = dancer(), config, coach, extra }: Setup = {}) {
  let asked = 0;
  // The order of the spreads matters: extra comes last, so a test can replace a standard route
  // such as the configuration or the user by giving the same key. A signed-out run still needs
  // some user to build the route table, hence the fallback.
  server = await startFixtureServer({
    ...signedInRoutes(user ?? dancer(), config),
    'POST /api/coach':
      coach ??
      ((req) => {
        // Counts per openCoach call. The first question is answered with "Antwort 1 auf …" and 4
        // remaining, the second with "Antwort 2 auf …" and 3.
        asked += 1;
        return { json: { answer: `Antwort ${asked} auf ${req.body.question}`, remaining_today: 5 - asked } };
      }),
    ...extra,
  });
  // Without a stored session the app starts signed out, even though the refresh route would
  // answer.
  return renderApp(url, {
    apiUrl: server.url,
    session: user ? storedSession(user) : undefined,
  });
}

/** The header title the screen set for itself. */
function headerTitles(): string[] {
  // The string check keeps host elements and drops the React components around them, which would
  // repeat the same title. Each mounted header counts, including those of screens further down the
  // stack, so callers test with toContain and not for equality.
  return screen
    .UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.type.includes('HeaderConfig'))
    .map((node) => node.props.title);
}

/**
 * Waits for the question field, so it can follow openCoach directly. It returns right after the
 * press, without waiting for the answer; the caller has to do that.
 */
const ask = async (question: string) => {
  fireEvent.changeText(await screen.findByTestId('coach-question'), question);
  fireEvent.press(screen.getByTestId('coach-ask'));
};

// The rows follow the screen's precedence: a switched-off coach wins over everything, then a
// missing account, then missing consent, and only then the question form.
describe('states in their order, each with the header title', () => {
  // In the first row the explicit undefined overwrites the default ai_coach entry when
  // communityConfig spreads it, so the configuration is sent without that key.
  test.each([
    ['off, even for a signed-in user who agreed', { config: communityConfig({ ai_coach: undefined }) }, OFF],
    [
      'off when the switch is false',
      { config: communityConfig({ ai_coach: { enabled: false, daily_limit: 5, provider: '' } }) },
      OFF,
    ],
    ['signed out, whatever the consent', { user: null }, NEEDS_ACCOUNT],
    ['signed in with consent', {}, `${INTRO} Bis zu 5 Fragen pro Tag.`],
    ['signed in without consent', { user: dancer({ ai_consent: false }) }, 'Kurzer Hinweis zur KI'],
  ])('%s', async (_name, setup: Setup, text) => {
    await openCoach('/coach?dance=3&title=Walzer', setup);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // The screen shows the off text until the configuration is there, so for the other states this
    // proves that it has gone again.
    if (text !== OFF) expect(screen.queryByText(OFF)).toBeNull();
    expect(headerTitles()).toContain('KI-Coach: Walzer');
  });

  test('without a title the header reads "KI-Tanzcoach"', async () => {
    await openCoach('/coach?dance=3');
    await screen.findByTestId('coach-question');
    expect(headerTitles()).toContain('KI-Tanzcoach');
    // toContain compares whole titles here, so this catches a header made of the prefix and an
    // empty dance name.
    expect(headerTitles()).not.toContain('KI-Coach: ');
  });

  test('before the configuration arrives the coach counts as off', async () => {
    // Keeps the configuration request open, so the off text below is seen before any configuration
    // and not because of one.
    const held = gate();
    await openCoach('/coach', {
      extra: {
        'GET /api/config': async () => {
          await held.opened;
          return { json: communityConfig() };
        },
      },
    });
    expect(await screen.findByText(OFF)).toBeOnTheScreen();
    held.open();
    // The open screen has to switch by itself once the configuration arrives; nothing is pressed
    // or opened again.
    expect(await screen.findByTestId('coach-question')).toBeOnTheScreen();
  });
});

test('signed out: "Anmelden" pushes the sign-in on top of the coach', async () => {
  const view = await openCoach('/coach?dance=3&title=Walzer', { user: null });
  fireEvent.press(await screen.findByTestId('coach-login'));
  await waitFor(() => expect(view.getPathname()).toBe('/login'));
  // The path alone would also fit a replaced screen. The stack shows that the coach is still
  // beneath the sign-in and can be returned to.
  expect(stackScreens(view)).toEqual(['(tabs)', 'coach', 'login']);
});

test('signed out: "Registrieren" pushes the registration', async () => {
  const view = await openCoach('/coach', { user: null });
  fireEvent.press(await screen.findByRole('button', { name: 'Registrieren' }));
  await waitFor(() => expect(view.getPathname()).toBe('/register'));
});

describe('consent', () => {
  test('the consent is sent, then the user refreshed, and only then the question form shows', async () => {
    // Links the two routes: the consent request sets it, and the user reply reads it only after
    // the gate opens. The refreshed user has ai_consent true only if the consent was posted
    // before.
    let agreed = false;
    const refresh = gate();
    await openCoach('/coach?dance=3', {
      user: dancer({ ai_consent: false }),
      extra: {
        'POST /api/me/ai-consent': (req) => {
          agreed = req.body.consent === true;
          return { json: { ok: true } };
        },
        'GET /api/me': async () => {
          await refresh.opened;
          return { json: dancer({ ai_consent: agreed }) };
        },
      },
    });
    expect(
      await screen.findByText(/an Mistral geschickt, der die Antwort erzeugt\./),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('coach-consent'));

    // Once this request is recorded its reply is held by the gate, so the busy state checked next
    // cannot slip by.
    await waitFor(() => expect(server.calls('GET /api/me')).toHaveLength(1));
    // Still busy while the user is refreshed.
    expect(screen.getByTestId('coach-consent')).toBeBusy();
    expect(screen.queryByTestId('coach-question')).toBeNull();

    refresh.open();
    expect(await screen.findByTestId('coach-question')).toBeOnTheScreen();
    // The log also holds the configuration and token requests, so it is cut down to the two paths
    // whose order matters.
    const order = server.requests
      .filter((r) => r.path === '/api/me/ai-consent' || r.path === '/api/me')
      .map((r) => `${r.method} ${r.path}`);
    expect(order).toEqual(['POST /api/me/ai-consent', 'GET /api/me']);
    expect(server.calls('POST /api/me/ai-consent')[0].body).toEqual({ consent: true });
    // The token access-0 comes from the refresh route, so the stored refresh token was exchanged
    // before the consent was sent.
    expect(server.calls('POST /api/me/ai-consent')[0].headers.authorization).toBe('Bearer access-0');
  });

  test('a failed consent shows its message and stays on the consent card', async () => {
    await openCoach('/coach', {
      user: dancer({ ai_consent: false }),
      extra: { 'POST /api/me/ai-consent': errorReply(503, 'AI_DOWN', 'Der Coach macht gerade Pause.') },
    });
    fireEvent.press(await screen.findByTestId('coach-consent'));
    expect(await screen.findByText('Der Coach macht gerade Pause.')).toBeOnTheScreen();
    expect(screen.getByText('Kurzer Hinweis zur KI')).toBeOnTheScreen();
    expect(screen.getByTestId('coach-consent')).toBeEnabled();
    // A refused consent must not trigger the user refresh, since nothing has changed on the
    // account.
    expect(server.calls('GET /api/me')).toHaveLength(0);
  });

  test('an empty provider is worded generically, and the privacy link opens in the browser', async () => {
    await openCoach('/coach', {
      user: dancer({ ai_consent: false }),
      config: communityConfig({ ai_coach: { enabled: true, daily_limit: 3, provider: '' } }),
    });
    expect(await screen.findByText(/an einen KI-Anbieter geschickt/)).toBeOnTheScreen();
    // The expected address is the datenschutz link of communityConfig, so the screen has to take
    // it from the configuration.
    fireEvent.press(screen.getByText('Datenschutzerklärung lesen'));
    await waitFor(() =>
      expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://pirouna.test/datenschutz'),
    );
  });
});

describe('asking', () => {
  // Each row pairs a link with the ids expected in the body. Parameters that are present but empty
  // have to be left out, not sent as 0 or as empty text.
  test.each([
    ['the song screen', '/coach?dance=3&song=9&title=Walzer', { dance_id: 3, song_id: 9 }],
    ['the tempo or listen screen', '/coach?dance=3&title=Walzer', { dance_id: 3 }],
    ['the account tab', '/coach', {}],
    ['empty parameters', '/coach?dance=&song=', {}],
  ])('opened from %s, the body carries %p', async (_from, url, ids) => {
    await openCoach(url);
    // The blanks at both ends are deliberate: the body below must hold the trimmed question.
    await ask('  Wie zähle ich den Grundschritt?  ');
    await screen.findByTestId('coach-answer');
    const [sent] = server.calls('POST /api/coach');
    expect(sent.body).toEqual({ question: 'Wie zähle ich den Grundschritt?', ...ids });
    expect(sent.headers.authorization).toBe('Bearer access-0');
  });

  test('answers stack newest first, the count follows the service, and 0 stops asking', async () => {
    await openCoach('/coach?dance=3', {
      // The request being answered is already in the log when the handler runs, so the first
      // question gets 1 remaining and the second gets 0.
      coach: (req) => ({
        json: {
          answer: `Antwort auf ${req.body.question}`,
          remaining_today: server.calls('POST /api/coach').length === 1 ? 1 : 0,
        },
      }),
    });
    expect(await screen.findByText(`${INTRO} Bis zu 5 Fragen pro Tag.`)).toBeOnTheScreen();
    expect(screen.queryByText(/Antworten erstellt von einer KI/)).toBeNull();

    await ask('Erste Frage');
    expect(await screen.findByText(`${INTRO} Heute noch 1 Frage(n).`)).toBeOnTheScreen();
    // getByTestId throws on several matches, so this also checks that just one answer carries the
    // id. After the second question that has to be the newer one, although both are on the screen.
    expect(screen.getByTestId('coach-answer')).toHaveTextContent('Antwort auf Erste Frage');
    expect(screen.getByTestId('coach-question').props.value).toBe('');
    expect(screen.getByText('„Erste Frage“')).toBeOnTheScreen();
    expect(screen.getByText(/Antworten erstellt von einer KI/)).toBeOnTheScreen();

    await ask('Zweite Frage');
    expect(await screen.findByText(`${INTRO} Heute noch 0 Frage(n).`)).toBeOnTheScreen();
    expect(screen.getByTestId('coach-answer')).toHaveTextContent('Antwort auf Zweite Frage');
    // Matches come in tree order, top first, which makes the array the visible order of the
    // answers.
    const answers = screen.getAllByText(/^Antwort auf/).map((node) => node.props.children);
    expect(answers).toEqual(['Antwort auf Zweite Frage', 'Antwort auf Erste Frage']);

    // This text is long enough to be asked, so the button can only be disabled because no
    // questions remain.
    fireEvent.changeText(screen.getByTestId('coach-question'), 'Dritte Frage');
    expect(screen.getByTestId('coach-ask')).toBeDisabled();
  });

  // The last value has four characters but only two after trimming, so the minimum length has to
  // be measured on the trimmed text.
  test.each(['', '  ', 'ab', ' ab '])('the question %p keeps "Fragen" disabled', async (text) => {
    await openCoach('/coach');
    fireEvent.changeText(await screen.findByTestId('coach-question'), text);
    expect(screen.getByTestId('coach-ask')).toBeDisabled();
  });

  test('a failed question shows the message, keeps the question, and clears once asked again', async () => {
    // The handler returns whatever this holds at that moment, which lets the same route fail first
    // and succeed later.
    let reply: FixtureReply = errorReply(429, 'AI_LIMIT', 'Für heute sind deine Fragen aufgebraucht.');
    const retry = gate();
    await openCoach('/coach', {
      coach: async () => {
        // Only the second request waits at the gate; the first one fails at once.
        if (server.calls('POST /api/coach').length > 1) await retry.opened;
        return reply;
      },
    });
    await ask('Wie drehe ich?');
    expect(await screen.findByText('Für heute sind deine Fragen aufgebraucht.')).toBeOnTheScreen();
    expect(screen.getByTestId('coach-question').props.value).toBe('Wie drehe ich?');

    // Has to be swapped before the press, so that the second request finds the successful reply.
    reply = { json: { answer: 'Linksherum.', remaining_today: 2 } };
    fireEvent.press(screen.getByTestId('coach-ask'));
    // The write's error state ends as soon as it is started again.
    await waitFor(() => expect(screen.getByTestId('coach-ask')).toBeBusy());
    // The reply is still held here, so the message went away because of the new attempt and not
    // because an answer arrived.
    expect(screen.queryByText('Für heute sind deine Fragen aufgebraucht.')).toBeNull();
    retry.open();
    expect(await screen.findByTestId('coach-answer')).toHaveTextContent('Linksherum.');
    expect(screen.getByText(`${INTRO} Heute noch 2 Frage(n).`)).toBeOnTheScreen();
  });
});
