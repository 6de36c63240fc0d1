/*
 * Lets signed-in users manage their own account: read and rename it, change the password, ask for
 * another confirmation mail, delete it and record AI consent. Each route runs requireUser first,
 * and its handler then takes the user from signedIn. That row is older than the handler's own
 * writes, so renaming, consent and the password change load it again before they answer. Changing
 * the password and deleting the account pass checkPassword before anything is written.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ServiceError } from '../errors';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { authTokens, requireUser, signedIn, userRecord } from '../auth/session';
import type { UserRow } from '../repos/users';
import { changePasswordBody, consentBody, deleteBody, updateMeBody } from '../schemas';
import { failureKeys, pause, tooManyAttempts } from '../auth/signInFailures';
import { sendVerificationMail } from '../mail';
import { usageSubject } from '../repos/usage';

export default async function meRoutes(app: FastifyInstance, ctx: Context) {
  const { repos, settings } = ctx;
  const auth = { preHandler: requireUser(ctx) };

  /** Checks the password of a signed-in user under the same failure limit as sign-in. */
  async function checkPassword(request: FastifyRequest, user: UserRow, password: string) {
    // A caller who has to wait is turned away before the password is verified. Otherwise the
    // attempt is reported back as failed or succeeded once the result is known.
    const attempt = await ctx.limiter.begin(failureKeys(ctx, user.email, request));
    if ('wait' in attempt) throw tooManyAttempts(attempt.wait);
    if (!(await verifyPassword(password, user.password_hash))) {
      // The wrong-password answer is held back by the pause that the recorded failure returns.
      await pause(await attempt.failed());
      throw new ServiceError(403, 'WRONG_PASSWORD', 'Das Passwort stimmt nicht.');
    }
    await attempt.succeeded();
  }

  app.get('/api/me', auth, async (request) => userRecord(ctx, signedIn(request)));

  app.patch('/api/me', auth, async (request) => {
    const user = signedIn(request);
    const body = updateMeBody.parse(request.body);
    // An empty name is stored as null, which the mail greeting treats as no name.
    await repos.users.setDisplayName(user.id, body.display_name || null);
    return userRecord(ctx, (await repos.users.get(user.id))!);
  });

  app.post('/api/me/password', auth, async (request) => {
    const user = signedIn(request);
    const body = changePasswordBody.parse(request.body);
    await checkPassword(request, user, body.current_password);
    // Hashed before the transaction, so that the deliberately slow scrypt work does not hold it
    // open.
    const hash = await hashPassword(body.new_password, settings.scrypt);
    await ctx.db.tx(async () => {
      await repos.users.setPassword(user.id, hash);
      // Every session ends, this device gets a fresh one; a reset link mailed before is no use.
      await repos.tokens.endAllSessions(user.id);
      await repos.mailTokens.revoke(user.id, 'reset');
    });
    // The new session must start after endAllSessions, or it would be ended with the others.
    return authTokens(ctx, (await repos.users.get(user.id))!, await repos.tokens.startSession(user.id));
  });

  app.post('/api/me/verify-email', auth, async (request) => {
    const user = signedIn(request);
    if (user.email_verified === 1) {
      return { ok: false, message: 'Deine E-Mail-Adresse ist schon bestätigt.' };
    }
    if (!(await sendVerificationMail(ctx, user, { throttled: true }))) {
      return {
        ok: false,
        message: 'Wir haben dir gerade erst einen Link geschickt. Bitte sieh in dein Postfach – auch in den Spam-Ordner.',
      };
    }
    return { ok: true, message: `Wir haben dir einen neuen Bestätigungslink an ${user.email} geschickt.` };
  });

  app.post('/api/me/delete', auth, async (request) => {
    const user = signedIn(request);
    const body = deleteBody.parse(request.body);
    // Checked before the password, so an owner's refused request does not count as a sign-in
    // attempt.
    if (user.role === 'owner') {
      throw new ServiceError(403, 'OWNER_CANNOT_DELETE', 'Das Konto des Inhabers kann nicht gelöscht werden.');
    }
    await checkPassword(request, user, body.password);
    await ctx.db.tx(async () => {
      // Feedback outlives the account, so its tie to the user is cut before the user row goes.
      await repos.feedback.anonymise(user.id);
      await repos.usage.forget(usageSubject(user.id, request.clientKey));
      await repos.users.delete(user.id);
    });
    return { ok: true, message: 'Dein Konto wurde gelöscht.' };
  });

  app.post('/api/me/ai-consent', auth, async (request) => {
    const user = signedIn(request);
    const body = consentBody.parse(request.body);
    await repos.users.setAiConsent(user.id, body.consent);
    return userRecord(ctx, (await repos.users.get(user.id))!);
  });
}

