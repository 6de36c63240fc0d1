import type { DB } from '../db';
import { FREE_PLAN_ID, type PlanSeed } from '../seed/plans';

type PlanRow = Omit<PlanSeed, 'features' | 'highlight'> & { features: string; highlight: number };

export type Plan = PlanSeed;

function toPlan(row: PlanRow): Plan {
  return { ...row, features: JSON.parse(row.features) as string[], highlight: row.highlight === 1 };
}

export function plansRepo(db: DB) {
  const all = db.prepare(
    `SELECT id, name, price_cents, price_display, interval, interval_label, description, query_limit,
            listen_daily_limit, ai_daily_limit, features, highlight FROM plans ORDER BY sort, id`,
  );
  const byId = db.prepare(
    `SELECT id, name, price_cents, price_display, interval, interval_label, description, query_limit,
            listen_daily_limit, ai_daily_limit, features, highlight FROM plans WHERE id = ?`,
  );
  const upsert = db.prepare(`
    INSERT INTO plans (id, name, price_cents, price_display, interval, interval_label, description, query_limit,
                       listen_daily_limit, ai_daily_limit, features, highlight, sort)
    VALUES (@id, @name, @price_cents, @price_display, @interval, @interval_label, @description, @query_limit,
            @listen_daily_limit, @ai_daily_limit, @features, @highlight, @sort)
    ON CONFLICT (id) DO UPDATE SET
      name = excluded.name, price_cents = excluded.price_cents, price_display = excluded.price_display,
      interval = excluded.interval, interval_label = excluded.interval_label, description = excluded.description,
      query_limit = excluded.query_limit, listen_daily_limit = excluded.listen_daily_limit,
      ai_daily_limit = excluded.ai_daily_limit, features = excluded.features, highlight = excluded.highlight,
      sort = excluded.sort`);

  const repo = {
    list: () => (all.all() as PlanRow[]).map(toPlan),
    get(id: string): Plan {
      const row = (byId.get(id) ?? byId.get(FREE_PLAN_ID)) as PlanRow;
      return toPlan(row);
    },
    seed(plans: PlanSeed[]) {
      db.transaction(() =>
        plans.forEach((p, sort) =>
          upsert.run({ ...p, features: JSON.stringify(p.features), highlight: p.highlight ? 1 : 0, sort }),
        ),
      )();
    },
  };
  return repo;
}
