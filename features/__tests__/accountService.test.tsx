// The account forms against the real development service, run as its own process on a
// throw-away database file (the admin command that switches on two-factor sign-in needs a file).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
// The Node build: the app preset would pick the browser's ES module build, which jest cannot load here.
import { Secret, TOTP } from 'otpauth/dist/otpauth.node.cjs';

import { REFRESH_TOKEN_KEY } from '../../core/storage';
import { type DevService, ROOT, startDevService, TSX } from '../../test/devService';
import { secureStoreFake } from '../../test/fakeSecureStore';
import { fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { noticeTexts } from './accountFixtures';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

jest.setTimeout(60000);

const run = promisify(execFile);
let service: DevService | undefined;
let base = '';

async function enableTwoFactor(email: string): Promise<string> {
  const { stdout } = await run(process.execPath, [TSX, 'service/admin.ts', 'totp-enable', email], {
    cwd: ROOT,
    env: service!.env,
  });
  const secret = /Geheimnis[^:]*: ([A-Z2-7]+)/.exec(stdout)?.[1];
  if (!secret) throw new Error(`no secret in: ${stdout}`);
  return secret;
}

/** The current code, made as an authenticator app makes it (otpauth is checked against RFC 6238 in service/auth/totp.test.ts). */
function codeFor(secret: string): string {
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate();
}

beforeAll(async () => {
  service = await startDevService('pirouna-account-', {
    PIROUNA_DB: 'file',
    PIROUNA_SECRET_KEY: 'cd'.repeat(32),
    // A fresh confirmation link may be asked for at once after the registration's.
    PIROUNA_RESEND_INTERVAL_S: '0',
  });
  base = service.url;
}, 60000);

afterAll(() => service?.stop());

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

test('register, change the password, sign in with a second factor and delete the account', async () => {
  const view = await renderApp('/account', { apiUrl: base });

  // Registration: the service signs the new account in at once.
  fireEvent.press(await screen.findByTestId('go-register'));
  await screen.findByTestId('reg-email');
  type('reg-email', ' lena@example.org ');
  type('reg-name', 'Lena');
  type('reg-password', 'Tanzen-im-Regen-1');
  type('reg-password2', 'Tanzen-im-Regen-1');
  fireEvent.press(screen.getByTestId('reg-accept'));
  fireEvent.press(screen.getByTestId('reg-submit'));
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(await screen.findByText('Lena')).toBeOnTheScreen();
  expect(screen.getByText('lena@example.org · Nutzer')).toBeOnTheScreen();
  const firstToken = secureStoreFake.data.get(REFRESH_TOKEN_KEY);
  expect(firstToken).toBeTruthy();

  // Password change: this phone keeps a fresh session.
  fireEvent.press(screen.getByText('Passwort ändern'));
  fireEvent.changeText(await screen.findByLabelText('Aktuelles Passwort'), 'Tanzen-im-Regen-1');
  fireEvent.changeText(screen.getByLabelText('Neues Passwort'), 'Walzer-im-Mondschein-2');
  fireEvent.changeText(screen.getByLabelText('Neues Passwort wiederholen'), 'Walzer-im-Mondschein-2');
  fireEvent.press(screen.getByRole('button', { name: 'Passwort ändern' }));
  expect(
    await screen.findByText('Dein Passwort wurde geändert. Andere Geräte wurden abgemeldet.'),
  ).toBeOnTheScreen();
  const secondToken = secureStoreFake.data.get(REFRESH_TOKEN_KEY);
  expect(secondToken).toBeTruthy();
  expect(secondToken).not.toBe(firstToken);
  fireEvent.press(screen.getByRole('button', { name: 'Fertig' }));
  await waitFor(() => expect(view.getPathname()).toBe('/account'));

  fireEvent.press(screen.getByTestId('logout'));
  expect(await screen.findByText('Noch nicht angemeldet')).toBeOnTheScreen();
  expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);

  // Sign-in with a second factor: asked for, a wrong code refused, the right one accepted.
  const secret = await enableTwoFactor('lena@example.org');
  fireEvent.press(screen.getByTestId('go-login'));
  await screen.findByTestId('login-email');
  type('login-email', 'lena@example.org');
  type('login-password', 'Walzer-im-Mondschein-2');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByTestId('login-code')).toBeOnTheScreen();
  expect(noticeTexts('error')).toEqual([]);

  const code = codeFor(secret);
  const wrong = String((Number(code) + 500000) % 1000000).padStart(6, '0');
  type('login-code', `${wrong.slice(0, 3)} ${wrong.slice(3)}`);
  fireEvent.press(screen.getByTestId('login-submit'));
  // The service's own words for a wrong code, as an error.
  await waitFor(() => expect(noticeTexts('error')).toHaveLength(1));
  expect(screen.getByTestId('login-code').props.value).toBe(`${wrong.slice(0, 3)} ${wrong.slice(3)}`);

  type('login-code', codeFor(secret));
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(await screen.findByText('Lena')).toBeOnTheScreen();

  // Deletion: the account is gone and the phone is signed out.
  fireEvent.press(screen.getByText('Konto löschen'));
  type('delete-password', 'Walzer-im-Mondschein-2');
  fireEvent.press(screen.getByTestId('delete-submit'));
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(await screen.findByText('Noch nicht angemeldet')).toBeOnTheScreen();
  expect(secureStoreFake.data.has(REFRESH_TOKEN_KEY)).toBe(false);

  const gone = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'lena@example.org', password: 'Walzer-im-Mondschein-2' }),
  });
  expect(gone.status).toBeGreaterThanOrEqual(400);
});

test("the account tab's notice belongs to who acted: another account signing in does not see the first one's address", async () => {
  const password = 'Tanzen-im-Regen-1';
  const register = (email: string) =>
    fetch(`${base}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, accept_terms: true }),
    }).then((res) => res.json());
  const first = await register('hinweis-eins@example.org');
  await register('hinweis-zwei@example.org');
  await renderApp('/account', {
    apiUrl: base,
    session: { refreshToken: first.tokens.refresh_token, user: first.tokens.user },
  });
  fireEvent.press(await screen.findByText('E-Mail-Bestätigung erneut senden'));
  const shown = 'Wir haben dir einen neuen Bestätigungslink an hinweis-eins@example.org geschickt.';
  await waitFor(() => expect(noticeTexts('ok')).toEqual([shown]));

  fireEvent.press(screen.getByTestId('logout'));
  fireEvent.press(await screen.findByTestId('go-login'));
  type('login-email', 'hinweis-zwei@example.org');
  type('login-password', password);
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText('hinweis-zwei@example.org')).toBeOnTheScreen();
  expect(screen.queryByText(shown)).toBeNull();
  expect(screen.queryByText(/hinweis-eins@example\.org/)).toBeNull();
});
