/*
 * Builds the two account mails that carry a link, one to confirm an address and one to set a new
 * password, and hands them to the outbox. Both take the same path: a token of their own kind and
 * lifetime, a page URL below publicUrl, then plain text under a shared greeting. Only the
 * confirmation mail records when it went out, which its own throttle reads the next time.
 */
import type { Context } from '../context';
import type { UserRow } from '../repos/users';

function greeting(user: UserRow) {
  return user.display_name ? `Hallo ${user.display_name},` : 'Hallo,';
}

/** Mails a confirmation link; `throttled` skips it when one went out within the resend interval. */
export function sendVerificationMail(ctx: Context, user: UserRow, opts: { throttled?: boolean } = {}): boolean {
  const now = ctx.now();
  // The interval is in seconds, the clock in milliseconds: with 60 s, a mail sent 59,999 ms ago
  // still blocks and one sent 60,000 ms ago does not.
  if (opts.throttled && user.verify_sent_at && now - user.verify_sent_at < ctx.settings.resendIntervalS * 1000) {
    return false;
  }
  const token = ctx.repos.mailTokens.create(user.id, 'verify', ctx.settings.verifyTtlS);
  const link = `${ctx.settings.publicUrl}/konto/bestaetigen?token=${encodeURIComponent(token)}`;
  ctx.outbox.send({
    to: user.email,
    subject: 'Bitte bestätige deine E-Mail-Adresse',
    text: [
      greeting(user),
      '',
      'bitte bestätige deine E-Mail-Adresse für Pirouna mit diesem Link:',
      link,
      '',
      'Wenn du dich nicht bei Pirouna registriert hast, kannst du diese E-Mail einfach ignorieren.',
    ].join('\n'),
  });
  ctx.repos.users.setVerifySentAt(user.id, now);
  return true;
}

export function sendResetMail(ctx: Context, user: UserRow) {
  const token = ctx.repos.mailTokens.create(user.id, 'reset', ctx.settings.resetTtlS);
  const link = `${ctx.settings.publicUrl}/konto/passwort?token=${encodeURIComponent(token)}`;
  const minutes = Math.round(ctx.settings.resetTtlS / 60);
  ctx.outbox.send({
    to: user.email,
    subject: 'Neues Passwort für Pirouna',
    text: [
      greeting(user),
      '',
      `mit diesem Link kannst du ein neues Passwort festlegen. Er gilt ${minutes} Minuten und nur einmal:`,
      link,
      '',
      'Wenn du kein neues Passwort angefordert hast, ignoriere diese E-Mail – dein Passwort bleibt dann unverändert.',
    ].join('\n'),
  });
}
