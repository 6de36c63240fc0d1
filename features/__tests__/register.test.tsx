/*
 * Drives the registration form inside the whole app against a fixture server and checks what the
 * user sees, what is sent and what ends up in the secure store. Most tests go through
 * openRegister, which starts the server, renders the account tab and pushes the form on top. The
 * two tests about a late configuration render the form's route directly and hold the reply back.
 * The server sits in one module variable that a start sets and the teardown closes, so code that
 * reads it works only after a start.
 */
import * as WebBrowser from 'expo-web-browser';
import { router } from 'expo-router';

import { REFRESH_TOKEN_KEY } from '../../core/storage';
import { secureStoreFake } from '../../test/fakeSecureStore';
import { startFixtureServer, type FixtureReply, type FixtureRoutes, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import {
  accountConfig,
  errorReply,
  member,
  noticeKind,
  openedLinks,
  settle,
  tokensFor,
} from './accountFixtures';

jest.setTimeout(30000);

const PASSWORDS_DIFFER = 'Die beiden Passwörter stimmen nicht überein.';
const CONSENT_MISSING = 'Bitte bestätige die Datenschutzerklärung und den Testphasen-Hinweis.';
const CLOSED = 'Die Registrierung ist im Moment geschlossen.';

let server: FixtureServer | undefined;

afterEach(async () => {
  // The browser mock outlives a single test. Clearing drops the recorded calls, which would
  // otherwise count as opened links in the next test, but keeps the mock's implementation.
  (WebBrowser.openBrowserAsync as jest.Mock).mockClear();
  // A test that fails before its server starts leaves nothing to close. Resetting the variable
  // afterwards keeps a later teardown from closing the same server twice.
  await server?.close();
  server = undefined;
});

/** The account tab, signed out, with the registration form pushed on top of it. */
async function openRegister(
  routes: FixtureRoutes,
  config: FixtureReply = { json: accountConfig() },
) {
  // The caller's routes are spread last, so one with the same key replaces the default given here.
  server = await startFixtureServer({
    'GET /api/config': config,
    'GET /api/feedback/mine': { json: [] },
    ...routes,
  });
  const view = await renderApp('/account', { apiUrl: server.url });
  // The push waits for the signed-out account tab, so the form has a finished screen beneath it to
  // go back to.
  await screen.findByText('Noch nicht angemeldet');
  act(() => router.push('/register'));
  return view;
}

/**
 * Types only into the fields that are given and leaves the others as they are. A test can
 * therefore correct one field, as fill({ repeat: 'kurz' }) does, and keep the rest. A given field
 * must be on screen, because getByTestId throws when it finds nothing.
 */
function fill(fields: { email?: string; name?: string; password?: string; repeat?: string }) {
  if (fields.email !== undefined) fireEvent.changeText(screen.getByTestId('reg-email'), fields.email);
  if (fields.name !== undefined) fireEvent.changeText(screen.getByTestId('reg-name'), fields.name);
  if (fields.password !== undefined) {
    fireEvent.changeText(screen.getByTestId('reg-password'), fields.password);
  }
  if (fields.repeat !== undefined) {
    fireEvent.changeText(screen.getByTestId('reg-password2'), fields.repeat);
  }
}

/**
 * Looked up anew at each use, so the assertion sees the button as it is in the current render.
 */
const submit = () => screen.getByTestId('reg-submit');

test('the checks run in order before any request, then the account is created and signed in', async () => {
  const lea = member({ email: 'lea@example.org', display_name: 'Lea' });
  const view = await openRegister({
    'POST /auth/register': { json: { tokens: tokensFor(lea, 1), message: 'Willkommen!' } },
  });
  await screen.findByTestId('reg-email');
  expect(
    screen.getByText(
      'Kostenlos. Damit kannst du Feedback geben, Songs melden und dich auch auf der Website anmelden.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByText('Mindestens 10 Zeichen.')).toBeOnTheScreen();
  expect(submit()).toBeDisabled();

  // The blanks around address and name are there to be trimmed: the request body checked further
  // down holds both without them. The passwords differ while the consent box is still unticked.
  fill({ email: ' lea@example.org ', name: '  Lea ', password: 'kurz', repeat: 'anders' });
  // The button goes by filled fields, not by valid ones. It is enabled although the input is
  // wrong, and the press is what runs the checks.
  expect(submit()).toBeEnabled();
  fireEvent.press(submit());
  // Both checks fail; only the first one speaks.
  expect(await screen.findByText(PASSWORDS_DIFFER)).toBeOnTheScreen();
  expect(noticeKind(PASSWORDS_DIFFER)).toBe('error');
  expect(screen.queryByText(CONSENT_MISSING)).toBeNull();

  // Only the repeat changes. Both passwords now read 'kurz', so the first check passes and the
  // consent check gets its turn.
  fill({ repeat: 'kurz' });
  fireEvent.press(submit());
  expect(await screen.findByText(CONSENT_MISSING)).toBeOnTheScreen();
  expect(screen.queryByText(PASSWORDS_DIFFER)).toBeNull();
  // A count of zero means something only once a request sent by mistake has had time to arrive,
  // hence the wait before it.
  await settle();
  expect(server!.calls('POST /auth/register')).toHaveLength(0);

  const box = screen.getByTestId('reg-accept');
  expect(box).not.toBeChecked();
  fireEvent.press(box);
  expect(box).toBeChecked();
  expect(screen.getByText('✓')).toBeOnTheScreen();
  fireEvent.press(submit());

  // No length check on the phone: the service decides.
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(await screen.findByText('Lea')).toBeOnTheScreen();
  expect(server!.calls('POST /auth/register')[0].body).toEqual({
    email: 'lea@example.org',
    password: 'kurz',
    accept_terms: true,
    display_name: 'Lea',
  });
  // The refresh token from the registration reply has been stored, so no separate sign-in was
  // needed.
  expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
});

test('an account that needs confirming first shows the service message and leads to the sign-in', async () => {
  const message = 'Fast geschafft! Bitte bestätige deine E-Mail-Adresse über den Link, den wir dir geschickt haben.';
  // The reply carries a message but no tokens: the account exists, yet there is no session to
  // start.
  const view = await openRegister({ 'POST /auth/register': { json: { message } } });
  await screen.findByTestId('reg-email');
  // A name of blanks counts as no name. The body checked below has no display_name at all, rather
  // than an empty one.
  fill({ email: 'lea@example.org', name: '   ', password: 'lang-genug-1', repeat: 'lang-genug-1' });
  fireEvent.press(screen.getByTestId('reg-accept'));
  fireEvent.press(submit());

  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(noticeKind(message)).toBe('ok');
  expect(screen.queryByTestId('reg-email')).toBeNull();
  expect(server!.calls('POST /auth/register')[0].body).toEqual({
    email: 'lea@example.org',
    password: 'lang-genug-1',
    accept_terms: true,
  });
  expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);

  fireEvent.press(screen.getByText('Zur Anmeldung'));
  await waitFor(() => expect(view.getPathname()).toBe('/login'));
  expect(await screen.findByTestId('login-email')).toBeOnTheScreen();
  // Replaced, not pushed: back leads to the account tab, still signed out.
  act(() => router.back());
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(screen.getByText('Noch nicht angemeldet')).toBeOnTheScreen();
});

test('a refused sign-up shows the service message and keeps what was typed', async () => {
  await openRegister({
    'POST /auth/register': errorReply(409, 'EMAIL_TAKEN', 'Zu dieser E-Mail gibt es schon ein Konto.'),
  });
  await screen.findByTestId('reg-email');
  fill({ email: 'lea@example.org', name: 'Lea', password: 'lang-genug-1', repeat: 'lang-genug-1' });
  fireEvent.press(screen.getByTestId('reg-accept'));
  fireEvent.press(submit());
  const shown = 'Zu dieser E-Mail gibt es schon ein Konto.';
  expect(await screen.findByText(shown)).toBeOnTheScreen();
  expect(noticeKind(shown)).toBe('error');
  expect(screen.getByTestId('reg-email').props.value).toBe('lea@example.org');
  expect(screen.getByTestId('reg-name').props.value).toBe('Lea');
  expect(screen.getByTestId('reg-accept')).toBeChecked();
  // Checked with a wait, because the button need not be enabled again in the same render that
  // first shows the message.
  await waitFor(() => expect(submit()).toBeEnabled());
});

// False, a missing key and null all have to count as closed. The undefined row stands for the
// missing key, since JSON leaves out properties that are undefined.
test.each([
  { name: 'registration_open false', config: { ...accountConfig(), registration_open: false } },
  { name: 'registration_open missing', config: { ...accountConfig(), registration_open: undefined } },
  { name: 'registration_open null', config: { ...accountConfig(), registration_open: null } },
])('$name: only the closed notice shows', async ({ config }) => {
  await openRegister({}, { json: config });
  expect(await screen.findByText(CLOSED)).toBeOnTheScreen();
  expect(noticeKind(CLOSED)).toBe('info');
  expect(screen.queryByTestId('reg-email')).toBeNull();
  expect(screen.queryByTestId('reg-submit')).toBeNull();
});

test('the closed notice replaces the form as soon as such a configuration arrives', async () => {
  // The configuration handler waits on this promise, so the test decides when the answer arrives.
  // A Promise runs its executor at once, so release already holds the real resolver by the time it
  // is called.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  server = await startFixtureServer({
    'GET /api/config': async () => {
      await held;
      return { json: accountConfig({ registration_open: false }) };
    },
  });
  await renderApp('/register', { apiUrl: server.url });
  // Typing works before the configuration is known: no answer yet is treated as open, and only an
  // answer that says closed takes the form away.
  fill({ email: 'lea@example.org' });
  expect(screen.getByTestId('reg-email').props.value).toBe('lea@example.org');
  await act(async () => release());
  expect(await screen.findByText(CLOSED)).toBeOnTheScreen();
  expect(screen.queryByTestId('reg-email')).toBeNull();
});

test('while the configuration is loading the form shows and its two links do nothing', async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  server = await startFixtureServer({
    'GET /api/config': async () => {
      await held;
      return { json: accountConfig() };
    },
  });
  await renderApp('/register', { apiUrl: server.url });
  expect(screen.getByTestId('reg-email')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Datenschutzerklärung'));
  fireEvent.press(screen.getByText('Testphase'));
  await settle();
  expect(openedLinks()).toEqual([]);
  // A link press is not a tick.
  expect(screen.getByTestId('reg-accept')).not.toBeChecked();

  await act(async () => release());
  await waitFor(() => expect(server!.calls('GET /api/config')).toHaveLength(1));
  // A recorded call proves that the request arrived, not that the app has taken in the answer. The
  // press is therefore repeated until a link opens. Several presses may record the same address
  // more than once, which toContain tolerates.
  await waitFor(() => {
    fireEvent.press(screen.getByText('Datenschutzerklärung'));
    expect(openedLinks()).toContain('https://pirouna.test/datenschutz');
  });
  // The first link has opened, so the configuration is known by now and a single press is enough.
  fireEvent.press(screen.getByText('Testphase'));
  await waitFor(() => expect(openedLinks()).toContain('https://pirouna.test/testphase'));
  expect(screen.getByTestId('reg-accept')).not.toBeChecked();
});

test('the consent sentence reads as one sentence and the fields are set up for a new password', async () => {
  await openRegister({});
  await screen.findByTestId('reg-email');
  // A string passed to getByText has to match the whole text of one element, so this fails if the
  // two link words are split off from the sentence around them.
  expect(
    screen.getByText(
      'Ich habe die Datenschutzerklärung gelesen und weiß, dass sich die App in der Testphase befindet.',
    ),
  ).toBeOnTheScreen();
  // The element with the checkbox role is the same one the other tests press by its test id, so
  // assistive technology meets the control that really ticks.
  expect(screen.getByRole('checkbox')).toBe(screen.getByTestId('reg-accept'));
  expect(screen.getByTestId('reg-name').props.maxLength).toBe(80);
  expect(screen.getByTestId('reg-email').props).toMatchObject({
    autoCapitalize: 'none',
    keyboardType: 'email-address',
    autoComplete: 'email',
  });
  expect(screen.getByTestId('reg-password').props).toMatchObject({
    secureTextEntry: true,
    autoComplete: 'new-password',
    textContentType: 'newPassword',
  });
  expect(screen.getByTestId('reg-password2').props).toMatchObject({
    secureTextEntry: true,
    autoComplete: 'new-password',
  });
});
