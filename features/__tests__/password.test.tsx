/*
 * Checks the form that changes the password of a signed-in user: what it sends, which tokens and
 * user it leaves behind, and which notices it shows. openPassword starts the fixture server,
 * renders the app with a stored session and opens the form; fill and changeButton work on the
 * mounted screen and so can be used only after it. The fake secure store is module state shared by
 * the tests, which is why afterEach resets it as well as closing the server.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';

import { api } from '../../core/client';
import { REFRESH_TOKEN_KEY, USER_KEY } from '../../core/storage';
import { secureStoreFake } from '../../test/fakeSecureStore';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { errorReply, member, noticeKind, settle, signedInRoutes, storedSession } from './accountFixtures';

jest.setTimeout(30000);

const MISMATCH = 'Die beiden neuen Passwörter stimmen nicht überein.';
const CHANGED = 'Dein Passwort wurde geändert. Andere Geräte wurden abgemeldet.';

let server: FixtureServer | undefined;

afterEach(async () => {
  secureStoreFake.reset();
  await server?.close();
  server = undefined;
});

/** Signed in on the account tab, with the password form pushed on top. */
async function openPassword(extra: FixtureRoutes) {
  const mia = member();
  // The extra routes come last and so win over the signed-in defaults under the same key.
  server = await startFixtureServer({ ...signedInRoutes(mia), ...extra });
  const view = await renderApp('/account', { apiUrl: server.url, session: storedSession(mia) });
  // Waiting for the logout button makes sure the stored session has been taken up before the form
  // is opened.
  await screen.findByTestId('logout');
  fireEvent.press(screen.getByText('Passwort ändern'));
  await screen.findByLabelText('Aktuelles Passwort');
  return view;
}

function fill(current: string, next: string, repeat: string) {
  fireEvent.changeText(screen.getByLabelText('Aktuelles Passwort'), current);
  fireEvent.changeText(screen.getByLabelText('Neues Passwort'), next);
  fireEvent.changeText(screen.getByLabelText('Neues Passwort wiederholen'), repeat);
}

/**
 * The same words label the entry on the account tab that openPassword presses, so the button is
 * found by role and name, afresh on each call.
 */
const changeButton = () => screen.getByRole('button', { name: 'Passwort ändern' });

test('a change stores the new tokens, shows the done view and "Fertig" closes the form', async () => {
  // The user in the reply has another plan than the default, so the later checks can tell that the
  // user was taken over along with the tokens.
  const view = await openPassword({
    'POST /api/me/password': {
      json: { access_token: 'access-new', refresh_token: 'refresh-new', user: member({ plan: 'pro' }) },
    },
    'POST /api/me/verify-email': { json: { message: 'Gesendet.', ok: true } },
  });
  expect(screen.getByText('Nach der Änderung werden alle anderen Geräte abgemeldet.')).toBeOnTheScreen();
  expect(screen.getByText('Mindestens 10 Zeichen.')).toBeOnTheScreen();
  // The outer blanks must survive into the request: a trimmed password would be a different one
  // from what the user typed.
  fill(' altes Passwort ', ' neues Passwort ', ' neues Passwort ');
  fireEvent.press(changeButton());

  expect(await screen.findByText(CHANGED)).toBeOnTheScreen();
  expect(noticeKind(CHANGED)).toBe('ok');
  expect(server!.calls('POST /api/me/password')[0].body).toEqual({
    current_password: ' altes Passwort ',
    new_password: ' neues Passwort ',
  });
  // The change itself still goes out with the old session's access token, as the new pair arrives
  // only in its reply.
  expect(server!.calls('POST /api/me/password')[0].headers.authorization).toBe('Bearer access-0');
  expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('refresh-new');
  // getItem can give null, which the type of JSON.parse does not accept; the text "null" parses to
  // null and then fails the match.
  expect(JSON.parse((await AsyncStorage.getItem(USER_KEY)) ?? 'null')).toMatchObject({ plan: 'pro' });
  // The running client is checked apart from the store: either could hold the new token while the
  // other kept the old one.
  expect(api.currentRefreshToken).toBe('refresh-new');

  fireEvent.press(screen.getByRole('button', { name: 'Fertig' }));
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(await screen.findByText('Plan: pro (während der Testphase kostenlos)')).toBeOnTheScreen();
});

test.each([
  { name: 'a differing repeat', repeat: 'etwas anderes' },
  { name: 'an empty repeat', repeat: '' },
])('$name shows the mismatch and sends nothing', async ({ repeat }) => {
  await openPassword({});
  expect(changeButton()).toBeDisabled();
  fill('altes Passwort', 'neues Passwort', repeat);
  // The repeat field has no say in whether the button can be pressed.
  expect(changeButton()).toBeEnabled();
  fireEvent.press(changeButton());
  expect(await screen.findByText(MISMATCH)).toBeOnTheScreen();
  expect(noticeKind(MISMATCH)).toBe('error');
  // A request could still leave shortly after the notice shows, so a count of zero means something
  // only after a pause.
  await settle();
  expect(server!.calls('POST /api/me/password')).toHaveLength(0);
});

test.each([
  { name: 'only the current password', current: 'alt', next: '' },
  { name: 'only the new password', current: '', next: 'neu' },
])('$name typed: the button stays disabled', async ({ current, next }) => {
  await openPassword({});
  // Passing next twice makes the repeat match, so it is the one empty password that keeps the
  // button disabled, not a mismatch.
  fill(current, next, next);
  expect(changeButton()).toBeDisabled();
});

test('a refused change shows the service message and keeps the typed passwords', async () => {
  await openPassword({
    'POST /api/me/password': errorReply(400, 'WRONG_PASSWORD', 'Das aktuelle Passwort stimmt nicht.'),
  });
  fill('falsch', 'neues Passwort', 'neues Passwort');
  fireEvent.press(changeButton());
  const shown = 'Das aktuelle Passwort stimmt nicht.';
  expect(await screen.findByText(shown)).toBeOnTheScreen();
  expect(noticeKind(shown)).toBe('error');
  expect(screen.getByLabelText('Aktuelles Passwort').props.value).toBe('falsch');
  expect(screen.getByLabelText('Neues Passwort').props.value).toBe('neues Passwort');
  // refresh-0 belongs to the stored session: a refused change must leave the existing sign-in
  // untouched.
  expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('refresh-0');
  await waitFor(() => expect(changeButton()).toBeEnabled());
});

test('new tokens that cannot be stored show the failure instead of the done view', async () => {
  await openPassword({
    'POST /api/me/password': {
      json: { access_token: 'access-new', refresh_token: 'refresh-new', user: member() },
    },
  });
  // Set only once the form is open, so that starting from the stored session is not disturbed and
  // the failure hits the new tokens. The service has accepted the change by then, yet the form
  // must not report success.
  secureStoreFake.failSet = true;
  fill('altes Passwort', 'neues Passwort', 'neues Passwort');
  fireEvent.press(changeButton());
  const shown = 'Da ist etwas schiefgelaufen. Bitte versuche es erneut.';
  expect(await screen.findByText(shown)).toBeOnTheScreen();
  expect(screen.queryByText(CHANGED)).toBeNull();
  await waitFor(() => expect(changeButton()).toBeEnabled());
});

test('the three fields are hidden entries with password auto-fill hints', async () => {
  await openPassword({});
  expect(screen.getByLabelText('Aktuelles Passwort').props).toMatchObject({
    secureTextEntry: true,
    autoComplete: 'current-password',
  });
  for (const label of ['Neues Passwort', 'Neues Passwort wiederholen']) {
    expect(screen.getByLabelText(label).props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'new-password',
    });
  }
  act(() => router.back());
});
