/*
 * Deletes an account through the rendered app and checks what remains on the phone when the
 * service accepts, refuses or cannot be reached. `openDeletion` prepares each test: it starts the
 * fixture server, renders with a stored session and stacks two screens over the account tab. The
 * tests then submit a password and compare the route, the stored refresh token and, after a
 * success, the requests the server recorded.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';

import { REFRESH_TOKEN_KEY, USER_KEY } from '../../core/storage';
import { secureStoreFake } from '../../test/fakeSecureStore';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { errorReply, member, noticeKind, signedInRoutes, storedSession } from './accountFixtures';

jest.setTimeout(30000);

let server: FixtureServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Signed in on the account tab; the about screen and then the deletion form pushed on top. */
async function openDeletion(extra: FixtureRoutes) {
  const mia = member();
  // Later spreads win, so a test's own routes replace the signed-in defaults of the same name.
  server = await startFixtureServer({
    ...signedInRoutes(mia),
    'POST /auth/logout': { json: {} },
    ...extra,
  });
  const view = await renderApp('/account', { apiUrl: server.url, session: storedSession(mia) });
  // The sign-out button shows that the session was restored; only then are screens pushed.
  await screen.findByTestId('logout');
  // With two screens on top, a success that merely went back one step would land on the about
  // screen and fail the route check.
  act(() => router.push('/about'));
  act(() => router.push('/delete-account'));
  await screen.findByTestId('delete-password');
  return view;
}

test('a deletion forgets the session on the phone and dismisses every screen above the tabs', async () => {
  const view = await openDeletion({ 'POST /api/me/delete': { json: {} } });
  expect(
    screen.getByText(
      'Dein Konto und deine persönlichen Daten werden gelöscht. Deine Rückmeldungen bleiben ohne Namen erhalten. Das kann nicht rückgängig gemacht werden.',
    ),
  ).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Hinweis für später: Ein Abo über den App Store oder Google Play endet nicht automatisch mit dem Löschen — das kündigst du in den Einstellungen deines Handys (iPhone: Einstellungen → dein Name → Abonnements).',
    ),
  ).toBeOnTheScreen();
  const button = screen.getByTestId('delete-submit');
  expect(button).toBeDisabled();
  // The outer spaces are deliberate: the request body below must still contain them, because
  // spaces can belong to a password.
  fireEvent.changeText(screen.getByTestId('delete-password'), ' mein Passwort ');
  expect(button).toBeEnabled();
  fireEvent.press(button);

  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(await screen.findByText('Noch nicht angemeldet')).toBeOnTheScreen();
  expect(screen.queryByTestId('logout')).toBeNull();
  expect(server!.calls('POST /api/me/delete')[0].body).toEqual({ password: ' mein Passwort ' });
  expect(server!.calls('POST /api/me/delete')[0].headers.authorization).toBe('Bearer access-0');
  // The account is gone at the service: no sign-out is sent for it.
  expect(server!.calls('POST /auth/logout')).toHaveLength(0);
  // The session is stored in two places, the token in the secure store and the user in
  // AsyncStorage, and both must be emptied.
  expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);
  expect(await AsyncStorage.getItem(USER_KEY)).toBeNull();
  // Nothing is left above the tabs.
  expect(router.canDismiss()).toBe(false);
});

test('a refused deletion shows the message and leaves the user signed in', async () => {
  const view = await openDeletion({
    'POST /api/me/delete': errorReply(403, 'WRONG_PASSWORD', 'Das Passwort stimmt nicht.'),
  });
  fireEvent.changeText(screen.getByTestId('delete-password'), 'falsch');
  fireEvent.press(screen.getByTestId('delete-submit'));
  const shown = 'Das Passwort stimmt nicht.';
  expect(await screen.findByText(shown)).toBeOnTheScreen();
  expect(noticeKind(shown)).toBe('error');
  expect(view.getPathname()).toBe('/delete-account');
  expect(screen.getByTestId('delete-password').props.value).toBe('falsch');
  // The button comes back after the refusal and the typed password is still there, so it can be
  // corrected and sent again.
  await waitFor(() => expect(screen.getByTestId('delete-submit')).toBeEnabled());
  expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('refresh-0');

  // Two steps back undo the two pushes in `openDeletion`, first the form, then the about screen.
  act(() => router.back());
  act(() => router.back());
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(screen.getByTestId('logout')).toBeOnTheScreen();
});

test('no connection: the message shows and the session stays', async () => {
  const view = await openDeletion({ 'POST /api/me/delete': { drop: true } });
  fireEvent.changeText(screen.getByTestId('delete-password'), 'mein Passwort');
  fireEvent.press(screen.getByTestId('delete-submit'));
  expect(
    await screen.findByText(
      'Keine Verbindung zum Server. Bitte prüfe dein Internet und versuche es erneut.',
    ),
  ).toBeOnTheScreen();
  expect(view.getPathname()).toBe('/delete-account');
  // A lost connection does not tell whether the account still exists, so the token must not be
  // thrown away.
  expect(secureStoreFake.data.get(REFRESH_TOKEN_KEY)).toBe('refresh-0');
});
