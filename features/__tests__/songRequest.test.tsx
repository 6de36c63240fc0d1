/*
 * Tests the form for reporting a song: how the tempo text is read, what the opening screen hands
 * over, how answers and failures appear, and what becomes of typed input when the session ends.
 * Most tests use openForm, which starts the server, renders a signed-in app and pushes the form
 * with a given query. For an ending session, sessionEndsOnSend only prepares the server, whose
 * replies depend on the token and on earlier calls, and the test renders the app itself. The
 * bodies recorded by the shared server show what was sent.
 */
import { router } from 'expo-router';

import {
  startFixtureServer,
  type FixtureHandler,
  type FixtureReply,
  type FixtureServer,
} from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { colors } from '../../ui/theme';
import { dancer, errorReply, signedInRoutes, stackScreens, storedSession } from './communityFixtures';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

const INVALID_HINT = 'Bitte eine Zahl zwischen 30 und 300.';
const TAP_HINT = 'Tipp: Im Tab „Tempo“ kannst du es klopfen.';
/**
 * These two colours are written out, so a change of either on the screen fails a test. The error
 * colour is taken from the theme instead.
 */
const INFO_TEXT = '#cfe0ff';
const OK_TEXT = '#b6f3d6';

let server: FixtureServer;

afterEach(async () => {
  await server?.close();
});

async function openForm(
  query: string,
  answer: FixtureReply | FixtureHandler = { json: { message: 'Danke!', status: 'pending' } },
) {
  // The request route is listed after the signed-in ones and would win over an entry with the same
  // key.
  server = await startFixtureServer({
    ...signedInRoutes(dancer()),
    'POST /api/songs/request': answer,
  });
  // The app opens on the start tab and the form is pushed on top of it, which gives 'Fertig' a
  // screen to go back to.
  const view = await renderApp('/', { apiUrl: server.url, session: storedSession(dancer()) });
  // The query is appended as it stands, so a caller brings the question mark and encodes reserved
  // characters, as in 3%2F4 for 3/4.
  act(() => router.push(`/song-request${query}`));
  // The title field is shown only to a signed-in user. Once it is there, the session is in place
  // and a caller can use the form right away.
  await screen.findByTestId('req-title');
  return view;
}

const chip = (name: string) => screen.getByRole('button', { name });
const sentBodies = () => server.calls('POST /api/songs/request').map((r) => r.body);

describe('the tempo text', () => {
  // The rows cover a comma as the decimal sign, blanks around the number and both ends of the
  // range. The ends belong to it: 30 and 300 pass here, while 29.9 and 300.1 are refused in the
  // next block.
  test.each([
    ['120,5', 120.5],
    [' 98 ', 98],
    ['30', 30],
    ['300', 300],
  ])('%p is read as %p and sent unrounded', async (text, bpm) => {
    await openForm('?title=Atemlos&artist=Helene%20Fischer');
    fireEvent.changeText(screen.getByLabelText('Tempo in BPM (optional)'), text);
    // The ordinary tip stays as long as the tempo is valid.
    expect(screen.getByText(TAP_HINT)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('req-submit'));
    await screen.findByText('Danke!');
    expect(sentBodies()[0].bpm).toBe(bpm);
  });

  // '1,2,3' shows that accepting a comma does not mean accepting several: it is not one number.
  // 'schnell' holds no number at all.
  test.each(['1,2,3', '29.9', '300.1', 'schnell'])(
    '%p is invalid: the hint says so and nothing can be sent',
    async (text) => {
      await openForm('?title=Atemlos&artist=Helene%20Fischer');
      fireEvent.changeText(screen.getByLabelText('Tempo in BPM (optional)'), text);
      expect(screen.getByText(INVALID_HINT)).toBeOnTheScreen();
      expect(screen.getByTestId('req-submit')).toBeDisabled();
      // Pressed all the same, to show that the disabled button passes nothing on.
      fireEvent.press(screen.getByTestId('req-submit'));
      expect(sentBodies()).toHaveLength(0);
    },
  );

  test('an empty tempo sends null; then only title and artist decide', async () => {
    await openForm('');
    expect(screen.getByTestId('req-submit')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('req-title'), '  Atemlos ');
    expect(screen.getByTestId('req-submit')).toBeDisabled();
    // Blanks alone do not count as an artist, so the button stays disabled until real text is
    // entered.
    fireEvent.changeText(screen.getByTestId('req-artist'), '   ');
    expect(screen.getByTestId('req-submit')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('req-artist'), ' Helene Fischer ');
    expect(screen.getByTestId('req-submit')).toBeEnabled();
    fireEvent.press(screen.getByTestId('req-submit'));
    await screen.findByText('Danke!');
    // Tempo and meter were never touched. Both are sent as null rather than left out, and title
    // and artist go without their outer blanks.
    expect(sentBodies()).toEqual([
      { title: 'Atemlos', artist: 'Helene Fischer', bpm: null, meter: null },
    ]);
  });
});

describe('what the opening screen hands over', () => {
  test('title, artist, tempo and a known meter are filled in and sent', async () => {
    // Route parameters are text, so the tempo fills its field as '128' and becomes the number 128
    // only in the request. The encoded slash arrives as 3/4, which selects the chip of that name.
    await openForm('?title=Atemlos&artist=Helene%20Fischer&bpm=128&meter=3%2F4');
    expect(screen.getByTestId('req-title').props.value).toBe('Atemlos');
    expect(screen.getByTestId('req-artist').props.value).toBe('Helene Fischer');
    expect(screen.getByLabelText('Tempo in BPM (optional)').props.value).toBe('128');
    expect(chip('3/4')).toBeSelected();
    expect(chip('Takt unbekannt')).not.toBeSelected();
    fireEvent.press(screen.getByTestId('req-submit'));
    await screen.findByText('Danke!');
    expect(sentBodies()[0]).toEqual({
      title: 'Atemlos',
      artist: 'Helene Fischer',
      bpm: 128,
      meter: '3/4',
    });
  });

  test('a meter that no chip offers leaves every chip off and is sent unchanged', async () => {
    await openForm('?title=Polka&artist=Band&meter=2%2F4');
    // 'Takt unbekannt' has to stay off as well; if it were selected, the form would claim that no
    // meter is set while 2/4 is sent.
    for (const name of ['Takt unbekannt', '4/4', '3/4', '6/8']) expect(chip(name)).not.toBeSelected();
    fireEvent.press(screen.getByTestId('req-submit'));
    await screen.findByText('Danke!');
    expect(sentBodies()[0].meter).toBe('2/4');
  });

  test('an empty meter means none; the chips choose and clear it', async () => {
    // Both parameters are present but have nothing after the equals sign. They must count as not
    // given: the tempo goes out as null, not as 0, and the chip for an unknown meter is selected.
    await openForm('?title=Polka&artist=Band&bpm=&meter=');
    expect(chip('Takt unbekannt')).toBeSelected();
    fireEvent.press(chip('6/8'));
    expect(chip('6/8')).toBeSelected();
    expect(chip('Takt unbekannt')).not.toBeSelected();
    fireEvent.press(chip('Takt unbekannt'));
    expect(chip('Takt unbekannt')).toBeSelected();
    fireEvent.press(chip('4/4'));
    fireEvent.press(screen.getByTestId('req-submit'));
    await screen.findByText('Danke!');
    expect(sentBodies()[0]).toMatchObject({ bpm: null, meter: '4/4' });
  });
});

describe('the answer', () => {
  // A duplicate is no failure: it shares the colour of a pending report, while a published one
  // gets the info colour.
  test.each([
    ['published', INFO_TEXT],
    ['pending', OK_TEXT],
    ['duplicate', OK_TEXT],
  ])('status %p shows the message in its colours, with "Fertig" going back', async (status, colour) => {
    const view = await openForm('?title=Atemlos&artist=Helene', {
      json: { message: 'Gemeldet. Wir schauen ihn uns an.', status },
    });
    fireEvent.press(screen.getByTestId('req-submit'));
    const message = await screen.findByText('Gemeldet. Wir schauen ihn uns an.');
    expect(message).toHaveStyle({ color: colour });
    // The message takes the place of the form, so the same report cannot be sent a second time
    // from here.
    expect(screen.queryByTestId('req-title')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Fertig' }));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  test('a failure shows the error above the form, keeps everything typed and sends anew', async () => {
    // The handler passed below returns whatever this variable holds at the time of the request, so
    // a later assignment changes the next answer while the same form stays open.
    let reply: FixtureReply = errorReply(409, 'ALREADY_KNOWN', 'Diesen Song kennen wir schon.');
    await openForm('?title=Atemlos&artist=Helene&bpm=120,5&meter=4%2F4', () => reply);

    fireEvent.press(screen.getByTestId('req-submit'));
    const error = await screen.findByText('Diesen Song kennen wir schon.');
    expect(error).toHaveStyle({ color: colors.errorText });
    expect(screen.getByTestId('req-title').props.value).toBe('Atemlos');
    // The field keeps the text as typed, comma included. The conversion to 120.5 happens for the
    // request only, as both sent bodies show.
    expect(screen.getByLabelText('Tempo in BPM (optional)').props.value).toBe('120,5');
    expect(chip('4/4')).toBeSelected();

    reply = { json: { message: 'Danke!', status: 'pending' } };
    fireEvent.press(screen.getByTestId('req-submit'));
    expect(await screen.findByText('Danke!')).toBeOnTheScreen();
    expect(screen.queryByText('Diesen Song kennen wir schon.')).toBeNull();
    const sent = { title: 'Atemlos', artist: 'Helene', bpm: 120.5, meter: '4/4' };
    // One body from the refused attempt and one from the retry. They are equal, so the failure
    // changed nothing in the form.
    expect(sentBodies()).toEqual([sent, sent]);
  });
});

test('signed out, only the sign-in hint shows and "Anmelden" takes its place', async () => {
  server = await startFixtureServer(signedInRoutes(dancer()));
  // No session is passed, so the app starts signed out even though the server has the routes for a
  // signed-in user.
  const view = await renderApp('/song-request?title=Atemlos', { apiUrl: server.url });
  expect(await screen.findByText('Bitte melde dich an, um Songs zu melden.')).toBeOnTheScreen();
  expect(screen.queryByTestId('req-title')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
  await waitFor(() => expect(view.getPathname()).toBe('/login'));
  // The form's screen has left the stack, so going back from the sign-in leads to the tabs and not
  // to the hint again.
  expect(stackScreens(view)).toEqual(['(tabs)', 'login']);
});

/** The session ends when the request is sent; signing in (as `signsIn`) gives a new one. */
async function sessionEndsOnSend(signsIn = dancer()) {
  // The first renewal finds one recorded call, its own, and gets access-0; later ones are refused.
  // The request route accepts access-1 alone, which only the login hands out. The first send
  // therefore fails as expired, its renewal is refused and the session ends, while the same send
  // after signing in succeeds.
  server = await startFixtureServer({
    ...signedInRoutes(dancer()),
    // The start-up renewal succeeds; the one after the expired access token is refused.
    'POST /auth/refresh': () =>
      server.calls('POST /auth/refresh').length === 1
        ? { json: { access_token: 'access-0', refresh_token: 'refresh-0', user: dancer() } }
        : errorReply(401, 'UNAUTHORIZED', 'Sitzung beendet.'),
    'POST /api/songs/request': (req) =>
      req.headers.authorization === 'Bearer access-1'
        ? { json: { message: 'Danke!', status: 'pending' } }
        : errorReply(401, 'TOKEN_EXPIRED', 'Abgelaufen.'),
    'POST /auth/login': { json: { access_token: 'access-1', refresh_token: 'refresh-1', user: signsIn } },
  });
}

test('a session that ends under the typed request: signing in again comes back to the form with everything typed', async () => {
  await sessionEndsOnSend();
  const view = await renderApp('/', { apiUrl: server.url, session: storedSession(dancer()) });
  act(() => router.push('/song-request'));
  fireEvent.changeText(await screen.findByTestId('req-title'), 'Zzyzx Tanzlied');
  fireEvent.changeText(screen.getByTestId('req-artist'), 'Die Unbekannten');
  fireEvent.press(chip('3/4'));
  fireEvent.press(screen.getByTestId('req-submit'));
  // The hint takes the form's place once the renewal is refused, so the typed values have to
  // outlast the form's disappearance.
  expect(await screen.findByText('Bitte melde dich an, um Songs zu melden.')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
  fireEvent.changeText(await screen.findByTestId('login-email'), 'lena@example.org');
  fireEvent.changeText(screen.getByTestId('login-password'), 'geheim-passwort');
  fireEvent.press(screen.getByTestId('login-submit'));
  // Signing in leads back to the form instead of staying on the login or going to a tab.
  await waitFor(() => expect(view.getPathname()).toBe('/song-request'));
  expect((await screen.findByTestId('req-title')).props.value).toBe('Zzyzx Tanzlied');
  expect(screen.getByTestId('req-artist').props.value).toBe('Die Unbekannten');
  expect(chip('3/4')).toBeSelected();
  // The failure that ended the session is over; no stale error over the form.
  expect(screen.queryByText('Bitte melde dich erneut an.')).toBeNull();
  fireEvent.press(screen.getByTestId('req-submit'));
  expect(await screen.findByText('Danke!')).toBeOnTheScreen();
  // One refused send and one after signing in. Signing in does not repeat the request by itself;
  // the user has to press again.
  expect(sentBodies()).toHaveLength(2);
});

test('a session that ends under the typed request: another account signing in on top finds the form as it was opened', async () => {
  const other = dancer({ email: 'mia@example.org', display_name: 'Mia' });
  // The login now answers with a different user, which is all that sets this case apart on the
  // server side.
  await sessionEndsOnSend(other);
  const view = await renderApp('/', { apiUrl: server.url, session: storedSession(dancer()) });
  // Opened with a title, so the two sources can be told apart: 'Atemlos' comes from the route, and
  // everything else that is filled in below was typed.
  act(() => router.push('/song-request?title=Atemlos'));
  fireEvent.changeText(await screen.findByTestId('req-title'), 'Lenas Hochzeitslied');
  fireEvent.changeText(screen.getByTestId('req-artist'), 'Lenas Band');
  fireEvent.changeText(screen.getByLabelText('Tempo in BPM (optional)'), '96');
  fireEvent.press(chip('3/4'));
  fireEvent.press(screen.getByTestId('req-submit'));
  fireEvent.press(await screen.findByRole('button', { name: 'Anmelden' }));
  fireEvent.changeText(await screen.findByTestId('login-email'), 'mia@example.org');
  fireEvent.changeText(screen.getByTestId('login-password'), 'geheim-passwort');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(view.getPathname()).toBe('/song-request'));
  // What the first account typed is not shown to the second; the title the form was opened with stays.
  expect((await screen.findByTestId('req-title')).props.value).toBe('Atemlos');
  expect(screen.getByTestId('req-artist').props.value).toBe('');
  expect(screen.getByLabelText('Tempo in BPM (optional)').props.value).toBe('');
  // The route named no meter, so the form as it was opened selects this chip, and the 3/4 chosen
  // by the first account is gone.
  expect(chip('Takt unbekannt')).toBeSelected();
});
