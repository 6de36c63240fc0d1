/*
 * Follows the feedback form from its route parameters to the body that is sent, and on through
 * failures, the refreshed account list and a session that ends midway. `openSignedIn` starts the
 * fixture server, renders a signed-in app and waits for the form; tests pass extra routes to
 * change single answers. Gates hold replies back so that busy states can be checked, and variables
 * shared with the route handlers let a later request be answered differently. Each test assigns
 * its own `server`, which the hook closes afterwards.
 */
import { router } from 'expo-router';

import { APP_VERSION } from '../../core/server';
import { deviceDescription } from '../device';
import type { FeedbackItem } from '../../core/records';
import { startFixtureServer, type FixtureRequest, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { dancer, errorReply, gate, signedInRoutes, stackScreens, storedSession } from './communityFixtures';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

const THANKS =
  'Danke für dein Feedback! Es ist angekommen. Den Stand siehst du unter „Konto“.';

let server: FixtureServer;

afterEach(async () => {
  // Optional because a start that fails in the very first test leaves the variable unset.
  await server?.close();
});

/**
 * `extra` is spread last, so it can replace the sign-in routes and the default feedback answer.
 * The wait for the message field lets callers use it at once.
 */
async function openSignedIn(url: string, extra = {}) {
  server = await startFixtureServer({
    ...signedInRoutes(dancer()),
    'POST /api/feedback': { json: { ok: true } },
    ...extra,
  });
  const view = await renderApp(url, { apiUrl: server.url, session: storedSession(dancer()) });
  await screen.findByTestId('feedback-message');
  return view;
}

describe('preselected kind', () => {
  // 'praise' is not a kind the form offers, so it falls back to 'Fehler' just like a route without
  // a kind.
  test.each([
    ['?kind=dance', 'Tanz passt nicht'],
    ['?kind=idea', 'Idee / Wunsch'],
    ['?kind=praise', 'Fehler'],
    ['', 'Fehler'],
  ])('route %p selects %p', async (query, label) => {
    await openSignedIn(`/feedback${query}`);
    expect(screen.getByRole('button', { name: label })).toBeSelected();
    // Checking the remaining labels as well makes sure that exactly one kind is selected.
    const others = ['Fehler', 'Idee / Wunsch', 'Tanz passt nicht', 'Sonstiges'].filter(
      (other) => other !== label,
    );
    for (const other of others) {
      expect(screen.getByRole('button', { name: other })).not.toBeSelected();
    }
  });
});

test('signed out, only the sign-in hint shows and "Anmelden" takes its place', async () => {
  // No session is passed to the render below, so the app starts signed out.
  server = await startFixtureServer(signedInRoutes(dancer()));
  const view = await renderApp('/feedback?kind=dance', { apiUrl: server.url });
  expect(
    await screen.findByText(
      'Bitte melde dich an, damit wir dir antworten und den Stand deiner Meldung zeigen können.',
    ),
  ).toBeOnTheScreen();
  expect(screen.queryByTestId('feedback-message')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
  await waitFor(() => expect(view.getPathname()).toBe('/login'));
  // Replaced, not pushed: going back does not return to the feedback form.
  expect(stackScreens(view)).toEqual(['(tabs)', 'login']);
});

test('the body carries the kind, the trimmed message and the place joined with the device', async () => {
  // The route preselects the dance kind, and the press on 'Sonstiges' must override it, so 'other'
  // is sent. The encoded place decodes to "Song: Atemlos — Helene" and is joined to the device
  // with " · ".
  await openSignedIn('/feedback?kind=dance&context=Song%3A%20Atemlos%20%E2%80%94%20Helene');
  fireEvent.press(screen.getByRole('button', { name: 'Sonstiges' }));
  fireEvent.changeText(screen.getByTestId('feedback-message'), '  Walzer passt nicht.  ');
  fireEvent.press(screen.getByTestId('feedback-submit'));
  expect(await screen.findByText(THANKS)).toBeOnTheScreen();

  const [sent] = server.calls('POST /api/feedback');
  expect(sent.headers.authorization).toBe('Bearer access-0');
  expect(sent.body).toEqual({
    kind: 'other',
    message: 'Walzer passt nicht.',
    context: `Song: Atemlos — Helene · ${deviceDescription()}`,
    platform: 'android',
    app_version: APP_VERSION,
  });
});

// The place is cut to 255 UTF-16 units: 260 letters become 255. The emoji takes two units, so 254
// + 2 = 256 is one too many, and a plain cut would leave half of it. The expected values are
// functions so that the device description is read while the test runs, not while the table is
// built.
test.each([
  ['an empty place sends the device alone', '', () => deviceDescription()],
  ['a place of 255 units or more leaves no room for the device', 'x'.repeat(260), () => 'x'.repeat(255)],
  // 254 units, then an emoji whose two halves would straddle the cut: it is left out whole.
  ['an emoji across the cut is not split', 'a'.repeat(254) + '💃', () => 'a'.repeat(254)],
])('%s', async (_name, place, expected) => {
  // Encoding carries the emoji through the URL and leaves an empty place as an empty parameter.
  await openSignedIn(`/feedback?context=${encodeURIComponent(place)}`);
  fireEvent.changeText(screen.getByTestId('feedback-message'), 'Etwas hakt.');
  fireEvent.press(screen.getByTestId('feedback-submit'));
  await screen.findByText(THANKS);
  expect(server.calls('POST /api/feedback')[0].body.context).toBe(expected());
});

// Length counts after trimming: '  ab  ' has six characters but only two that matter, which is too
// few.
test.each(['', '   ', 'ab', '  ab  '])('the message %p keeps the button disabled', async (text) => {
  await openSignedIn('/feedback');
  fireEvent.changeText(screen.getByTestId('feedback-message'), text);
  expect(screen.getByTestId('feedback-submit')).toBeDisabled();
  // The press on the disabled button checks that nothing is sent, not just that the button looks
  // inactive.
  fireEvent.press(screen.getByTestId('feedback-submit'));
  expect(server.calls('POST /api/feedback')).toHaveLength(0);
});

test('a failed send shows the service message, keeps what was typed, and sends anew', async () => {
  const hold = gate();
  // The handler returns this variable only after the gate has opened, so assigning a new value
  // later decides the second answer.
  let answer = errorReply(429, 'RATE_LIMITED', 'Zu viele Meldungen. Bitte warte kurz.');
  await openSignedIn('/feedback', {
    'POST /api/feedback': async () => {
      await hold.opened;
      return answer;
    },
  });
  fireEvent.press(screen.getByRole('button', { name: 'Idee / Wunsch' }));
  fireEvent.changeText(screen.getByTestId('feedback-message'), 'Bitte mehr Salsa.');
  fireEvent.press(screen.getByTestId('feedback-submit'));
  // Busy while the answer is out: a second press sends nothing.
  await waitFor(() => expect(screen.getByTestId('feedback-submit')).toBeBusy());
  // The first request is still held here; the count of one further down proves that this press was
  // ignored.
  fireEvent.press(screen.getByTestId('feedback-submit'));
  hold.open();

  expect(await screen.findByText('Zu viele Meldungen. Bitte warte kurz.')).toBeOnTheScreen();
  expect(server.calls('POST /api/feedback')).toHaveLength(1);
  expect(screen.getByTestId('feedback-message').props.value).toBe('Bitte mehr Salsa.');
  expect(screen.getByRole('button', { name: 'Idee / Wunsch' })).toBeSelected();

  // The cast is needed because the variable took its type from the error reply it started with.
  answer = { status: 201, json: { ok: true } } as typeof answer;
  fireEvent.press(screen.getByTestId('feedback-submit'));
  expect(await screen.findByText(THANKS)).toBeOnTheScreen();
  expect(server.calls('POST /api/feedback')).toHaveLength(2);
  // The second body still carries 'idea', so the failure did not reset the chosen kind.
  expect(server.calls('POST /api/feedback')[1].body.kind).toBe('idea');
});

test('the account list is fetched anew before the thanks show, and has the new entry', async () => {
  // Stands in for the service's storage: the send handler adds to it and the list handler returns
  // it. It starts empty, so the entry seen at the end can only have come through a send.
  const listed: FeedbackItem[] = [];
  const refetch = gate();
  server = await startFixtureServer({
    ...signedInRoutes(dancer()),
    'POST /api/feedback': (req) => {
      listed.unshift({ id: listed.length + 1, message: req.body.message, status: 'new' });
      return { status: 201, json: { ok: true } };
    },
    'GET /api/feedback/mine': async () => {
      // The first read (account tab) answers at once; the one after sending is held back.
      if (server.calls('GET /api/feedback/mine').length > 1) await refetch.opened;
      return { json: listed };
    },
  });
  const view = await renderApp('/account', { apiUrl: server.url, session: storedSession(dancer()) });
  // The first read has to be counted before the form opens, otherwise the expected totals of two
  // below would mean something else.
  await waitFor(() => expect(server.calls('GET /api/feedback/mine')).toHaveLength(1));

  act(() => router.push('/feedback'));
  fireEvent.changeText(await screen.findByTestId('feedback-message'), 'Cha-Cha fehlt bei Song X.');
  fireEvent.press(screen.getByTestId('feedback-submit'));

  await waitFor(() => expect(server.calls('GET /api/feedback/mine')).toHaveLength(2));
  // The message has been accepted by now, but with the list still held the form stays busy and
  // shows no thanks.
  expect(screen.queryByText(THANKS)).toBeNull();
  expect(screen.getByTestId('feedback-submit')).toBeBusy();

  refetch.open();
  expect(await screen.findByText(THANKS)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Fertig' }));
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(await screen.findByText('Cha-Cha fehlt bei Song X.')).toBeOnTheScreen();
  // Still two reads: returning to the account tab shows the refreshed list without asking a third
  // time.
  expect(server.calls('GET /api/feedback/mine')).toHaveLength(2);
});

/** The session ends when the form is sent: the start-up renewal succeeds, the one after the
 * expired access token is refused; signing in (as `signsIn`) gives the token the send takes. */
const sessionEndsOnSend = (signsIn: ReturnType<typeof dancer>) => ({
  'POST /auth/refresh': () =>
    server.calls('POST /auth/refresh').length === 1
      ? { json: { access_token: 'access-0', refresh_token: 'refresh-0', user: dancer() } }
      : errorReply(401, 'UNAUTHORIZED', 'Sitzung beendet.'),
  'POST /api/feedback': (req: FixtureRequest) =>
    req.headers.authorization === 'Bearer access-1' ? { status: 201, json: { ok: true } } : errorReply(401, 'TOKEN_EXPIRED', 'Abgelaufen.'),
  'POST /auth/login': { json: { access_token: 'access-1', refresh_token: 'refresh-1', user: signsIn } },
});

test('a session that ends under a typed message: signing in again comes back to the form with everything typed', async () => {
  const view = await openSignedIn('/feedback', sessionEndsOnSend(dancer()));
  fireEvent.press(screen.getByRole('button', { name: 'Idee / Wunsch' }));
  fireEvent.changeText(screen.getByTestId('feedback-message'), 'Bitte mehr Salsa.');
  // This send carries 'access-0' and gets a 401. The renewal that follows is the second call to
  // the refresh route and is refused as well, so the session ends and the sign-in hint replaces
  // the form.
  fireEvent.press(screen.getByTestId('feedback-submit'));
  expect(
    await screen.findByText('Bitte melde dich an, damit wir dir antworten und den Stand deiner Meldung zeigen können.'),
  ).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
  fireEvent.changeText(await screen.findByTestId('login-email'), 'lena@example.org');
  fireEvent.changeText(screen.getByTestId('login-password'), 'geheim-passwort');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(view.getPathname()).toBe('/feedback'));
  expect((await screen.findByTestId('feedback-message')).props.value).toBe('Bitte mehr Salsa.');
  expect(screen.getByRole('button', { name: 'Idee / Wunsch' })).toBeSelected();
  // The failure that ended the session is over; no stale error over the form.
  expect(screen.queryByText('Bitte melde dich erneut an.')).toBeNull();
  // The fixture accepts only 'access-1', so the thanks prove that the send used the new session's
  // token.
  fireEvent.press(screen.getByTestId('feedback-submit'));
  expect(await screen.findByText(THANKS)).toBeOnTheScreen();
});

test('a session that ends under a typed message: another account signing in on top finds the form empty', async () => {
  // A different user from the one who typed the message; the login route will answer with this
  // account.
  const other = dancer({ email: 'mia@example.org', display_name: 'Mia' });
  const view = await openSignedIn('/feedback?kind=dance&context=Song%3A%20Atemlos', sessionEndsOnSend(other));
  fireEvent.changeText(screen.getByTestId('feedback-message'), 'Meine Nummer ist 0170 1234567, ruft mich an.');
  // Changes the place the route had filled in, so the check at the end can tell the route's value
  // from the typed one.
  fireEvent.changeText(screen.getByLabelText('Wo ist es passiert? (optional)'), 'Song: Atemlos, bei Lena zu Hause');
  fireEvent.press(screen.getByTestId('feedback-submit'));
  fireEvent.press(await screen.findByRole('button', { name: 'Anmelden' }));
  fireEvent.changeText(await screen.findByTestId('login-email'), 'mia@example.org');
  fireEvent.changeText(screen.getByTestId('login-password'), 'geheim-passwort');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(view.getPathname()).toBe('/feedback'));
  // What the first account typed is not shown to the second; the song the form was opened for stays.
  expect((await screen.findByTestId('feedback-message')).props.value).toBe('');
  expect(screen.getByLabelText('Wo ist es passiert? (optional)').props.value).toBe('Song: Atemlos');
  // The kind comes from the route, like the place, and so it survives the change of account.
  expect(screen.getByRole('button', { name: 'Tanz passt nicht' })).toBeSelected();
});
