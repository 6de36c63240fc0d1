import type { Plan } from '../core/records';

export type PlanFeatures = { listen: boolean; coach: boolean };

/** Free plans and unknown intervals show the price alone. */
export function showsInterval(plan: Pick<Plan, 'price_cents' | 'interval'>): boolean {
  return !!plan.price_cents && (plan.interval === 'month' || plan.interval === 'year');
}

/** The bullet lines of a plan's card: its limits, then its further features. */
export function planLines(plan: Plan, enabled: PlanFeatures): string[] {
  const lines = [`• ${plan.query_limit} Suchen pro Monat`];
  if (enabled.listen) lines.push(`• ${plan.listen_daily_limit}-mal Zuhören pro Tag`);
  if (enabled.coach) lines.push(`• ${plan.ai_daily_limit} Fragen an den KI-Tanzcoach pro Tag`);
  for (const feature of plan.features ?? []) lines.push(`• ${feature}`);
  return lines;
}
