import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from './context';
import type { UserRow } from './repos/users';

export type Mail = { to: string; subject: string; text: string };

/** Mails never leave the machine: each one is a file in the outbox folder. */
export function outbox(dir: string, now: () => number) {
  // Keeps file names in sending order even within one millisecond.
  let sequence = 0;
  return {
    dir,
    send(mail: Mail): string {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
      sequence += 1;
      const file = path.join(dir, `${stamp}-${String(sequence).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.eml`);
      const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');
      const body = [
        `To: ${oneLine(mail.to)}`,
        `Subject: ${oneLine(mail.subject)}`,
        `Date: ${new Date(now()).toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        mail.text,
        '',
      ].join('\r\n');
      fs.writeFileSync(file, body, { mode: 0o600 });
      return file;
    },
  };
}

export type Outbox = ReturnType<typeof outbox>;

/** Writes a mail with a new link; a mail that cannot be written takes its link along, so nothing counts it as sent. */
async function sendWithLink(ctx: Context, token: string, mail: Mail) {
  try {
    ctx.outbox.send(mail);
  } catch (err) {
    await ctx.repos.mailTokens.discard(token);
    throw err;
  }
}

// The mails the service sends.

// Anybody can sign up with somebody else's address: a name (a text of theirs, a link) greets only
// an address whose owner has confirmed it.
function greeting(user: UserRow) {
  return user.display_name && user.email_verified === 1 ? `Hallo ${user.display_name},` : 'Hallo,';
}

/** Mails a confirmation link; `throttled` skips it when one went out within the resend interval. */
export async function sendVerificationMail(ctx: Context, user: UserRow, opts: { throttled?: boolean } = {}): Promise<boolean> {
  const now = ctx.now();
  const interval = ctx.settings.resendIntervalS * 1000;
  if (opts.throttled && user.verify_sent_at && now - user.verify_sent_at < interval) {
    return false;
  }
  // The row read above may be older than a mail another request has just sent: the database decides.
  const token = opts.throttled
    ? await ctx.repos.mailTokens.createUnlessRecent(user.id, 'verify', ctx.settings.verifyTtlS, interval)
    : await ctx.repos.mailTokens.create(user.id, 'verify', ctx.settings.verifyTtlS);
  if (token === null) return false;
  const link = `${ctx.settings.publicUrl}/konto/bestaetigen?token=${encodeURIComponent(token)}`;
  await sendWithLink(ctx, token, {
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
  await ctx.repos.users.setVerifySentAt(user.id, now);
  return true;
}

/** Mails a reset link, unless one went out within the resend interval; gives whether it did. */
export async function sendResetMail(ctx: Context, user: UserRow): Promise<boolean> {
  const { resetTtlS, resendIntervalS } = ctx.settings;
  const token = await ctx.repos.mailTokens.createUnlessRecent(user.id, 'reset', resetTtlS, resendIntervalS * 1000);
  if (token === null) return false;
  const link = `${ctx.settings.publicUrl}/konto/passwort?token=${encodeURIComponent(token)}`;
  const minutes = Math.round(ctx.settings.resetTtlS / 60);
  await sendWithLink(ctx, token, {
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
  return true;
}
