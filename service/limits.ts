import type { Context } from './context';
import { usageDay, usageSubject, type Allowance, type UsageKind } from './repos/usage';
import type { UserRow } from './repos/users';

/** Uses per day: signed-in users by their plan, everybody else by the setting (none for the coach). */
export async function dailyLimit(ctx: Context, kind: UsageKind, user: UserRow | null): Promise<number> {
  if (!user) return kind === 'listen' ? ctx.settings.listenAnonDailyLimit : 0;
  const plan = await ctx.repos.plans.get(user.plan_id);
  return kind === 'listen' ? plan.listen_daily_limit : plan.ai_daily_limit;
}

/** Counts one use when today's limit allows it; `remaining` is what is left after this one. */
export async function takeDailyUse(ctx: Context, kind: UsageKind, user: UserRow | null, clientKey: string): Promise<Allowance> {
  return ctx.repos.usage.take(kind, usageSubject(user?.id ?? null, clientKey), await dailyLimit(ctx, kind, user));
}

export async function remainingToday(ctx: Context, kind: UsageKind, user: UserRow | null, clientKey: string): Promise<number> {
  return ctx.repos.usage.remaining(kind, usageSubject(user?.id ?? null, clientKey), await dailyLimit(ctx, kind, user));
}

/** Gives a counted use back, for a use that failed on the service's side: on the day it was counted. */
export async function refundDailyUse(ctx: Context, kind: UsageKind, user: UserRow | null, clientKey: string, taken: Allowance) {
  await ctx.repos.usage.refund(kind, usageSubject(user?.id ?? null, clientKey), taken.day);
}

/** Usage rows older than a week are of no use. */
export async function purgeOldUsage(ctx: Context) {
  await ctx.repos.usage.purgeBefore(usageDay(ctx.now() - 7 * 86400 * 1000));
}
