/*
 * Requests a password link twice on the /forgot screen and checks the button, the address sent and
 * the notice after each answer. In both tests the route handler counts its calls and gives the
 * second one a different reply, so the tests can tell whether the old notice stays or is replaced.
 */
import { startFixtureServer, type FixtureServer } from '../../test/fixtureServer';
import { act, fireEvent, renderApp, screen, waitFor } from '../../test/renderApp';
import { accountConfig, errorReply, noticeKind } from './accountFixtures';

jest.setTimeout(30000);

let server: FixtureServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

test('asks for the link with the trimmed address; a second request replaces the notice', async () => {
  // Decides the reply: the first call succeeds, and later ones are refused with 429.
  let calls = 0;
  server = await startFixtureServer({
    'GET /api/config': { json: accountConfig() },
    'POST /auth/forgot': () => {
      calls += 1;
      return calls === 1
        ? { json: { message: 'Wenn es ein Konto gibt, ist die E-Mail unterwegs.' } }
        : errorReply(429, 'TOO_MANY', 'Bitte warte kurz, bevor du es noch einmal versuchst.');
    },
  });
  await renderApp('/forgot', { apiUrl: server.url });
  expect(
    screen.getByText(
      'Gib deine E-Mail-Adresse ein. Du bekommst einen Link, mit dem du auf der Website ein neues Passwort festlegst.',
    ),
  ).toBeOnTheScreen();
  const button = screen.getByRole('button', { name: 'Link anfordern' });
  expect(button).toBeDisabled();
  // Spaces alone count as empty, so the button must stay disabled.
  fireEvent.changeText(screen.getByLabelText('E-Mail'), '   ');
  expect(button).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('E-Mail'), '  mia@example.org ');
  expect(button).toBeEnabled();
  fireEvent.press(button);

  const sent = 'Wenn es ein Konto gibt, ist die E-Mail unterwegs.';
  expect(await screen.findByText(sent)).toBeOnTheScreen();
  expect(noticeKind(sent)).toBe('ok');
  expect(server.calls('POST /auth/forgot')[0].body).toEqual({ email: 'mia@example.org' });
  // Only the request is trimmed; the field keeps the spaces as they were typed.
  expect(screen.getByLabelText('E-Mail').props.value).toBe('  mia@example.org ');

  // A press on a disabled button does nothing, so the second request has to wait until the first
  // is finished.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Link anfordern' })).toBeEnabled());
  fireEvent.press(screen.getByRole('button', { name: 'Link anfordern' }));
  const refused = 'Bitte warte kurz, bevor du es noch einmal versuchst.';
  expect(await screen.findByText(refused)).toBeOnTheScreen();
  expect(noticeKind(refused)).toBe('error');
  // The refusal takes the place of the success message, so two contradictory notices never stand
  // together.
  expect(screen.queryByText(sent)).toBeNull();
  expect(server.calls('POST /auth/forgot')).toHaveLength(2);
});

test('the previous notice stays while a new request runs, and the button is busy', async () => {
  let calls = 0;
  // Starts as an empty function so that it can be called at any time. The promise below runs its
  // callback at once, so the real resolver is in place before the server starts.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  server = await startFixtureServer({
    // The second answer waits for the test, so the busy state is seen however slow the machine.
    'POST /auth/forgot': async () => {
      calls += 1;
      if (calls === 1) return { json: { message: 'Unterwegs.' } };
      await held;
      return { json: { message: 'Wieder unterwegs.' } };
    },
  });
  await renderApp('/forgot', { apiUrl: server.url });
  fireEvent.changeText(screen.getByLabelText('E-Mail'), 'mia@example.org');
  fireEvent.press(screen.getByRole('button', { name: 'Link anfordern' }));
  await screen.findByText('Unterwegs.');
  fireEvent.press(screen.getByRole('button', { name: 'Link anfordern' }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Link anfordern' })).toBeBusy());
  // The old notice must survive the start of a request; it goes only when the next answer arrives,
  // as the last check shows.
  expect(screen.getByText('Unterwegs.')).toBeOnTheScreen();
  // Releasing inside an async `act` lets React apply updates that follow before the test goes on.
  await act(async () => release());
  expect(await screen.findByText('Wieder unterwegs.')).toBeOnTheScreen();
  expect(screen.queryByText('Unterwegs.')).toBeNull();
});
