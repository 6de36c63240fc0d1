/*
 * Drives the sign-in form through the rendered app while a local fixture server plays the service,
 * and checks both what the screen shows and what was sent. Apart from the double-submit test,
 * which builds its own stack of screens, the tests go through openLogin, which starts the server
 * and opens the form; type and submit then act on the mounted screen, so they work only after it.
 * The server sits in a module variable so that tests can read the recorded requests and afterEach
 * can close it.
 */
import { router } from 'expo-router';

import { REFRESH_TOKEN_KEY } from '../../core/storage';
import { secureStoreFake } from '../../test/fakeSecureStore';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { accountConfig, errorReply, member, noticeKind, settle, tokensFor } from './accountFixtures';

// Raises Jest's five-second default, since a single test renders the whole app and waits on
// several HTTP round trips.
jest.setTimeout(30000);

const TWO_FACTOR_HINT =
  'Dein Konto ist mit Zwei-Faktor-Login geschützt. Gib den 6-stelligen Code aus deiner Authenticator-App ein.';

let server: FixtureServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The account tab, signed out, with the sign-in form pushed on top of it. */
async function openLogin(routes: FixtureRoutes) {
  // The caller's routes are spread last, so a test can replace either default reply by naming the
  // same key.
  server = await startFixtureServer({
    'GET /api/config': { json: accountConfig() },
    'GET /api/feedback/mine': { json: [] },
    ...routes,
  });
  const view = await renderApp('/account', { apiUrl: server.url });
  // The press has to wait until the account tab has drawn its button, and the next line waits for
  // the form, because type looks fields up with getByTestId, which throws at once when nothing is
  // there.
  fireEvent.press(await screen.findByTestId('go-login'));
  await screen.findByTestId('login-email');
  return view;
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * A function rather than a stored element: each call looks the button up again and so sees it as
 * last rendered.
 */
const submit = () => screen.getByTestId('login-submit');

test('two-factor sign-in: code asked for, a wrong code refused, then signed in', async () => {
  const mia = member();
  const view = await openLogin({
    'POST /auth/login': (req) => {
      // One handler serves all three submissions: without a totp_code it asks for one, with a
      // wrong one it refuses, and with 654321 it signs in. They are recorded in that order as
      // calls 0, 1 and 2.
      if (req.body.totp_code === undefined) {
        return errorReply(401, 'TOTP_REQUIRED', 'Bitte gib deinen Code ein.');
      }
      if (req.body.totp_code !== '654321') {
        return errorReply(401, 'TOTP_INVALID', 'Der Code stimmt nicht. Versuch es noch einmal.');
      }
      return { json: tokensFor(mia, 1) };
    },
  });
  expect(screen.queryByTestId('login-code')).toBeNull();
  expect(submit()).toBeDisabled();
  // The blanks are deliberate test data: the e-mail must go out trimmed, while the password must
  // arrive exactly as typed, since a blank can be part of it.
  type('login-email', '  mia@example.org ');
  type('login-password', ' geheim passwort ');
  expect(submit()).toBeEnabled();
  fireEvent.press(submit());

  // Asked for a code: the field and its hint show, no error notice.
  expect(await screen.findByTestId('login-code')).toBeOnTheScreen();
  expect(screen.getByText(TWO_FACTOR_HINT)).toBeOnTheScreen();
  expect(noticeKind(TWO_FACTOR_HINT)).toBe('info');
  expect(screen.queryByText('Bitte gib deinen Code ein.')).toBeNull();
  // Comparing the whole body also proves that the first attempt carries no totp_code, which is
  // what makes the handler ask for one.
  expect(server!.calls('POST /auth/login')[0].body).toEqual({
    email: 'mia@example.org',
    password: ' geheim passwort ',
  });

  // Six characters other than white space are needed; "123 456" fits the 7-character field.
  expect(screen.getByTestId('login-code').props.maxLength).toBe(7);
  expect(screen.getByTestId('login-code').props.keyboardType).toBe('number-pad');
  await waitFor(() => expect(submit()).toBeDisabled());
  // "123 45" is six characters long but holds only five digits, so a check on plain length would
  // enable the button too early here.
  type('login-code', '123 45');
  expect(submit()).toBeDisabled();
  type('login-code', '123 456');
  expect(submit()).toBeEnabled();
  fireEvent.press(submit());

  // A wrong code: the service's words as an error, the code field and the typed code stay.
  const refusal = 'Der Code stimmt nicht. Versuch es noch einmal.';
  expect(await screen.findByText(refusal)).toBeOnTheScreen();
  expect(noticeKind(refusal)).toBe('error');
  expect(screen.getByTestId('login-code').props.value).toBe('123 456');
  expect(screen.getByTestId('login-email').props.value).toBe('  mia@example.org ');
  // The field still shows "123 456" while the body holds 123456, so the blank is taken out for
  // sending and not from the typed text.
  expect(server!.calls('POST /auth/login')[1].body.totp_code).toBe('123456');

  // fireEvent.changeText does not apply maxLength, so this text gets through at eight characters;
  // both blanks must be dropped to give 654321.
  type('login-code', ' 654 321');
  await waitFor(() => expect(submit()).toBeEnabled());
  fireEvent.press(submit());

  // Signed in: the modal closes and the account tab shows the user.
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(await screen.findByText('Mia')).toBeOnTheScreen();
  expect(screen.queryByTestId('login-email')).toBeNull();
  expect(server!.calls('POST /auth/login')[2].body.totp_code).toBe('654321');
  expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
});

// The rows fail at different points: a proper error reply, whose own words are shown, a connection
// cut without an answer, and a body that is not JSON. The last two bring no message, so the app
// has to supply one.
test.each([
  {
    name: 'a wrong password',
    reply: errorReply(401, 'INVALID_CREDENTIALS', 'E-Mail oder Passwort stimmen nicht.'),
    shown: 'E-Mail oder Passwort stimmen nicht.',
  },
  {
    name: 'a dropped connection',
    reply: { drop: true },
    shown: 'Keine Verbindung zum Server. Bitte prüfe dein Internet und versuche es erneut.',
  },
  {
    name: 'an unreadable answer',
    reply: { text: '<html>' },
    shown: 'Unerwartete Antwort vom Server. Bitte versuche es später erneut.',
  },
])('$name shows its message; the texts stay and the form can be sent again', async ({ reply, shown }) => {
  const view = await openLogin({ 'POST /auth/login': reply });
  type('login-email', 'mia@example.org');
  type('login-password', 'falsch');
  fireEvent.press(submit());
  expect(await screen.findByText(shown)).toBeOnTheScreen();
  expect(noticeKind(shown)).toBe('error');
  expect(screen.getByTestId('login-password').props.value).toBe('falsch');
  expect(screen.queryByTestId('login-code')).toBeNull();
  expect(view.getPathname()).toBe('/login');
  await waitFor(() => expect(submit()).toBeEnabled());
  fireEvent.press(submit());
  // Requests are counted here because the notice of a second failure would read the same as that
  // of the first.
  await waitFor(() => expect(server!.requests.filter((r) => r.path === '/auth/login')).toHaveLength(2));
});

test('a new attempt clears the previous error while it runs', async () => {
  // The no-op gives the variable a value of the right type; the Promise executor runs
  // synchronously, so the real resolver is in place after the next statement.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  await openLogin({
    'POST /auth/login': async () => {
      calls += 1;
      if (calls === 1) return errorReply(401, 'INVALID_CREDENTIALS', 'Falsches Passwort.');
      // From the second request on, the reply waits here. That keeps the form in its sending state
      // until the test has seen the old notice go and the button disabled, and then calls release.
      await held;
      return errorReply(401, 'INVALID_CREDENTIALS', 'Immer noch falsch.');
    },
  });
  type('login-email', 'mia@example.org');
  type('login-password', 'falsch');
  fireEvent.press(submit());
  await screen.findByText('Falsches Passwort.');
  fireEvent.press(submit());
  await waitFor(() => expect(screen.queryByText('Falsches Passwort.')).toBeNull());
  expect(submit()).toBeDisabled();
  await act(async () => release());
  expect(await screen.findByText('Immer noch falsch.')).toBeOnTheScreen();
});

test("the keyboard's submit key signs in even while the button is disabled", async () => {
  await openLogin({
    'POST /auth/login': errorReply(400, 'VALIDATION', 'Bitte gib deine E-Mail-Adresse ein.'),
  });
  type('login-password', 'geheim');
  expect(submit()).toBeDisabled();
  // The event reaches the field's own submit handler and bypasses the button, so the empty e-mail
  // is sent and the refusal comes from the service.
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  expect(await screen.findByText('Bitte gib deine E-Mail-Adresse ein.')).toBeOnTheScreen();
  expect(server!.calls('POST /auth/login')[0].body).toEqual({ email: '', password: 'geheim' });
});

test('two sign-ins sent with the submit key close the form once, not the screen beneath', async () => {
  // The test needs /about between the account tab and the form: a second close would then land on
  // /account, which the path check can tell apart.
  server = await startFixtureServer({
    'GET /api/config': { json: accountConfig() },
    'GET /api/feedback/mine': { json: [] },
    'POST /auth/login': { delayMs: 150, json: tokensFor(member(), 1) },
  });
  const view = await renderApp('/account', { apiUrl: server.url });
  act(() => router.push('/about'));
  act(() => router.push('/login'));
  await screen.findByTestId('login-email');
  type('login-email', 'mia@example.org');
  type('login-password', 'geheim');
  // Nothing is awaited between the two events and each reply takes 150 ms, so the second sign-in
  // goes out while the first is still unanswered.
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  await waitFor(() => expect(server!.calls('POST /auth/login')).toHaveLength(2));
  await waitFor(() => expect(view.getPathname()).toBe('/about'));
  // The path is already right after the first close; the further 400 ms outlast the second reply,
  // whose extra step back would show only now.
  await settle(400);
  expect(view.getPathname()).toBe('/about');
});

test.each([
  ['Passwort vergessen?', '/forgot'],
  ['Noch kein Konto? Registrieren', '/register'],
])('"%s" puts %s in place of the sign-in form', async (label, path) => {
  const view = await openLogin({});
  fireEvent.press(screen.getByText(label));
  await waitFor(() => expect(view.getPathname()).toBe(path));
  // Replaced, not pushed: going back leads to the account tab.
  act(() => router.back());
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
});

test('the fields are set up for e-mail and a saved password', async () => {
  await openLogin({});
  const email = screen.getByTestId('login-email');
  expect(email.props).toMatchObject({
    autoCapitalize: 'none',
    keyboardType: 'email-address',
    autoComplete: 'email',
    textContentType: 'emailAddress',
  });
  // toBe compares identity, so the label must lead to the very element that carries the test id.
  expect(screen.getByLabelText('E-Mail')).toBe(email);
  expect(screen.getByTestId('login-password').props).toMatchObject({
    secureTextEntry: true,
    autoComplete: 'current-password',
    textContentType: 'password',
  });
});
