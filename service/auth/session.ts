import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { errors } from '../errors';
import type { UserRow } from '../repos/users';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/** The `User` record as the app reads it. */
export async function userRecord(ctx: Context, row: UserRow) {
  const plan = await ctx.repos.plans.get(row.plan_id);
  const isStaff = row.role === 'owner' || row.role === 'admin';
  return {
    email: row.email,
    ...(row.display_name ? { display_name: row.display_name } : {}),
    role: row.role,
    plan: plan.name,
    email_verified: row.email_verified === 1,
    is_staff: isStaff,
    admin_url: isStaff ? ctx.settings.adminUrl : null,
    ai_consent: row.ai_consent === 1,
  };
}

export async function authTokens(ctx: Context, row: UserRow, tokens: { access_token: string; refresh_token: string }) {
  return { ...tokens, user: await userRecord(ctx, row) };
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** Sets `request.user` from the bearer token, or fails with 401. */
export function requireUser(ctx: Context) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = bearer(request);
    if (!token || token.length > 200) throw errors.unauthorized();
    const check = await ctx.repos.tokens.checkAccess(token);
    if (!check.ok) throw check.reason === 'expired' ? errors.tokenExpired() : errors.unauthorized();
    const user = await ctx.repos.users.get(check.userId);
    if (!user) throw errors.unauthorized();
    request.user = user;
  };
}

/** The signed-in user of a route guarded by requireUser. */
export function signedIn(request: FastifyRequest): UserRow {
  // requireUser ran as preHandler; a missing user here is a wiring fault.
  if (!request.user) throw new Error('route without requireUser');
  return request.user;
}

/** Like requireUser, but a request without a token stays anonymous; a bad token still fails. */
export function optionalUser(ctx: Context) {
  const strict = requireUser(ctx);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.headers.authorization) return;
    await strict(request, reply);
  };
}
