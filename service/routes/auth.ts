import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ServiceError } from '../errors';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { authTokens } from '../auth/session';
import { matchTotpStep } from '../auth/totp';
import { failureKeys, pause, tooManyAttempts } from '../auth/signInFailures';
import { forgotBody, loginBody, refreshBody, registerBody } from '../schemas';
import { sendResetMail, sendVerificationMail } from '../mail';
import { isUniqueViolation } from '../db';

const emailTaken = () =>
  new ServiceError(409, 'EMAIL_TAKEN', 'Für diese E-Mail-Adresse gibt es schon ein Konto. Melde dich an oder setze dein Passwort zurück.');

const FORGOT_MESSAGE =
  'Wenn es zu dieser Adresse ein Konto gibt, haben wir dir einen Link zum Zurücksetzen des Passworts geschickt. Bitte sieh in dein Postfach.';

/**
 * A mail that cannot be written must not undo or hide what was done: the account exists, and
 * the user can ask for the mail again. The failure goes to the log, without the mail.
 */
async function mailQuietly(request: FastifyRequest, send: () => Promise<unknown>) {
  try {
    await send();
  } catch (err) {
    request.log.error({ err: { type: (err as Error).name, code: (err as NodeJS.ErrnoException).code } }, 'mail not sent');
  }
}

export default async function authRoutes(app: FastifyInstance, ctx: Context) {
  const { repos, settings } = ctx;
  // Tighter than the global limit: these routes send mails or hash passwords.
  const strict = { config: { rateLimit: { max: settings.authRateLimitPerMinute, timeWindow: 60_000 } } };

  app.post('/auth/register', strict, async (request, reply) => {
    if (!settings.registrationOpen) {
      throw new ServiceError(403, 'REGISTRATION_CLOSED', 'Die Registrierung ist gerade geschlossen. Bitte versuche es später erneut.');
    }
    const body = registerBody.parse(request.body);
    if (await repos.users.byEmail(body.email)) throw emailTaken();
    const passwordHash = await hashPassword(body.password, settings.scrypt);
    // The address may have been taken while hashing, also by a request on another connection
    // between this check and the insert: the unique key decides.
    if (await repos.users.byEmail(body.email)) throw emailTaken();
    const user = await repos.users
      .create({
        email: body.email,
        passwordHash,
        displayName: body.display_name ? body.display_name : null,
      })
      .catch((err: unknown) => {
        throw isUniqueViolation(err) ? emailTaken() : err;
      });
    await mailQuietly(request, () => sendVerificationMail(ctx, user));
    reply.status(201);
    if (settings.requireVerification) {
      return {
        message:
          'Fast geschafft! Wir haben dir eine E-Mail mit einem Bestätigungslink geschickt. Bitte bestätige deine Adresse und melde dich dann an.',
      };
    }
    return {
      tokens: await authTokens(ctx, user, await repos.tokens.startSession(user.id)),
      message: 'Willkommen bei Pirouna! Wir haben dir eine E-Mail geschickt, mit der du deine Adresse bestätigen kannst.',
    };
  });

  app.post('/auth/login', strict, async (request) => {
    const body = loginBody.parse(request.body);
    const attempt = await ctx.limiter.begin(failureKeys(ctx, body.email, request));
    if ('wait' in attempt) throw tooManyAttempts(attempt.wait);
    const refuse = async (err: ServiceError) => {
      await pause(await attempt.failed());
      return err;
    };

    const user = await repos.users.byEmail(body.email);
    const ok = await verifyPassword(body.password, user ? user.password_hash : await ctx.dummyHash());
    if (!user || !ok) {
      throw await refuse(new ServiceError(401, 'INVALID_CREDENTIALS', 'E-Mail-Adresse oder Passwort stimmen nicht.'));
    }
    if (user.totp_secret) {
      if (!body.totp_code) {
        // The password was right, so this is no failure; but wrong codes before it still count.
        await attempt.released();
        throw new ServiceError(
          401,
          'TOTP_REQUIRED',
          'Bitte gib den 6-stelligen Code aus deiner Authenticator-App ein.',
        );
      }
      const step = matchTotpStep(ctx.secrets.open(user.totp_secret), body.totp_code, ctx.now());
      // A code is good once: its time step must be newer than the last one used.
      if (step === null || !(await repos.users.useTotpStep(user.id, step))) {
        throw await refuse(
          new ServiceError(
            401,
            'TOTP_INVALID',
            'Der Code stimmt nicht oder wurde schon verwendet. Bitte gib den aktuellen Code aus deiner Authenticator-App ein.',
          ),
        );
      }
    }
    await attempt.succeeded();
    if (settings.requireVerification && user.email_verified !== 1) {
      await mailQuietly(request, () => sendVerificationMail(ctx, user, { throttled: true }));
      throw new ServiceError(
        403,
        'EMAIL_NOT_VERIFIED',
        'Bitte bestätige zuerst deine E-Mail-Adresse über den Link in unserer E-Mail. Wir haben ihn dir noch einmal geschickt.',
      );
    }
    return authTokens(ctx, user, await repos.tokens.startSession(user.id));
  });

  app.post('/auth/refresh', async (request) => {
    const body = refreshBody.parse(request.body);
    const result = await repos.tokens.rotate(body.refresh_token);
    if (!result.ok) {
      throw new ServiceError(401, 'INVALID_REFRESH_TOKEN', 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.');
    }
    const user = await repos.users.get(result.userId);
    if (!user) throw new ServiceError(401, 'INVALID_REFRESH_TOKEN', 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.');
    return authTokens(ctx, user, result.tokens);
  });

  app.post('/auth/logout', async (request) => {
    const body = refreshBody.parse(request.body);
    await repos.tokens.endSessionOf(body.refresh_token);
    return { ok: true, message: 'Du bist abgemeldet.' };
  });

  // One reset mail per account per resend interval (sendResetMail keeps to it over all processes),
  // so the form cannot flood a mailbox.
  app.post('/auth/forgot', strict, async (request, reply) => {
    const body = forgotBody.parse(request.body);
    const user = await repos.users.byEmail(body.email);
    if (user) {
      // Sent once the answer is out ('close' also comes when the client has gone): neither the
      // answer's time nor a failing outbox may tell whether the address has an account.
      reply.raw.once('close', () => {
        const sending = mailQuietly(request, () => sendResetMail(ctx, user));
        ctx.background.add(sending);
        void sending.finally(() => ctx.background.delete(sending));
      });
    }
    // Same answer either way, so the form does not reveal who has an account.
    return { message: FORGOT_MESSAGE };
  });
}
