/*
 * Renders the app at the account route against a local fixture server and checks which cards and
 * rows show, where they lead, and what the actions send and report. Two helpers start a test, one
 * signed out and one signed in: they fill the shared route table, start the server with it, render
 * the app and return once a text or control shows that the session is settled. The loading test
 * and the one with an unreachable service start server and app themselves, as they need a refresh
 * that hangs or fails. Assertions read both the screen and the server's record of requests, so a
 * test can check what was shown and what was sent. The server is shared through a module variable
 * and closed after each test.
 */
import { router } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';

import { REFRESH_TOKEN_KEY } from '../../core/storage';
import { APP_VERSION } from '../../core/server';
import { secureStoreFake } from '../../test/fakeSecureStore';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import {
  accountConfig,
  errorReply,
  member,
  noticeKind,
  openedLinks,
  settle,
  signedInRoutes,
  storedSession,
  tokensFor,
} from './accountFixtures';

// Jest allows 5 s per test by default. These tests render the whole app, talk to a running server
// and wait in real time, so they get more.
jest.setTimeout(30000);

/**
 * Set by whichever way a test starts and read as `server!` in the tests, so one of the helpers, or
 * a direct start, has to run before any call is counted.
 */
let server: FixtureServer | undefined;
// Kept so that a test can change an answer mid-test: the server reads it on every request.
let routes: FixtureRoutes = {};

afterEach(async () => {
  // openedLinks reads the recorded calls of this mock, so links left over from one test would
  // break the exact lists in the next.
  (WebBrowser.openBrowserAsync as jest.Mock).mockClear();
  // The optional call covers a test that failed before its server was up.
  await server?.close();
  // Without the reset, a following test that fails before starting a server would have this closed
  // one closed a second time.
  server = undefined;
});

/**
 * Starts without a stored session. A test may pass its own routes, which replace the default table
 * completely, so it has to include the configuration itself if it needs one.
 */
async function openSignedOut(
  given: FixtureRoutes = { 'GET /api/config': { json: accountConfig() } },
) {
  // The copy keeps later changes out of the caller's object. The server gets this same new object,
  // so a test changes an answer by assigning to a key of `routes`; assigning a new object to the
  // variable would not reach the running server.
  routes = { ...given };
  server = await startFixtureServer(routes);
  const view = await renderApp('/account', { apiUrl: server.url });
  // Waits until the loading view is gone, so that tests can go on with immediate getBy queries.
  await screen.findByText('Noch nicht angemeldet');
  return view;
}

/**
 * Starts with a stored refresh token that the fixture service renews, which makes "access-0" and
 * "refresh-0" the tokens the tests expect in later requests.
 */
async function openSignedIn(user = member(), extra: FixtureRoutes = {}, config = accountConfig()) {
  // `extra` is spread last so that a test can replace a default answer, such as the empty feedback
  // list, as well as add routes.
  routes = { ...signedInRoutes(user, config), ...extra };
  server = await startFixtureServer(routes);
  const view = await renderApp('/account', { apiUrl: server.url, session: storedSession(user) });
  // The sign-out control appears only after the refresh has been answered. Feedback, song requests
  // and rows that depend on the configuration may still be on their way, so tests wait for those
  // separately.
  await screen.findByTestId('logout');
  return view;
}

const SIGNED_OUT_TEXTS = ['Noch nicht angemeldet', 'Anmelden'];
/**
 * Used in both directions: expected for a signed-in user and expected to be absent when signed
 * out.
 */
const USER_CARD_TEXTS = ['Feedback geben', 'Song melden', 'Pläne & Preise', 'Passwort ändern'];

describe('what shows when', () => {
  test('while the session is loading only the loading view shows', async () => {
    // The refresh is left unanswered, so the session cannot settle and the loading view stays for
    // the whole test.
    server = await startFixtureServer({
      'GET /api/config': { json: accountConfig() },
      'POST /auth/refresh': { hang: true },
    });
    await renderApp('/account', { apiUrl: server.url, session: storedSession(member()) });
    expect(screen.getByText('Lädt …')).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Konto' })).toBeNull();
    expect(screen.queryByText('Noch nicht angemeldet')).toBeNull();
    expect(screen.queryByText('Datenschutz')).toBeNull();
  });

  test('signed out: the signed-out card and the information card, no sign-out group', async () => {
    await openSignedOut();
    expect(screen.getByRole('header', { name: 'Konto' })).toBeOnTheScreen();
    expect(
      screen.getByText('Mit einem kostenlosen Konto kannst du Feedback geben und fehlende Songs melden.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('go-login')).toBeOnTheScreen();
    expect(await screen.findByTestId('go-register')).toBeOnTheScreen();
    for (const label of ['Hinweise zur Testphase', 'Datenschutz', 'Impressum', 'Über die App']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    expect(screen.getByText(`v${APP_VERSION}`)).toBeOnTheScreen();
    // The last two labels are missing for another reason than the user card: the default
    // configuration has no `agb` or `widerruf` link.
    for (const label of [...USER_CARD_TEXTS, 'AGB', 'Widerrufsbelehrung']) {
      expect(screen.queryByText(label)).toBeNull();
    }
    expect(screen.queryByTestId('logout')).toBeNull();
    expect(screen.queryByText('Konto löschen')).toBeNull();
  });

  // Only an explicit false hides the button; a missing field and a failed read both leave it
  // showing. Setting the field to undefined removes it from the JSON, so the app receives a
  // configuration without that key.
  test.each([
    { name: 'registration open', reply: { json: accountConfig() }, shown: true },
    {
      name: 'registration closed',
      reply: { json: accountConfig({ registration_open: false }) },
      shown: false,
    },
    {
      name: 'the field missing',
      reply: { json: { ...accountConfig(), registration_open: undefined } },
      shown: true,
    },
    { name: 'no configuration (read failed)', reply: { status: 500 }, shown: true },
  ])('$name: "Konto anlegen" shows: $shown', async ({ reply, shown }) => {
    await openSignedOut({ 'GET /api/config': reply });
    // The request has to arrive and its answer needs a moment to be rendered. Checked earlier, the
    // result could reflect the state before the configuration was read.
    await waitFor(() => expect(server!.calls('GET /api/config').length).toBeGreaterThan(0));
    await settle();
    if (shown) expect(screen.getByTestId('go-register')).toBeOnTheScreen();
    else expect(screen.queryByTestId('go-register')).toBeNull();
  });

  test('signed in: user card, links card, feedback card and sign-out group', async () => {
    // Seven messages, numbered from 1, cover the five statuses and then go two over what the card
    // shows.
    const feedback = ['new', 'in_progress', 'done', 'rejected', 'archived', 'new', 'new'].map(
      (status, i) => ({ id: i + 1, message: `Meldung ${i + 1}`, status }),
    );
    await openSignedIn(member(), { 'GET /api/feedback/mine': { json: feedback } });
    expect(screen.getByText('Mia')).toBeOnTheScreen();
    expect(screen.getByText('mia@example.org · Nutzer')).toBeOnTheScreen();
    expect(screen.getByText('Plan: free (während der Testphase kostenlos)')).toBeOnTheScreen();
    for (const label of USER_CARD_TEXTS) expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByTestId('go-feedback')).toBeOnTheScreen();

    // The list is read separately from the session, so the card can appear later than the sign-out
    // control.
    expect(await screen.findByText('Deine Rückmeldungen')).toBeOnTheScreen();
    // Pairs each message with its status label by position: index 0 is "Meldung 1" with status
    // `new`, shown as "neu", and index 4 is "Meldung 5", shown as "archived".
    for (const [i, label] of ['neu', 'in Arbeit', 'erledigt', 'abgelehnt', 'archived'].entries()) {
      expect(screen.getByText(`Meldung ${i + 1}`)).toBeOnTheScreen();
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    // The card stops after the first five entries in the order the service sent them, so the sixth
    // and seventh are left out.
    expect(screen.queryByText('Meldung 6')).toBeNull();
    expect(screen.queryByText('Meldung 7')).toBeNull();
    // The token must be the one handed out by the refresh, which shows that the list is read with
    // the renewed session.
    expect(server!.calls('GET /api/feedback/mine')[0].headers.authorization).toBe('Bearer access-0');

    for (const text of SIGNED_OUT_TEXTS) expect(screen.queryByText(text)).toBeNull();
    // This row and the next three depend on the user or the configuration, and the defaults switch
    // them off: address confirmed, not staff, coach disabled, no AI consent.
    expect(screen.queryByText('E-Mail-Bestätigung erneut senden')).toBeNull();
    expect(screen.queryByTestId('open-admin')).toBeNull();
    expect(screen.queryByTestId('go-coach')).toBeNull();
    expect(screen.queryByText('KI-Zustimmung widerrufen')).toBeNull();
    expect(screen.getByTestId('logout')).toBeOnTheScreen();
    expect(screen.getByText('Konto löschen')).toBeOnTheScreen();
  });

  test('the team\u2019s answer shows under its message; a message without one shows none', async () => {
    const feedback = [
      { id: 1, message: 'Bitte mehr Walzer', status: 'done', answer: 'Danke – 20 neue Walzer sind drin.' },
      { id: 2, message: 'Noch offen', status: 'new', answer: null },
    ];
    await openSignedIn(member(), { 'GET /api/feedback/mine': { json: feedback } });
    expect(await screen.findByText('Antwort: Danke – 20 neue Walzer sind drin.')).toBeOnTheScreen();
    // The pattern matches any line starting with "Antwort:", so a count of one also rules out an
    // empty answer line for the message whose answer is null.
    expect(screen.getAllByText(/^Antwort:/)).toHaveLength(1);
  });

  test('song requests show their outcome; one taken into the catalogue opens its song', async () => {
    // One request per outcome. The last has no `song_id` key at all while the second has null, and
    // both must render.
    const requests = [
      { id: 3, title: 'Küss die Hand', artist: 'EAV', status: 'approved', song_id: 42 },
      { id: 2, title: 'Zweiter', artist: 'B', status: 'rejected', song_id: null },
      { id: 1, title: 'Erster', artist: 'A', status: 'pending' },
    ];
    await openSignedIn(member(), { 'GET /api/songs/requests/mine': { json: requests } });
    expect(await screen.findByText('Deine Songwünsche')).toBeOnTheScreen();
    expect(screen.getByText('„Küss die Hand“ – EAV')).toBeOnTheScreen();
    expect(screen.getByText('aufgenommen')).toBeOnTheScreen();
    expect(screen.getByText('wird geprüft')).toBeOnTheScreen();
    expect(screen.getAllByText('abgelehnt').length).toBeGreaterThan(0);
    expect(server!.calls('GET /api/songs/requests/mine')[0].headers.authorization).toBe('Bearer access-0');
  });

  test.each([
    ['an empty list', { json: [] }],
    ['a failed read', errorReply(500, 'BROKEN', 'Kaputt.')],
  ])('%s shows no feedback card and no error', async (_name, reply) => {
    await openSignedIn(member(), { 'GET /api/feedback/mine': reply });
    // An absent card proves nothing until the read has been answered, hence the wait for the
    // request and then the pause.
    await waitFor(() => expect(server!.calls('GET /api/feedback/mine').length).toBeGreaterThan(0));
    await settle();
    expect(screen.queryByText('Deine Rückmeldungen')).toBeNull();
    expect(screen.queryByText('Kaputt.')).toBeNull();
    expect(screen.queryByText('Hoppla.')).toBeNull();
  });

  // Null and an empty name are treated alike: the address moves up to the title and the muted line
  // holds the role alone. With a name, the line is address and role. The role "tester" is shown as
  // it comes.
  test.each([
    [{ display_name: null, role: 'admin' }, 'mia@example.org', 'Admin'],
    [{ display_name: '', role: 'hoster' }, 'mia@example.org', 'Hoster'],
    [{ display_name: 'Mia', role: 'tester' }, 'Mia', 'mia@example.org · tester'],
  ])('user %p: title %p, muted line %p', async (over, title, line) => {
    await openSignedIn(member(over));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  test('the owner may sign out but is not offered the deletion', async () => {
    await openSignedIn(member({ role: 'owner' }));
    expect(screen.getByText('mia@example.org · Eigentümerin')).toBeOnTheScreen();
    expect(screen.getByTestId('logout')).toBeOnTheScreen();
    expect(screen.queryByText('Konto löschen')).toBeNull();
  });

  // The row needs both the staff flag and a non-empty address. The last case has an address but no
  // flag, so the address alone is not enough.
  test.each([
    [{ is_staff: true, admin_url: 'https://admin.pirouna.test' }, true],
    [{ is_staff: true, admin_url: null }, false],
    [{ is_staff: true, admin_url: '' }, false],
    [{ is_staff: false, admin_url: 'https://admin.pirouna.test' }, false],
  ])('staff %p: "Verwaltung öffnen" shows: %p', async (over, shown) => {
    await openSignedIn(member(over));
    if (!shown) {
      expect(screen.queryByTestId('open-admin')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByTestId('open-admin'));
    await waitFor(() => expect(openedLinks()).toEqual(['https://admin.pirouna.test']));
  });

  test.each([
    [true, true],
    [false, false],
  ])('coach switched on %p: the coach row shows %p', async (enabled, shown) => {
    await openSignedIn(
      member(),
      {},
      accountConfig({ ai_coach: { enabled, daily_limit: 5, provider: '' } }),
    );
    // The switch comes with the configuration, which can arrive after the user. The shown case
    // therefore waits for the row, and the hidden case pauses before checking that it is absent.
    if (shown) expect(await screen.findByTestId('go-coach')).toBeOnTheScreen();
    else {
      await settle();
      expect(screen.queryByTestId('go-coach')).toBeNull();
    }
  });

  test('signed in without a user (service unreachable at start): signed-out card and sign-out group', async () => {
    server = await startFixtureServer({
      'GET /api/config': { json: accountConfig() },
      'POST /auth/refresh': errorReply(503, 'DOWN', 'Wartung.'),
    });
    // Only a token is stored, with no user beside it. As the refresh fails with 503, the app keeps
    // the session but has nobody to show, so the signed-out card and the sign-out group appear
    // together.
    await renderApp('/account', { apiUrl: server.url, session: { refreshToken: 'stored-refresh' } });
    expect(await screen.findByTestId('logout')).toBeOnTheScreen();
    expect(screen.getByText('Noch nicht angemeldet')).toBeOnTheScreen();
    expect(screen.getByText('Konto löschen')).toBeOnTheScreen();
    expect(screen.queryByText('Feedback geben')).toBeNull();
    // Without a user no feedback must be requested, even though a stored token exists.
    expect(server.calls('GET /api/feedback/mine')).toHaveLength(0);
  });
});

describe('links', () => {
  test('the legal rows open the configured addresses; the optional ones only when present', async () => {
    // accountConfig merges only at the top level, so passing `links` replaces the whole object.
    // The default links are spread in again to keep the three other rows working.
    await openSignedOut({
      'GET /api/config': {
        json: accountConfig({
          links: {
            ...accountConfig().links,
            agb: 'https://pirouna.test/agb',
            widerruf: 'https://pirouna.test/widerruf',
          },
        }),
      },
    });
    // The optional rows show once the configuration is there.
    fireEvent.press(await screen.findByText('AGB'));
    fireEvent.press(screen.getByText('Widerrufsbelehrung'));
    for (const label of ['Hinweise zur Testphase', 'Datenschutz', 'Impressum']) {
      fireEvent.press(screen.getByText(label));
    }
    // The exact comparison checks the order of the presses too, and that no row opens a link
    // twice.
    await waitFor(() =>
      expect(openedLinks()).toEqual([
        'https://pirouna.test/agb',
        'https://pirouna.test/widerruf',
        'https://pirouna.test/testphase',
        'https://pirouna.test/datenschutz',
        'https://pirouna.test/impressum',
      ]),
    );
  });

  test('without a configuration the legal rows show but open nothing', async () => {
    await openSignedOut({ 'GET /api/config': { status: 500 } });
    // The failed read is expected to reach the service twice. Pressing only after the second
    // request has come in tests the rows once the configuration has failed, not while it is first
    // being asked for.
    await waitFor(() => expect(server!.calls('GET /api/config').length).toBe(2));
    for (const label of ['Hinweise zur Testphase', 'Datenschutz', 'Impressum']) {
      fireEvent.press(screen.getByText(label));
    }
    // Opening a link could happen a little after the press, so the empty list is checked only
    // after a pause.
    await settle();
    expect(openedLinks()).toEqual([]);
  });

  test.each([
    ['go-login', '/login'],
    ['go-register', '/register'],
    ['Über die App', '/about'],
  ])('signed out, %s opens %s', async (control, path) => {
    const view = await openSignedOut();
    // The first column holds either a test ID or a visible label, told apart by the prefix:
    // "go-login" is looked up as an ID, "Über die App" as text.
    const target = control.startsWith('go-')
      ? await screen.findByTestId(control)
      : screen.getByText(control);
    fireEvent.press(target);
    await waitFor(() => expect(view.getPathname()).toBe(path));
  });

  test.each([
    ['Feedback geben', '/feedback'],
    ['Song melden', '/song-request'],
    ['Pläne & Preise', '/plans'],
    ['Passwort ändern', '/password'],
    ['KI-Tanzcoach', '/coach'],
    ['Konto löschen', '/delete-account'],
  ])('signed in, %s opens %s', async (label, path) => {
    // The coach is enabled for all cases because the "KI-Tanzcoach" row would not exist otherwise;
    // the other rows do not depend on it.
    const view = await openSignedIn(
      member(),
      {},
      accountConfig({ ai_coach: { enabled: true, daily_limit: 5, provider: '' } }),
    );
    fireEvent.press(await screen.findByText(label));
    await waitFor(() => expect(view.getPathname()).toBe(path));
  });
});

describe('actions', () => {
  // The colour follows the answer, not just the HTTP status: `ok: true` gives ok, `ok: false` in a
  // successful reply gives info, and a refused request gives error. The text is the service's own
  // each time.
  test.each([
    {
      reply: { json: { message: 'Wir haben dir eine E-Mail geschickt.', ok: true } },
      text: 'Wir haben dir eine E-Mail geschickt.',
      kind: 'ok',
    },
    {
      reply: { json: { message: 'Deine Adresse ist schon bestätigt.', ok: false } },
      text: 'Deine Adresse ist schon bestätigt.',
      kind: 'info',
    },
    {
      reply: errorReply(429, 'TOO_MANY', 'Bitte warte ein paar Minuten.'),
      text: 'Bitte warte ein paar Minuten.',
      kind: 'error',
    },
  ])('resending the confirmation mail shows "$text" as $kind', async ({ reply, text, kind }) => {
    await openSignedIn(member({ email_verified: false }), { 'POST /api/me/verify-email': reply });
    fireEvent.press(screen.getByText('E-Mail-Bestätigung erneut senden'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(noticeKind(text)).toBe(kind);
    expect(server!.calls('POST /api/me/verify-email')[0].headers.authorization).toBe('Bearer access-0');
  });

  test('the resend button stays usable: every press sends a request', async () => {
    await openSignedIn(member({ email_verified: false }), {
      'POST /api/me/verify-email': { json: { message: 'Gesendet.', ok: true } },
    });
    const button = screen.getByText('E-Mail-Bestätigung erneut senden');
    // Both presses come without waiting in between. A button that was disabled while the first
    // request runs would send only one.
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(server!.calls('POST /api/me/verify-email')).toHaveLength(2));
  });

  test('withdrawing the AI consent reloads the user, hides the row and says so', async () => {
    const consenting = member({ ai_consent: true });
    // The start-up user has consented and the reload says otherwise, so the row can disappear only
    // if the reloaded user is really taken over.
    await openSignedIn(consenting, {
      'POST /api/me/ai-consent': { json: {} },
      'GET /api/me': { json: member({ ai_consent: false }) },
    });
    fireEvent.press(screen.getByText('KI-Zustimmung widerrufen'));
    expect(await screen.findByText('Zustimmung zum KI-Hinweis widerrufen.')).toBeOnTheScreen();
    expect(noticeKind('Zustimmung zum KI-Hinweis widerrufen.')).toBe('ok');
    expect(screen.queryByText('KI-Zustimmung widerrufen')).toBeNull();
    expect(server!.calls('POST /api/me/ai-consent')[0].body).toEqual({ consent: false });
    // Signing in at the start takes the user from the refresh answer and does not read this route,
    // so the single call is the reload after the withdrawal.
    expect(server!.calls('GET /api/me')).toHaveLength(1);
  });

  test('a failed withdrawal shows the error and keeps the row', async () => {
    await openSignedIn(member({ ai_consent: true }), {
      'POST /api/me/ai-consent': errorReply(500, 'BROKEN', 'Gerade nicht möglich.'),
    });
    fireEvent.press(screen.getByText('KI-Zustimmung widerrufen'));
    expect(await screen.findByText('Gerade nicht möglich.')).toBeOnTheScreen();
    expect(noticeKind('Gerade nicht möglich.')).toBe('error');
    expect(screen.getByText('KI-Zustimmung widerrufen')).toBeOnTheScreen();
    // After a failed withdrawal nothing has changed on the service, so the user is not read again.
    expect(server!.calls('GET /api/me')).toHaveLength(0);
  });

  // The withdrawal itself succeeds and only the reload is refused. The session ends, yet the
  // notice has to survive the change to the signed-out view, since the consent was withdrawn.
  test('a withdrawal whose reload is refused with 401 ends in the signed-out view with the ok notice', async () => {
    await openSignedIn(member({ ai_consent: true }), {
      'POST /api/me/ai-consent': { json: {} },
      'GET /api/me': errorReply(401, 'ACCOUNT_LOCKED', 'Gesperrt.'),
    });
    fireEvent.press(screen.getByText('KI-Zustimmung widerrufen'));
    expect(await screen.findByText('Noch nicht angemeldet')).toBeOnTheScreen();
    expect(screen.getByText('Zustimmung zum KI-Hinweis widerrufen.')).toBeOnTheScreen();
    expect(screen.queryByTestId('logout')).toBeNull();
  });

  test('"Abmelden" tells the service and turns to the signed-out view', async () => {
    // The body checked below holds "refresh-0", the renewed token, and not the "stored-refresh"
    // the app started with, which the refresh has replaced.
    await openSignedIn(member(), { 'POST /auth/logout': { json: {} } });
    fireEvent.press(screen.getByTestId('logout'));
    expect(await screen.findByText('Noch nicht angemeldet')).toBeOnTheScreen();
    // The phone signs out first and tells the service after.
    await waitFor(() => expect(server!.calls('POST /auth/logout')[0]?.body).toEqual({ refresh_token: 'refresh-0' }));
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(screen.queryByTestId('logout')).toBeNull();
  });

  test('"Abmelden" with a service that does not answer signs out on the phone at once, the service is still told', async () => {
    // The logout request arrives but is never answered, so anything that waited for its reply
    // would stay signed in.
    await openSignedIn(member(), { 'POST /auth/logout': { hang: true } });
    fireEvent.press(screen.getByTestId('logout'));
    // Well before the request's 15 s time-out: a bad connection must not keep the account here.
    expect(await screen.findByText('Noch nicht angemeldet', {}, { timeout: 2000 })).toBeOnTheScreen();
    expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
    await waitFor(() => expect(server!.calls('POST /auth/logout')[0]?.body).toEqual({ refresh_token: 'refresh-0' }));
  });

  test('coming back to the tab after a while shows the feedback as it stands now, not as first read', async () => {
    const view = await openSignedIn(member(), {
      'GET /api/feedback/mine': { json: [{ id: 1, message: 'Salsa fehlt.', status: 'new' }] },
    });
    expect(await screen.findByText('neu')).toBeOnTheScreen();
    // Leaves the tab by navigating, not by rendering again, so whatever the screen and its data
    // cache hold is kept for the return.
    act(() => router.navigate('/'));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // Meanwhile the team has answered; the tab stayed mounted under the tab bar.
    routes['GET /api/feedback/mine'] = { json: [{ id: 1, message: 'Salsa fehlt.', status: 'done', answer: 'Ist jetzt drin.' }] };
    // Makes the first read look a minute old without waiting. The value is computed before the spy
    // is set, and timers still run in real time, so the findBy queries keep working.
    const later = Date.now() + 60_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => later);
    try {
      act(() => router.navigate('/account'));
      expect(await screen.findByText('erledigt')).toBeOnTheScreen();
      expect(screen.getByText('Antwort: Ist jetzt drin.')).toBeOnTheScreen();
    } finally {
      // Runs even when an expectation fails; otherwise the fixed clock would carry over into the
      // tests that follow.
      clock.mockRestore();
    }
  });

  test("after signing out, the next account does not see the previous one's feedback", async () => {
    const view = await openSignedIn(member(), {
      'POST /auth/logout': { json: {} },
      'GET /api/feedback/mine': { json: [{ id: 1, message: 'Von Mia', status: 'new' }] },
    });
    expect(await screen.findByText('Von Mia')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('logout'));
    await screen.findByText('Noch nicht angemeldet');

    const ben = member({ email: 'ben@example.org', display_name: 'Ben' });
    // A placeholder for the type checker: the promise below runs its callback at once, so
    // `release` is the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Ben's list answers only when the test lets it, so a stale copy would show meanwhile.
    routes['GET /api/feedback/mine'] = async () => {
      await held;
      return { json: [{ id: 2, message: 'Von Ben', status: 'done' }] };
    };
    // Number 2 gives the second account tokens that differ from the first one's, which end in 0.
    routes['POST /auth/login'] = { json: tokensFor(ben, 2) };
    fireEvent.press(screen.getByTestId('go-login'));
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    fireEvent.changeText(screen.getByTestId('login-email'), 'ben@example.org');
    fireEvent.changeText(screen.getByTestId('login-password'), 'geheim-passwort');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(view.getPathname()).toBe('/account'));
    expect(await screen.findByText('Ben')).toBeOnTheScreen();
    // At this point the new user is on screen while the list is still held back, so a cached list
    // from the first account would be visible here.
    expect(screen.queryByText('Von Mia')).toBeNull();
    // Letting the answer go inside an async act gives React the chance to apply the updates it
    // triggers before the next query.
    await act(async () => release());
    expect(await screen.findByText('Von Ben')).toBeOnTheScreen();
  });
});
