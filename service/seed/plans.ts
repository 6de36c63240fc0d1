/**
 * Holds the fixed subscription plans as plain data: a free one, and a paid one billed by month or
 * by year. Amounts, labels and limits are written out by hand and nothing here computes one from
 * another, so related fields such as the price and its display text must be edited together.
 */
export type PlanSeed = {
  id: string;
  name: string;
  /**
   * Whole cents for one interval, so 3999 covers a full year: twelve payments of 399 make 4788,
   * and the difference of 789 is just under two monthly payments.
   */
  price_cents: number;
  price_display: string;
  interval: 'month' | 'year';
  interval_label: string;
  description: string;
  query_limit: number;
  listen_daily_limit: number;
  ai_daily_limit: number;
  features: string[];
  highlight: boolean;
};

export const FREE_PLAN_ID = 'free';

export const PLANS: PlanSeed[] = [
  {
    id: FREE_PLAN_ID,
    name: 'Basis',
    price_cents: 0,
    price_display: '0 €',
    interval: 'month',
    interval_label: 'pro Monat',
    description: 'Zum Ausprobieren: Songs suchen, Tempo klopfen und das Tanzlexikon nutzen.',
    query_limit: 300,
    listen_daily_limit: 5,
    ai_daily_limit: 5,
    features: ['Tanzlexikon mit Zählweise und Übungstipps', 'Tempo klopfen ohne Grenze'],
    highlight: false,
  },
  {
    id: 'plus-monat',
    name: 'Plus',
    price_cents: 399,
    price_display: '3,99 €',
    interval: 'month',
    interval_label: 'pro Monat',
    description: 'Für alle, die jede Woche tanzen gehen.',
    query_limit: 3000,
    listen_daily_limit: 50,
    ai_daily_limit: 30,
    features: ['Alles aus „Basis“', 'Songs melden mit Vorrang', 'Monatlich kündbar'],
    highlight: false,
  },
  {
    id: 'plus-jahr',
    name: 'Plus Jahr',
    price_cents: 3999,
    price_display: '39,99 €',
    interval: 'year',
    interval_label: 'pro Jahr',
    description: 'Wie Plus, zwei Monate geschenkt.',
    query_limit: 3000,
    listen_daily_limit: 50,
    ai_daily_limit: 30,
    features: ['Alles aus „Plus“', 'Zwei Monate gratis gegenüber monatlicher Zahlung'],
    highlight: true,
  },
];
