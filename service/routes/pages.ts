/*
 * Serves the HTML pages that open in a browser: information texts, the confirmation of an address
 * from a mailed link, and the form for a new password. Every answer goes out through page, which
 * sets the headers and the frame around the body. A new password takes two requests: the GET only
 * looks at the token and puts it into the form, and the POST checks the form and then uses the
 * token up. Confirming an address takes one, because opening the link already consumes its token.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { hashPassword } from '../auth/passwords';
import { MIN_PASSWORD_LENGTH } from '../schemas';
import { accountKey } from '../auth/signInFailures';

/**
 * Replaces the characters that could end a text or a quoted attribute value by numeric references:
 * the less-than sign becomes number 60, the double quote number 34. The ampersand goes in the same
 * pass, so references just written are not escaped again. This suits element text and quoted
 * attributes only, not unquoted ones or script.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Kept inline because the policy set in page loads no stylesheet files. An image, web font or
 * script would be blocked as well until that policy names it.
 */
const STYLE = `body{font-family:system-ui,sans-serif;background:#14111f;color:#f3f0fa;max-width:40rem;margin:0 auto;padding:2rem 1.25rem;line-height:1.55}
a{color:#c9a7ff}h1{font-size:1.6rem}label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.6rem;font-size:1rem;border-radius:.5rem;border:1px solid #5b5270;background:#221d33;color:inherit;box-sizing:border-box}
button{margin-top:1.25rem;padding:.7rem 1.2rem;font-size:1rem;border:0;border-radius:.5rem;background:#8b5cf6;color:#fff}.error{color:#ff8a8a}.ok{color:#8be0a4}`;

/**
 * The title is escaped here, but bodyHtml goes out as it is, so a caller must escape every value
 * it puts in. The form-action rule lets the password form post to this origin only.
 */
function page(reply: FastifyReply, title: string, bodyHtml: string, status = 200) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    // Links carry one-time tokens; they must not leak to other sites.
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)} – Pirouna</title><style>${STYLE}</style></head><body><h1>${escapeHtml(title)}</h1>${bodyHtml}</body></html>`,
    );
}

/**
 * The key is the last part of the /info address. Paragraphs are plain text, since the route
 * escapes each one and wraps it; markup written here would show up literally. They come from a
 * function so that the settings are read when the page is requested.
 */
const INFO_PAGES: Record<string, { title: string; paragraphs: (ctx: Context) => string[] }> = {
  testphase: {
    title: 'Testphase',
    // An empty testPhase.text falls back to the fixed sentence.
    paragraphs: (ctx) => [
      ctx.settings.testPhase.text || 'Pirouna ist in der Testphase.',
      'Während der Testphase sind alle Funktionen kostenlos. Inhalte, Grenzen und Preise können sich noch ändern; der Song-Katalog besteht aus Beispieldaten.',
      'Fehler und Ideen schickst du uns am besten über „Feedback“ in der App.',
    ],
  },
  datenschutz: {
    title: 'Datenschutz',
    paragraphs: (ctx) => [
      'Wir speichern nur, was für dein Konto nötig ist: deine E-Mail-Adresse, deinen Namen (falls angegeben), ein sicher gehashtes Passwort und deine Einstellungen.',
      'Feedback und Song-Meldungen bewahren wir auf, um sie zu bearbeiten. Löschst du dein Konto, bleibt dein Feedback ohne deinen Namen erhalten.',
      'Fragen an den KI-Tanzcoach werden nur nach deiner Zustimmung verarbeitet. Aufnahmen zum Zuhören werden nur für die Tempo-Messung verwendet und nicht gespeichert.',
      `Fragen zum Datenschutz: ${ctx.settings.supportEmail}`,
    ],
  },
  impressum: {
    title: 'Impressum',
    paragraphs: (ctx) => [
      `${ctx.settings.appName} – Entwicklungsserver`,
      'Dies ist ein Server für Entwicklung und Tests. Die Angaben des Betreibers nach § 5 DDG stehen auf dem Produktivserver.',
      `Kontakt: ${ctx.settings.supportEmail}`,
    ],
  },
  agb: {
    title: 'Nutzungsbedingungen',
    paragraphs: () => [
      'Pirouna gibt Empfehlungen, welcher Tanz zu einem Song passt. Die Empfehlungen sind nach bestem Wissen erstellt, aber ohne Gewähr.',
      'Bitte nutze die App fair: keine automatisierten Massenabfragen, keine fremden Konten.',
      'Während der Testphase ist die Nutzung kostenlos.',
    ],
  },
  widerruf: {
    title: 'Widerrufsbelehrung',
    paragraphs: () => [
      'Kostenpflichtige Pläne kannst du innerhalb von 14 Tagen nach Abschluss ohne Angabe von Gründen widerrufen.',
      'Während der Testphase werden keine Zahlungen angenommen; es gibt daher nichts zu widerrufen.',
    ],
  },
  download: {
    title: 'App herunterladen',
    paragraphs: () => [
      'Die neueste Testversion der App bekommst du von deinem Testkoordinator.',
      'Bitte installiere die neue Version über die alte; deine Anmeldung bleibt erhalten.',
    ],
  },
};

/**
 * Only upper bounds are set for the passwords. The minimum length is left to the handler, which
 * can show the form again with a message, while a failure here ends in the invalid-link page. The
 * token's 200 characters match the check in the GET routes.
 */
const resetForm = z.object({
  token: z.string().min(1).max(200),
  password: z.string().max(1024),
  password_repeat: z.string().max(1024),
});

/**
 * The hidden field carries the token on, so a form shown again after a mistake can still be sent.
 * The passwords are not filled in again. The browser applies required and minlength, but a request
 * can come without it, so the handler checks the length itself.
 */
function resetFormHtml(token: string, error?: string) {
  return (
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="/konto/passwort">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label for="pw">Neues Passwort (mindestens ${MIN_PASSWORD_LENGTH} Zeichen)</label>` +
    `<input id="pw" type="password" name="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">` +
    `<label for="pw2">Neues Passwort wiederholen</label>` +
    `<input id="pw2" type="password" name="password_repeat" autocomplete="new-password" required>` +
    `<button type="submit">Passwort speichern</button></form>`
  );
}

/**
 * One text for a missing, overlong, unknown or spent token and for a malformed form, so the answer
 * does not tell which it was.
 */
const LINK_INVALID =
  '<p class="error">Dieser Link ist ungültig oder abgelaufen. Bitte fordere in der App unter „Passwort vergessen“ einen neuen an.</p>';

export default async function pageRoutes(app: FastifyInstance, ctx: Context) {
  const { repos } = ctx;

  // Makes a plain object of strings from the form body, which the schema then checks. If a field
  // is repeated the last value wins: a=1&a=2 gives a = "2". Bodies above 16,384 bytes are refused.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/info/:page', async (request, reply) => {
    const name = (request.params as { page: string }).page;
    // The own-property check keeps names such as "constructor", which every object inherits, from
    // passing as a page.
    const info = Object.prototype.hasOwnProperty.call(INFO_PAGES, name) ? INFO_PAGES[name] : undefined;
    if (!info) return page(reply, 'Nicht gefunden', '<p>Diese Seite gibt es nicht.</p>', 404);
    return page(reply, info.title, info.paragraphs(ctx).map((p) => `<p>${escapeHtml(p)}</p>`).join(''));
  });

  app.get('/konto/bestaetigen', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    // An empty or overlong token counts as invalid without a lookup.
    const userId = token && token.length <= 200 ? await repos.mailTokens.consume(token, 'verify') : null;
    if (userId === null) {
      // Mail scanners open links before their reader does: a spent link of a confirmed address says
      // so (still refused: it did nothing this time).
      const owner = token && token.length <= 200 ? await repos.mailTokens.userOf(token, 'verify') : null;
      // A link whose owner is still unconfirmed gets the general refusal below, with the hint to
      // ask for a new one.
      if (owner !== null && (await repos.users.get(owner))?.email_verified === 1) {
        return page(
          reply,
          'E-Mail bestätigt',
          '<p class="ok">Deine E-Mail-Adresse ist schon bestätigt. Du kannst zur App zurückkehren.</p>',
          400,
        );
      }
      return page(
        reply,
        'E-Mail bestätigen',
        '<p class="error">Dieser Bestätigungslink ist ungültig oder abgelaufen. In der App kannst du unter „Konto“ einen neuen anfordern.</p>',
        400,
      );
    }
    await repos.users.setVerified(userId);
    return page(reply, 'E-Mail bestätigt', '<p class="ok">Danke! Deine E-Mail-Adresse ist jetzt bestätigt. Du kannst zur App zurückkehren.</p>');
  });

  app.get('/konto/passwort', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    // Peeking leaves the token unspent, so a reload or a mail scanner opening the link does not
    // use it up.
    if (!token || token.length > 200 || (await repos.mailTokens.peek(token, 'reset')) === null) {
      return page(reply, 'Neues Passwort', LINK_INVALID, 400);
    }
    return page(reply, 'Neues Passwort', resetFormHtml(token));
  });

  app.post('/konto/passwort', async (request, reply) => {
    const parsed = resetForm.safeParse(request.body);
    if (!parsed.success) return page(reply, 'Neues Passwort', LINK_INVALID, 400);
    const { token, password, password_repeat } = parsed.data;
    // Asked before the password rules, so nobody corrects a form whose link is dead, and before
    // the costly hashing. It is only an early answer; the consume in the transaction decides.
    if ((await repos.mailTokens.peek(token, 'reset')) === null) return page(reply, 'Neues Passwort', LINK_INVALID, 400);
    // The length counts UTF-16 units, so an emoji outside the basic plane counts as two.
    if (password.length < MIN_PASSWORD_LENGTH) {
      return page(reply, 'Neues Passwort', resetFormHtml(token, `Das Passwort muss mindestens ${MIN_PASSWORD_LENGTH} Zeichen lang sein.`), 400);
    }
    if (password !== password_repeat) {
      return page(reply, 'Neues Passwort', resetFormHtml(token, 'Die beiden Passwörter stimmen nicht überein.'), 400);
    }
    const hash = await hashPassword(password, ctx.settings.scrypt);
    // Used up only now, after hashing, so a failure above leaves the link usable.
    const userId = await ctx.db.tx(async () => {
      const id = await repos.mailTokens.consume(token, 'reset');
      // Two submissions of one form can both pass the peek above. The one that finds the token
      // already consumed stops here and changes nothing.
      if (id === null) return null;
      await repos.users.setPassword(id, hash);
      // The mail reached its owner, so the address is confirmed too.
      await repos.users.setVerified(id);
      // Sessions opened under the old password end together with it. No new one is started here,
      // which is why the closing text asks for a new sign-in.
      await repos.tokens.endAllSessions(id);
      return id;
    });
    if (userId === null) return page(reply, 'Neues Passwort', LINK_INVALID, 400);
    // The mailed link proves the owner: guesses by others must not lock them out of the new password.
    const user = await repos.users.get(userId);
    // The account may have been deleted since the transaction; then there is nothing to clear.
    if (user) await ctx.limiter.clearAccount(accountKey(user.email));
    return page(
      reply,
      'Passwort geändert',
      '<p class="ok">Dein neues Passwort ist gespeichert. Auf allen Geräten musst du dich jetzt neu anmelden.</p>',
    );
  });
}
