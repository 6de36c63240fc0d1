// The community screens against the real development service, run as its own process on a
// throw-away in-memory database (the service's packages do not load under the app's preset).
import { router } from 'expo-router';

import { type DevService, startDevService } from '../../test/devService';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

/**
 * One service and one database serve both tests, so accounts from the first still exist in the
 * second. Each test registers e-mail addresses of its own.
 */
let service: DevService | undefined;
let base = '';

/**
 * Talks to the service directly, past the app, to prepare data or to learn what the app should
 * show. It sends no token, and an HTTP error comes back as a status instead of a rejection. The
 * reply has to be JSON, otherwise parsing rejects.
 */
async function call(method: string, urlPath: string, body?: unknown) {
  const res = await fetch(base + urlPath, {
    method,
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

// Starting a separate process can take longer than Jest's default limit, hence the 60 seconds. The
// coach is switched on through the environment before the service starts.
beforeAll(async () => {
  service = await startDevService('pirouna-community-', { PIROUNA_AI_COACH: 'on' });
  base = service.url;
}, 60000);

// If the start failed there is no service to stop, and the optional call keeps that first error
// the only one.
afterAll(() => service?.stop());

// One walk through several screens in a single app instance; each part leaves its screen again
// before the next one is pushed.
test('a new account sends feedback, reports a song, asks the coach and reads the plans', async () => {
  const registered = await call('POST', '/auth/register', {
    email: 'lena@example.org',
    password: 'Tanzen-im-Regen-1',
    accept_terms: true,
    display_name: 'Lena',
  });
  expect(registered.status).toBeLessThan(300);
  // The registration's tokens become the stored session, so the app starts signed in without
  // passing the login screen.
  const tokens = registered.body.tokens;
  const view = await renderApp('/account', {
    apiUrl: base,
    session: { refreshToken: tokens.refresh_token, user: tokens.user },
  });

  // Feedback, then back on the account tab with the entry listed.
  act(() => router.push('/feedback?kind=dance&context=Song%3A%20Atemlos'));
  fireEvent.changeText(await screen.findByTestId('feedback-message'), 'Discofox passt hier nicht.');
  fireEvent.press(screen.getByTestId('feedback-submit'));
  expect(
    await screen.findByText(
      'Danke für dein Feedback! Es ist angekommen. Den Stand siehst du unter „Konto“.',
    ),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Fertig' }));
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  expect(await screen.findByText('Discofox passt hier nicht.')).toBeOnTheScreen();

  // A song request with a German decimal comma: the service's answer ends the form.
  act(() => router.push('/song-request?title=Unbekannter%20Song&artist=Niemand&bpm=120,5&meter=3%2F4'));
  fireEvent.press(await screen.findByTestId('req-submit'));
  expect(await screen.findByRole('button', { name: 'Fertig' })).toBeOnTheScreen();
  // The button alone would not prove it: the form's title field has to be gone as well.
  expect(screen.queryByTestId('req-title')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Fertig' }));
  await waitFor(() => expect(view.getPathname()).toBe('/account'));

  // The coach: consent first, then a question about a dance of the lexicon.
  const dances = await call('GET', '/api/dances');
  // The id comes from the service's own list, so the test does not depend on how dances are
  // numbered.
  const dance = dances.body[0];
  act(() => router.push(`/coach?dance=${dance.id}&title=${encodeURIComponent(dance.name)}`));
  // A new account has not agreed yet, so the consent card comes before the question field.
  fireEvent.press(await screen.findByTestId('coach-consent'));
  fireEvent.changeText(await screen.findByTestId('coach-question'), 'Wie zähle ich den Grundschritt?');
  fireEvent.press(screen.getByTestId('coach-ask'));
  expect(await screen.findByTestId('coach-answer')).toBeOnTheScreen();
  // The number depends on the service's daily limit, so only the wording is fixed.
  expect(await screen.findByText(/Heute noch \d+ Frage\(n\)\.$/)).toBeOnTheScreen();
  act(() => router.back());

  // Plans as the service describes them.
  const plans = await call('GET', '/api/plans');
  act(() => router.push('/plans'));
  expect(await screen.findByText(plans.body[0].name)).toBeOnTheScreen();
}, 30000);

// The coach screen stays mounted beneath the login, so answers, count and typed text would survive
// the change of account unless the screen drops them.
test("the coach's answers and count belong to who asked: another account signing in on top of it starts afresh", async () => {
  const password = 'Tanzen-im-Regen-1';
  const first = await call('POST', '/auth/register', { email: 'coach-eins@example.org', password, accept_terms: true });
  await call('POST', '/auth/register', { email: 'coach-zwei@example.org', password, accept_terms: true });
  const dance = (await call('GET', '/api/dances')).body[0];
  const view = await renderApp('/', {
    apiUrl: base,
    session: { refreshToken: first.body.tokens.refresh_token, user: first.body.tokens.user },
  });
  act(() => router.push(`/coach?dance=${dance.id}&title=${encodeURIComponent(dance.name)}`));
  fireEvent.press(await screen.findByTestId('coach-consent'));
  fireEvent.changeText(await screen.findByTestId('coach-question'), 'Wie zähle ich den Grundschritt?');
  fireEvent.press(screen.getByTestId('coach-ask'));
  expect(await screen.findByTestId('coach-answer')).toBeOnTheScreen();
  expect(await screen.findByText(/Heute noch \d+ Frage\(n\)\.$/)).toBeOnTheScreen();

  // The first account changes its password on another phone, which ends this session.
  const other = await call('POST', '/auth/login', { email: 'coach-eins@example.org', password });
  // Uses fetch directly because the helper above cannot send an authorization header.
  const changed = await fetch(`${base}/api/me/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${other.body.access_token}` },
    body: JSON.stringify({ current_password: password, new_password: 'Ganz-neues-Passwort-2' }),
  });
  expect(changed.status).toBe(200);
  // This question runs into the ended session. It is left in the field on purpose, to be looked
  // for again after the other account has signed in.
  fireEvent.changeText(screen.getByTestId('coach-question'), 'Und zu zweit?');
  fireEvent.press(screen.getByTestId('coach-ask'));

  // Someone else signs in on top of the coach and comes back to it.
  fireEvent.press(await screen.findByTestId('coach-login'));
  fireEvent.changeText(await screen.findByTestId('login-email'), 'coach-zwei@example.org');
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
  // The login has to lead back to the coach by itself; the test does not navigate here.
  await waitFor(() => expect(view.getPathname()).toBe('/coach'));
  // Consent belongs to the account, so the second one is asked again although the first agreed on
  // the same screen.
  fireEvent.press(await screen.findByTestId('coach-consent'));
  expect(await screen.findByTestId('coach-question')).toHaveProp('value', '');
  expect(screen.queryByTestId('coach-answer')).toBeNull();
  expect(screen.queryByText('„Wie zähle ich den Grundschritt?“')).toBeNull();
  expect(screen.queryByText(/Bitte melde dich erneut an/)).toBeNull();
  // The "Bis zu" wording is the one shown before any answer has brought a count, so the first
  // account's remaining number is gone too.
  expect(screen.getByText(/Bis zu \d+ Fragen pro Tag\.$/)).toBeOnTheScreen();
}, 30000);
