/*
 * Checks which prices show an interval label and which bullet lines a plan card lists. The line
 * tests vary one full sample plan and the two feature switches, and compare the whole array, so
 * order and exact German wording count too.
 */
import type { Plan } from '../core/records';
import { planLines, showsInterval } from './planLines';

/**
 * Overrides are spread last, so a test names only the fields it cares about.
 */
const plan = (over: Partial<Plan> = {}): Plan => ({
  id: 'plus',
  name: 'Plus',
  price_display: '4,99 €',
  price_cents: 499,
  interval: 'month',
  interval_label: 'pro Monat',
  description: '',
  query_limit: 500,
  listen_daily_limit: 20,
  ai_daily_limit: 10,
  features: ['Werbefrei', 'Offline-Liste'],
  highlight: false,
  ...over,
});

test.each([
  [499, 'month', true],
  [4990, 'year', true],
  [0, 'month', false],
  [499, 'week', false],
  [499, '', false],
])('price %p per %p shows the interval label: %p', (price_cents, interval, expected) => {
  expect(showsInterval({ price_cents, interval })).toBe(expected);
});

test('all lines while listening and the coach are on', () => {
  expect(planLines(plan(), { listen: true, coach: true })).toEqual([
    '• 500 Suchen pro Monat',
    '• 20-mal Zuhören pro Tag',
    '• 10 Fragen an den KI-Tanzcoach pro Tag',
    '• Werbefrei',
    '• Offline-Liste',
  ]);
});

// Empty features take away the trailing lines, which leaves the search limit as the one line no
// switch controls.
test('switched-off features drop their limit lines; no features leaves the limits alone', () => {
  expect(planLines(plan({ features: [] }), { listen: false, coach: false })).toEqual([
    '• 500 Suchen pro Monat',
  ]);
  expect(planLines(plan({ features: [] }), { listen: false, coach: true })).toEqual([
    '• 500 Suchen pro Monat',
    '• 10 Fragen an den KI-Tanzcoach pro Tag',
  ]);
});
