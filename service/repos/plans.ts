/*
 * Keeps the plans in a table filled from the seed and hands them out in the seed's own shape.
 * `seed` turns the feature list into JSON text and the highlight flag into 0 or 1; `toPlan`
 * reverses both on every read, so the two must change together.
 */
import type { DB } from '../db';
import { FREE_PLAN_ID, type PlanSeed } from '../seed/plans';

type PlanRow = Omit<PlanSeed, 'features' | 'highlight'> & { features: string; highlight: number };

export type Plan = PlanSeed;

function toPlan(row: PlanRow): Plan {
  return { ...row, features: JSON.parse(row.features) as string[], highlight: row.highlight === 1 };
}

/**
 * `sort` is left out because `toPlan` spreads the row, and it would end up in the plan.
 */
const COLUMNS = `id, name, price_cents, price_display, interval, interval_label, description, query_limit,
  listen_daily_limit, ai_daily_limit, features, highlight`;
/**
 * Has no condition on the update: each seeding overwrites whatever the stored plan held.
 */
const UPSERT = `
  INSERT INTO plans (id, name, price_cents, price_display, interval, interval_label, description, query_limit,
                     listen_daily_limit, ai_daily_limit, features, highlight, sort)
  VALUES (@id, @name, @price_cents, @price_display, @interval, @interval_label, @description, @query_limit,
          @listen_daily_limit, @ai_daily_limit, @features, @highlight, @sort)
  ON CONFLICT (id) DO UPDATE SET
    name = excluded.name, price_cents = excluded.price_cents, price_display = excluded.price_display,
    interval = excluded.interval, interval_label = excluded.interval_label, description = excluded.description,
    query_limit = excluded.query_limit, listen_daily_limit = excluded.listen_daily_limit,
    ai_daily_limit = excluded.ai_daily_limit, features = excluded.features, highlight = excluded.highlight,
    sort = excluded.sort`;

export function plansRepo(db: DB) {
  const repo = {
    list: async () => (await db.all<PlanRow>(`SELECT ${COLUMNS} FROM plans ORDER BY sort, id`)).map(toPlan),
    async get(id: string): Promise<Plan> {
      // An unknown id falls back to the free plan, so that plan must have been seeded; without it
      // `toPlan` throws.
      const row =
        (await db.get<PlanRow>(`SELECT ${COLUMNS} FROM plans WHERE id = ?`, [id])) ??
        (await db.get<PlanRow>(`SELECT ${COLUMNS} FROM plans WHERE id = ?`, [FREE_PLAN_ID]));
      return toPlan(row!);
    },
    async seed(plans: PlanSeed[]) {
      await db.tx(async () => {
        // Array order becomes list order, and plans no longer in the array keep their rows.
        for (const [sort, p] of plans.entries()) {
          await db.run(UPSERT, { ...p, features: JSON.stringify(p.features), highlight: p.highlight ? 1 : 0, sort });
        }
      });
    },
  };
  return repo;
}
