// Songs know their dances, against the real development service: the search names a dance,
// the songs for a dance, the lexicon's way there, votes on a song's dance cards and the song
// screen that is no dead end.
import { router } from 'expo-router';

import { type DevService, startDevService } from '../../test/devService';
import { act, fireEvent, renderApp, screen, stackTop, waitFor, within } from '../../test/renderApp';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

/**
 * All tests share this service and its database, so votes and accounts carry over from one test to
 * the next. A test that expects exact vote counts depends on what earlier ones left behind.
 */
let service: DevService | undefined;
let base = '';

/**
 * With a token the service answers for that account, which decides whose vote is reported as
 * my_vote; without one the request counts as signed out.
 */
async function call(method: string, urlPath: string, body?: unknown, token?: string) {
  const res = await fetch(base + urlPath, {
    method,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The search may return other hits too, so the exact title is picked. A title the catalogue lacks
 * makes this throw, which fails the test right here.
 */
async function songId(title: string): Promise<number> {
  const found = await call('GET', `/api/search?q=${encodeURIComponent(title)}`);
  return (found.body as { id: number; title: string }[]).find((s) => s.title === title)!.id;
}

beforeAll(async () => {
  // Listening is switched off for every test here; the song without a dance relies on that.
  service = await startDevService('pirouna-dances-', { PIROUNA_LISTEN: 'off' });
  base = service.url;
}, 60000);

afterAll(() => service?.stop());

test('"Salsa" in the search field leads to the songs for Salsa, and a song from there to its dances', async () => {
  const view = await renderApp('/', { apiUrl: base });
  fireEvent.changeText(await screen.findByTestId('search-input'), 'Salsa');
  const row = await screen.findByTestId('dance-hit-0');
  expect(row).toHaveTextContent(/Tanz: Salsa/);
  fireEvent.press(row);
  // The service assigns the ids, so only the shape of the path can be checked.
  await waitFor(() => expect(view.getPathname()).toMatch(/^\/dance\/\d+$/));
  expect(await screen.findByText('Quimbara')).toBeOnTheScreen();
  expect(stackTop().title).toBe('Songs für Salsa');
  const list = screen.getByTestId('dance-songs');
  // Evidence first: the catalogue's salsas lead the list.
  const titles = within(list)
    .getAllByRole('button')
    .slice(0, 4)
    .map((b) => String(b.props.accessibilityLabel ?? ''));
  // The order among the four is left open: each of the first four rows only has to be one of these
  // songs.
  expect(titles.every((t) => /Quimbara|Valió la pena|La vida es un carnaval|Vivir mi vida/.test(t))).toBe(true);
  fireEvent.press(screen.getByText('Quimbara'));
  await waitFor(() => expect(view.getPathname()).toMatch(/^\/song\/\d+$/));
  // The first card has to be Salsa, which ties the song's own dances to the list it was opened
  // from.
  expect(await screen.findByTestId('dance-0')).toHaveAccessibleName(/^Salsa, Passt perfekt/);
  // Signed out: no votes on the cards.
  expect(screen.queryByText('Passt nicht')).toBeNull();
}, 30000);

test('the lexicon opens the songs for a dance; a long list pages on', async () => {
  const view = await renderApp('/dances', { apiUrl: base });
  const discofox = await screen.findByText('Songs für Discofox');
  fireEvent.press(discofox);
  await waitFor(() => expect(view.getPathname()).toMatch(/^\/dance\/\d+$/));
  expect(await screen.findByText('Atemlos durch die Nacht')).toBeOnTheScreen();
  // Counted before the press, because the next page is added to the same list and the check is
  // that it grew.
  const before = within(screen.getByTestId('dance-songs')).getAllByRole('button').length;
  fireEvent.press(screen.getByTestId('dance-songs-more'));
  await waitFor(() =>
    expect(within(screen.getByTestId('dance-songs')).getAllByRole('button').length).toBeGreaterThan(before),
  );
}, 30000);

test('signed in, „Passt“ counts the vote, a second press takes it back', async () => {
  const registered = await call('POST', '/auth/register', {
    email: 'vote@example.org',
    password: 'Tanzen-im-Regen-1',
    accept_terms: true,
  });
  const tokens = registered.body.tokens;
  // Songs are looked up by title because their ids are not known in advance.
  const id = await songId('Phänomen');
  await renderApp('/', { apiUrl: base, session: { refreshToken: tokens.refresh_token, user: tokens.user } });
  act(() => router.push(`/song/${id}?title=Ph%C3%A4nomen`));
  const up = await screen.findByTestId('dance-0-votes-up');
  expect(screen.getByTestId('dance-0')).toHaveAccessibleName(/^Discofox/);
  // Relies on no earlier test having voted on this song's first dance.
  expect(up).toHaveAccessibleName('Passt, 0 Stimmen');
  fireEvent.press(up);
  await waitFor(() => expect(screen.getByTestId('dance-0-votes-up')).toHaveAccessibleName('Passt, 1 Stimme, deine Stimme'));
  // Asks the service itself, so a count that was merely raised on the screen would not pass. The
  // account's token is needed for my_vote.
  const stored = await call('GET', `/api/song/${id}/dances`, undefined, tokens.access_token);
  expect(stored.body.recommendations[0]).toMatchObject({ votes_up: 1, my_vote: 1 });

  // Pressing the other side moves the vote instead of adding one: "Passt" falls from 1 to 0 while
  // "Passt nicht" rises to 1.
  fireEvent.press(screen.getByTestId('dance-0-votes-down'));
  await waitFor(() => expect(screen.getByTestId('dance-0-votes-down')).toHaveAccessibleName('Passt nicht, 1 Stimme, deine Stimme'));
  expect(screen.getByTestId('dance-0-votes-up')).toHaveAccessibleName('Passt, 0 Stimmen');
  // Taking the vote back also leaves the song at 0 votes, which the later test with two accounts
  // counts from.
  fireEvent.press(screen.getByTestId('dance-0-votes-down'));
  await waitFor(() => expect(screen.getByTestId('dance-0-votes-down')).toHaveAccessibleName('Passt nicht, 0 Stimmen'));
}, 30000);

test('a song without any dance offers tapping the tempo beside the feedback', async () => {
  const id = await songId('Bohemian Rhapsody');
  const view = await renderApp('/', { apiUrl: base });
  act(() => router.push(`/song/${id}?title=Bohemian%20Rhapsody`));
  expect(await screen.findByText('Für diesen Song haben wir noch keinen passenden Tanz.')).toBeOnTheScreen();
  expect(screen.getByText('Feedback geben')).toBeOnTheScreen();
  // Listening is off on this service, so there is no „Zuhören“.
  expect(screen.queryByText('Zuhören')).toBeNull();
  // Tapping the tempo is the way on from here, so the press has to lead to its screen.
  fireEvent.press(screen.getByTestId('song-tempo'));
  await waitFor(() => expect(view.getPathname()).toBe('/tempo'));
}, 30000);

// The first account votes, signs out, and the second signs in within the same app instance, so the
// query cache lives on across the change.
test('the votes on a cached song belong to whoever asked: after a sign-out and another sign-in the new account sees its own', async () => {
  const password = 'Tanzen-im-Regen-1';
  const first = await call('POST', '/auth/register', { email: 'erste@example.org', password, accept_terms: true });
  await call('POST', '/auth/register', { email: 'zweite@example.org', password, accept_terms: true });
  const id = await songId('Phänomen');
  const view = await renderApp('/', {
    apiUrl: base,
    session: { refreshToken: first.body.tokens.refresh_token, user: first.body.tokens.user },
  });
  act(() => router.push(`/song/${id}?title=Ph%C3%A4nomen`));
  fireEvent.press(await screen.findByTestId('dance-0-votes-up'));
  await waitFor(() => expect(screen.getByTestId('dance-0-votes-up')).toHaveAccessibleName('Passt, 1 Stimme, deine Stimme'));

  // Leaves the song screen before the sign-out, so the answer survives only in the cache and is
  // read from there when the song is opened again.
  act(() => router.back());
  act(() => router.push('/account'));
  fireEvent.press(await screen.findByTestId('logout'));
  fireEvent.press(await screen.findByTestId('go-login'));
  fireEvent.changeText(await screen.findByTestId('login-email'), 'zweite@example.org');
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(view.getPathname()).toBe('/account'));
  // The logout button shows that the second account's session is in place before the song is
  // opened.
  expect(await screen.findByTestId('logout')).toBeOnTheScreen();

  // The song's answer is still fresh in the cache, but its „deine Stimme“ was the first account's.
  act(() => router.push(`/song/${id}?title=Ph%C3%A4nomen`));
  // The first account's vote still counts, giving 1, but it must not be marked as the reader's
  // own. The string has to match the whole name, so a trailing "deine Stimme" fails.
  await waitFor(() => expect(screen.getByTestId('dance-0-votes-up')).toHaveAccessibleName('Passt, 1 Stimme'));
  fireEvent.press(screen.getByTestId('dance-0-votes-up'));
  // The second vote is added to the first: 1 becomes 2, now marked as this account's own.
  await waitFor(() => expect(screen.getByTestId('dance-0-votes-up')).toHaveAccessibleName('Passt, 2 Stimmen, deine Stimme'));
}, 30000);

test('a song shown signed out shows the own vote once the account signs in on top of it', async () => {
  const password = 'Tanzen-im-Regen-1';
  const made = await call('POST', '/auth/register', { email: 'dritte@example.org', password, accept_terms: true });
  const id = await songId('Atemlos durch die Nacht');
  // Fetched signed out, as the app will do it, so this first recommendation is the card shown as
  // dance-0.
  const first = (await call('GET', `/api/song/${id}/dances`)).body.recommendations[0];
  // The vote is cast past the app, so the app can learn of it only by asking the service again
  // after the sign-in.
  await call('POST', `/api/song/${id}/votes`, { dance_id: first.dance.id, vote: -1 }, made.body.tokens.access_token);

  const view = await renderApp('/', { apiUrl: base });
  act(() => router.push(`/song/${id}?title=Atemlos`));
  expect(await screen.findByTestId('dance-0')).toBeOnTheScreen();
  // Makes sure the song was first loaded without votes; otherwise the check at the end would prove
  // nothing about the reload.
  expect(screen.queryByText('Passt nicht')).toBeNull();
  act(() => router.push('/login'));
  fireEvent.changeText(await screen.findByTestId('login-email'), 'dritte@example.org');
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
  // The login returns to the song already open beneath it, so that mounted screen has to refresh
  // its answer.
  await waitFor(() => expect(view.getPathname()).toBe(`/song/${id}`));
  // Only the ending is matched, because the total is not the point here.
  await waitFor(() => expect(screen.getByTestId('dance-0-votes-down')).toHaveAccessibleName(/, deine Stimme$/));
}, 30000);

test('a song opened straight away with a stored session shows the own vote once the session is restored', async () => {
  const password = 'Tanzen-im-Regen-1';
  const made = await call('POST', '/auth/register', { email: 'vierte@example.org', password, accept_terms: true });
  const id = await songId('Cordula Grün');
  const first = (await call('GET', `/api/song/${id}/dances`)).body.recommendations[0];
  await call('POST', `/api/song/${id}/votes`, { dance_id: first.dance.id, vote: 1 }, made.body.tokens.access_token);

  // The song is the start screen, so its request can go out before the stored session is restored.
  // An answer fetched signed out must not be what stays.
  await renderApp(`/song/${id}?title=Cordula`, {
    apiUrl: base,
    session: { refreshToken: made.body.tokens.refresh_token, user: made.body.tokens.user },
  });
  await waitFor(() => expect(screen.getByTestId('dance-0-votes-up')).toHaveAccessibleName(/, deine Stimme$/));
}, 30000);

test('a vote that moves a song among the songs for a dance moves it in that list, shown beneath', async () => {
  const password = 'Tanzen-im-Regen-1';
  const voters = [];
  // Registered one after the other, so voters[0] is the account that votes directly and voters[1]
  // the one that uses the app.
  for (const name of ['fuenfte', 'sechste']) {
    voters.push((await call('POST', '/auth/register', { email: `${name}@example.org`, password, accept_terms: true })).body.tokens);
  }
  const lexicon = (await call('GET', '/api/dances')).body as { id: number; name: string }[];
  // No other test here votes on a salsa.
  const salsa = lexicon.find((d) => d.name === 'Salsa')!;
  // The list is read before any vote, so its first song is the one that has to lose its place.
  const firstPage = (await call('GET', `/api/dances/${salsa.id}/songs`)).body as { songs: { song: unknown }[] };
  const top = firstPage.songs[0].song as { id: number; title: string; artist: string };
  // One vote alone moves nothing; a second „Passt nicht“ puts the song behind the others.
  await call('POST', `/api/song/${top.id}/votes`, { dance_id: salsa.id, vote: -1 }, voters[0].access_token);
  // Read after the first vote, so the order of the cards is the one the app will get.
  const cards = (await call('GET', `/api/song/${top.id}/dances`)).body.recommendations as { dance: { id: number } }[];
  // Card test ids carry the position, so the index of the Salsa card says which vote button to
  // press. If Salsa were missing, the index would be -1 and no button would be found.
  const index = cards.findIndex((rec) => rec.dance.id === salsa.id);

  const view = await renderApp('/', { apiUrl: base, session: { refreshToken: voters[1].refresh_token, user: voters[1].user } });
  act(() => router.push(`/dance/${salsa.id}?name=Salsa`));
  // A function, so that each call looks at the current list; a row kept from earlier would not
  // show that the order has changed.
  const firstRow = () => within(screen.getByTestId('dance-songs')).getAllByRole('button')[0];
  // The song has to lead the list first, with one vote against it, or its later move would prove
  // nothing.
  await waitFor(() => expect(firstRow()).toHaveAccessibleName(`${top.title} von ${top.artist}`));
  fireEvent.press(firstRow());
  await waitFor(() => expect(view.getPathname()).toBe(`/song/${top.id}`));
  fireEvent.press(await screen.findByTestId(`dance-${index}-votes-down`));
  // Waits until the vote is shown as the account's own before going back.
  await waitFor(() => expect(screen.getByTestId(`dance-${index}-votes-down`)).toHaveAccessibleName(/, deine Stimme$/));

  act(() => router.back());
  await waitFor(() => expect(view.getPathname()).toBe(`/dance/${salsa.id}`));
  // The list was loaded before the vote and lay beneath the song screen, so it has to be brought
  // up to date for another song to come first.
  await waitFor(() => expect(firstRow()).not.toHaveAccessibleName(new RegExp(`^${top.title} von`)));
}, 30000);

// The id cannot be turned into a number, so there is nothing to load; the screen has to say so and
// not stay on its loading text.
test('a dance link whose id is no number says so instead of loading for ever', async () => {
  await renderApp('/dance/salsa?name=Salsa', { apiUrl: base });
  expect(await screen.findByText('Diesen Tanz gibt es nicht.')).toBeOnTheScreen();
  expect(screen.queryByText('Songs werden gesucht …')).toBeNull();
  // The title is built from the name in the link, so it appears even though no such dance was
  // found.
  expect(stackTop().title).toBe('Songs für Salsa');
}, 30000);
