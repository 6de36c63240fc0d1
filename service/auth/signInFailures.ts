import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ServiceError, waitText } from '../errors';
import type { LimitKey } from './loginLimiter';
import { emailKey } from '../repos/users';

// Failed sign-ins and password checks count under the same limits wherever they happen
// (sign-in, password change, account deletion, the console).

export function tooManyAttempts(seconds: number) {
  return new ServiceError(
    429,
    'TOO_MANY_ATTEMPTS',
    `Zu viele fehlgeschlagene Anmeldeversuche. Bitte warte ${waitText(seconds)} und versuche es dann erneut.`,
    false,
    { 'retry-after': String(Math.max(1, Math.ceil(seconds))) },
  );
}

/** The sign-in limiter's key of an account. */
export const accountKey = (email: string) => `account:${emailKey(email)}`;

/** The account first: a success clears its count, while the address keeps its own. */
export function failureKeys(ctx: Context, email: string, request: FastifyRequest): LimitKey[] {
  return [
    { key: accountKey(email), max: ctx.settings.loginMaxFailures },
    { key: `ip:${request.clientKey}`, max: ctx.settings.loginMaxAddressFailures },
  ];
}

/** Holds back the answer to a failed attempt, so guessing goes slower with every miss. */
export function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
