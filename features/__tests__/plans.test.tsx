/*
 * Checks how the plans page turns the service's list and the app's configuration into cards.
 * openPlans serves both from a fixture server and renders the page; the list may be a fixed reply
 * or a handler, which lets a test hold it back or change it between reads. The fixed texts HEAD
 * and FOOT are expected in the loading, error and empty states alike. The limit lines draw on both
 * inputs: the numbers come from the plan, while the configuration decides whether the listening
 * and coach lines appear.
 */
import type { AppConfig, Plan } from '../../core/records';
import {
  startFixtureServer,
  type FixtureHandler,
  type FixtureReply,
  type FixtureServer,
} from '../../test/fixtureServer';
import { fireEvent, renderApp, screen, within } from '../../test/renderApp';
import { colors } from '../../ui/theme';
import { communityConfig, errorReply, gate } from './communityFixtures';

// The status bar's native stand-in keeps React's act from settling after a test.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

const HEAD = 'Während der Testphase ist alles kostenlos. So geht es danach weiter:';
const FOOT =
  'Alle Preise inkl. gesetzlicher USt. Abos kannst du später direkt in der App abschließen und jederzeit kündigen.';

/**
 * Starts from a free monthly plan and lays the given fields over it, so each plan below names just
 * what differs.
 */
const plan = (over: Partial<Plan>): Plan => ({
  id: 'free',
  name: 'Free',
  price_display: '0 €',
  price_cents: 0,
  interval: 'month',
  interval_label: 'pro Monat',
  description: '',
  query_limit: 50,
  listen_daily_limit: 3,
  ai_daily_limit: 2,
  features: [],
  highlight: false,
  ...over,
});

/**
 * Club sets the interval to "week" but keeps the default label "pro Monat", so a card that printed
 * the label unchecked would show "19 € pro Monat" and fail the test of the cards.
 */
const PLANS: Plan[] = [
  plan({}),
  plan({
    id: 'plus',
    name: 'Plus',
    price_display: '4,99 €',
    price_cents: 499,
    interval: 'month',
    description: 'Für alle, die jede Woche tanzen.',
    query_limit: 1000,
    listen_daily_limit: 30,
    ai_daily_limit: 20,
    features: ['Ohne Werbung', 'Offline-Favoriten'],
    highlight: true,
  }),
  plan({ id: 'club', name: 'Club', price_display: '19 €', price_cents: 1900, interval: 'week' }),
];

let server: FixtureServer;

afterEach(async () => {
  await server?.close();
});

/**
 * The configuration defaults to a good reply, but a test can pass another one, even an error.
 */
async function openPlans(
  plans: FixtureReply | FixtureHandler,
  config: FixtureReply = { json: communityConfig() },
) {
  server = await startFixtureServer({ 'GET /api/config': config, 'GET /api/plans': plans });
  return renderApp('/plans', { apiUrl: server.url });
}

/** The card that shows a plan's name. */
const card = (name: string) => screen.getByText(name).parent!.parent!;

test('while the list loads, the spinner stands between the two fixed texts', async () => {
  // The reply waits at this gate, so the loading state lasts until held.open() and cannot slip
  // past before the checks.
  const held = gate();
  await openPlans(async () => {
    await held.opened;
    return { json: PLANS };
  });
  expect(await screen.findByText('Lädt …')).toBeOnTheScreen();
  expect(screen.getByText(HEAD)).toBeOnTheScreen();
  expect(screen.getByText(FOOT)).toBeOnTheScreen();
  held.open();
  expect(await screen.findByText('Plus')).toBeOnTheScreen();
  expect(screen.queryByText('Lädt …')).toBeNull();
});

test('a failed read shows the error; "Erneut versuchen" reads the list again', async () => {
  // The handler reads this variable at each request, so assigning to it later changes the next
  // answer without a new server.
  let reply: FixtureReply = errorReply(403, 'PLANS_HIDDEN', 'Pläne sind gerade nicht abrufbar.');
  await openPlans(() => reply);
  expect(await screen.findByText('Pläne sind gerade nicht abrufbar.')).toBeOnTheScreen();
  expect(screen.getByText(HEAD)).toBeOnTheScreen();
  expect(screen.getByText(FOOT)).toBeOnTheScreen();
  // A client error is final at once: no second try before the error shows.
  expect(server.calls('GET /api/plans')).toHaveLength(1);

  reply = { json: PLANS };
  fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
  expect(await screen.findByText('Plus')).toBeOnTheScreen();
  expect(server.calls('GET /api/plans')).toHaveLength(2);
});

test('an empty list says the plans are being prepared', async () => {
  await openPlans({ json: [] });
  expect(await screen.findByText('Die Pläne werden gerade vorbereitet.')).toBeOnTheScreen();
  expect(screen.getByText(HEAD)).toBeOnTheScreen();
  expect(screen.getByText(FOOT)).toBeOnTheScreen();
});

test('cards in the order sent, each with its price, interval and lines', async () => {
  await openPlans({ json: PLANS });
  await screen.findByText('Plus');
  // Matches come in the order of the rendered tree, so the names prove the order of the cards. The
  // anchored pattern keeps out longer texts that merely contain a plan's name.
  const names = screen.getAllByText(/^(Free|Plus|Club)$/).map((node) => node.props.children);
  expect(names).toEqual(['Free', 'Plus', 'Club']);

  // Free: no interval although "month"; no features, only the limit lines.
  const free = within(card('Free'));
  expect(free.getByText('0 €')).toBeOnTheScreen();
  expect(free.queryByText('0 € pro Monat')).toBeNull();
  // props.children is compared as one string, so each line must be rendered as a single text; one
  // pieced together from several JSX children would give an array here and fail.
  expect(free.getAllByText(/^• /).map((node) => node.props.children)).toEqual([
    '• 50 Suchen pro Monat',
    '• 3-mal Zuhören pro Tag',
    '• 2 Fragen an den KI-Tanzcoach pro Tag',
  ]);

  // Plus: paid per month, description, features after the limits, highlighted.
  const plus = within(card('Plus'));
  expect(plus.getByText('4,99 € pro Monat')).toBeOnTheScreen();
  expect(plus.getByText('Für alle, die jede Woche tanzen.')).toBeOnTheScreen();
  expect(plus.getAllByText(/^• /).map((node) => node.props.children)).toEqual([
    '• 1000 Suchen pro Monat',
    '• 30-mal Zuhören pro Tag',
    '• 20 Fragen an den KI-Tanzcoach pro Tag',
    '• Ohne Werbung',
    '• Offline-Favoriten',
  ]);
  // The highlight flag shows as an accent border of width 2; the check on Free makes sure that not
  // every card gets it.
  expect(card('Plus')).toHaveStyle({ borderWidth: 2, borderColor: colors.accent });
  expect(card('Free')).not.toHaveStyle({ borderWidth: 2 });

  // Club: paid, but "week" is no interval the card names.
  expect(within(card('Club')).getByText('19 €')).toBeOnTheScreen();
});

// Each row takes one feature out of the configuration and leaves the plan alone. Plus still
// carries its limits of 30 and 20, so a line can go missing only because of the configuration.
test.each([
  [
    'listening off',
    communityConfig({ listen: { enabled: false, seconds: 8, recognition: false, service: '' } }),
    ['• 1000 Suchen pro Monat', '• 20 Fragen an den KI-Tanzcoach pro Tag', '• Ohne Werbung', '• Offline-Favoriten'],
  ],
  [
    'coach absent',
    communityConfig({ ai_coach: undefined }),
    ['• 1000 Suchen pro Monat', '• 30-mal Zuhören pro Tag', '• Ohne Werbung', '• Offline-Favoriten'],
  ],
] as [string, AppConfig, string[]][])('with %s the card leaves out that line', async (_name, config, lines) => {
  await openPlans({ json: PLANS }, { json: config });
  await screen.findByText('Plus');
  // The cards can show before the configuration has arrived, and then neither optional line is
  // there. In both rows lines[1] is the optional line that stays, so waiting for it ensures the
  // configuration is in before the full comparison.
  await screen.findByText(lines[1]);
  expect(within(card('Plus')).getAllByText(/^• /).map((node) => node.props.children)).toEqual(lines);
});

test('without a loaded configuration neither listening nor coach lines show', async () => {
  // The list is served normally while the configuration fails, so the cards must not depend on it;
  // the search limit comes from the plan alone and still shows.
  await openPlans({ json: PLANS }, errorReply(404, 'NO_CONFIG', 'Keine Konfiguration.'));
  await screen.findByText('Plus');
  expect(screen.queryByText(/-mal Zuhören pro Tag/)).toBeNull();
  expect(screen.queryByText(/Fragen an den KI-Tanzcoach/)).toBeNull();
  expect(screen.getByText('• 1000 Suchen pro Monat')).toBeOnTheScreen();
});
