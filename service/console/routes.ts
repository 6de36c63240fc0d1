// The operators' console at /admin: server-rendered German pages for owners and admins, with
// its own short session cookie (HttpOnly, SameSite=Strict) and a CSRF token in every form.
// No script runs on these pages; the import page follows its job by reloading itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { timingSafeEqual, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { Context } from '../context';
import { ServiceError } from '../errors';
import { normalize } from '../db';
import { verifyPassword } from '../auth/passwords';
import { matchTotpStep, newTotpSecret, totpFor } from '../auth/totp';
import { failureKeys, pause } from '../auth/signInFailures';
import { emailKey, ROLES, type UserRow } from '../repos/users';
import { seedNameGone, type SongRow } from '../repos/songs';
import { addEvidence, evidenceFor, removeEvidence } from '../repos/evidence';
import { importSource, readSourceApart, SourceError } from '../import/importer';
import { insideRoot } from '../import/paths';
import { poolAudio } from '../import/audio';
import { summaryLines } from '../import/summary';
import { ARTIST_MAX, GENRE_MAX, parseBpm, TITLE_MAX } from '../import/text';
import { safeText, songRequestBody } from '../schemas';
import { FEEDBACK_MESSAGE_MAX, METER_MAX } from '../../contract/limits';
import { meterFamily } from '../../contract/tempoFit';
import { parseForm } from './form';
import { CSS, html, page, type Html } from './html';
import { consoleStore, SESSION_TTL_MS } from './store';
import { importJobs } from './jobs';

/**
 * Two cookies for two phases: this one carries the session token after sign-in, the next one ties
 * the sign-in form to the browser while there is no session yet.
 */
const SESSION_COOKIE = 'pirouna_console';
const LOGIN_COOKIE = 'pirouna_console_login';
const STAFF = new Set(['owner', 'admin']);
/**
 * The first entry of each pair is the value stored in the database, the second the label. The list
 * fills the select boxes in this order and is also what the POST route checks a sent status
 * against.
 */
export const FEEDBACK_STATUSES: [string, string][] = [
  ['new', 'Neu'],
  ['in_progress', 'In Bearbeitung'],
  ['done', 'Erledigt'],
  ['rejected', 'Abgelehnt'],
];
const KIND_LABELS: Record<string, string> = { bug: 'Fehler', idea: 'Idee / Wunsch', dance: 'Tanz passt nicht', other: 'Sonstiges' };
const REQUEST_LABELS: Record<string, string> = { pending: 'Offen', approved: 'Aufgenommen', merged: 'Zusammengeführt', rejected: 'Abgelehnt' };
/**
 * The empty entry is the "unbekannt" choice and ends up as null in the database. `songFields` adds
 * a further option when a song has a meter outside this list.
 */
const METERS = ['', '4/4', '3/4', '6/8', '2/4'];
/**
 * Text for the refusal in the dance form. The decision itself is made by `meterFamily`, so this
 * list has to be kept in step with it by hand.
 */
const KNOWN_METERS = '2/4, 4/4, 2/2, 3/4, 3/8, 6/8, 9/8 oder 12/8';
const ANSWER_MAX = FEEDBACK_MESSAGE_MAX;
const DANCE_NAME_MAX = 60;
const COUNT_PATTERN_MAX = 200;
const TIP_MAX = 1000;
const FOLDER_MAX = 500;
/**
 * 209,715,200 bytes. The refusal in the upload route names 200 MB as fixed text, so a change here
 * needs a change there.
 */
const UPLOAD_MAX_BYTES = 200 * 1024 * 1024;

/**
 * Both are null until the `preHandler` hook has accepted a session. Handlers behind that hook may
 * therefore use `consoleUser!`; the sign-in route, which the hook lets through early, may not.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleUser: UserRow | null;
    consoleCsrf: string | null;
  }
}

type Body = Record<string, string | string[] | undefined>;
/**
 * Reads one value from a parsed form. A missing name reads as an empty string, which is also how
 * an unticked checkbox arrives, since browsers leave it out. A name sent twice gives its first
 * value; use `fields` where several are meant.
 */
const field = (body: unknown, name: string): string => {
  const v = (body as Body | undefined)?.[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
};
/**
 * The counterpart for checkbox groups: one ticked box arrives as a string, several as a list, none
 * as nothing. All three come out as a list.
 */
const fields = (body: unknown, name: string): string[] => {
  const v = (body as Body | undefined)?.[name];
  return typeof v === 'string' ? [v] : Array.isArray(v) ? v : [];
};
// Every text an operator types takes the checks and limits of the app's API: no controls, bidi
// overrides or lone surrogates; only invisible characters reads as empty.
const TEXT = {
  title: songRequestBody.shape.title,
  artist: songRequestBody.shape.artist,
  meter: safeText('Takt').max(METER_MAX, { error: `Der Takt darf höchstens ${METER_MAX} Zeichen lang sein.` }),
  genre: safeText('Stil').max(GENRE_MAX, { error: `Der Stil darf höchstens ${GENRE_MAX} Zeichen lang sein.` }),
  answer: safeText('Antwort', { multiline: true }).max(ANSWER_MAX, { error: `Die Antwort darf höchstens ${ANSWER_MAX} Zeichen lang sein.` }),
  danceName: safeText('Name')
    .min(1, { error: 'Bitte gib einen Namen an.' })
    .max(DANCE_NAME_MAX, { error: `Der Name darf höchstens ${DANCE_NAME_MAX} Zeichen lang sein.` }),
  danceMeter: safeText('Takt')
    .min(1, { error: 'Bitte gib den Takt an (z. B. 4/4).' })
    .max(METER_MAX, { error: `Der Takt darf höchstens ${METER_MAX} Zeichen lang sein.` }),
  countPattern: safeText('Zählweise').max(COUNT_PATTERN_MAX, { error: `Die Zählweise darf höchstens ${COUNT_PATTERN_MAX} Zeichen lang sein.` }),
  tip: safeText('Tipp', { multiline: true }).max(TIP_MAX, { error: `Der Tipp darf höchstens ${TIP_MAX} Zeichen lang sein.` }),
  folder: safeText('Ordner').max(FOLDER_MAX, { error: `Der Ordner darf höchstens ${FOLDER_MAX} Zeichen lang sein.` }),
  email: safeText('E-Mail-Adresse').max(254, { error: 'Die E-Mail-Adresse ist zu lang.' }),
};
// Lengths in bytes: a string of as many characters may be longer in UTF-8, which timingSafeEqual refuses with a throw.
const sameToken = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test comes first because `timingSafeEqual` throws on buffers of different length.
  // Two empty strings do not match, so a request that has neither the cookie nor the form field
  // fails instead of passing as equal.
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
};
/**
 * Cuts the ISO form down to minutes: 0 gives `1970-01-01 00:00 UTC`. The value must be a valid
 * time in milliseconds, as `toISOString` throws on others.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

/**
 * Thrown by the handlers and helpers below to stop a request with a status and a German message
 * for the operator. The error handler turns it into a page, so the message must be fit to be
 * shown.
 */
class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** A form's text field through its check; the first complaint refuses the whole form. Browsers send line breaks as CR LF. */
function textField(body: unknown, name: string, schema: z.ZodType<string, string>): string {
  // Line breaks are reduced to a single LF before the schema runs, so a break counts as one
  // character towards the length limit and not as two.
  const result = schema.safeParse(field(body, name).replace(/\r\n?/g, '\n'));
  if (!result.success) throw new Refusal(400, result.error.issues[0]?.message ?? 'Bitte prüfe deine Eingaben.');
  // The schema's output is returned, not the raw input, so whatever the schema changes on the way
  // reaches the database.
  return result.data;
}

/** The number in a page's address; null for anything the database could not take as a row id. */
const routeId = (request: FastifyRequest): number | null => {
  // An address without an id parameter becomes an empty string, which the pattern below refuses
  // like other malformed input.
  const raw = (request.params as { id?: string }).id ?? '';
  // Twelve digits stay far below the largest integer a number holds exactly. `42` gives 42, while
  // `-1`, `4.2` and `1e3` give null; the callers answer null with a 404 instead of running a
  // query.
  return /^\d{1,12}$/.test(raw) ? Number(raw) : null;
};

/** The page whose form was sent: a song's or dance's own page, else its section. */
const formPageOf = (url: string) => /^\/admin\/(?:(?:songs|dances)\/\d+|[a-z]+)/.exec(url.split('?')[0])?.[0] ?? '/admin';

/**
 * Registers the console's routes together with what they share: parsers first, then cookies, reply
 * helpers, the error handler and the session check, and after these the pages. The handlers mostly
 * follow one pattern: load the row or throw a `Refusal`, check the form, write, record the change
 * with `audit`, and redirect with a notice.
 */
export default async function consoleRoutes(app: FastifyInstance, ctx: Context) {
  const { repos, db, settings } = ctx;
  const store = consoleStore(db, ctx.now);
  const jobs = importJobs(db, ctx.now);
  // Over plain http a browser would not keep a cookie marked `Secure` for ordinary hosts, and
  // sign-in would loop; the flag therefore depends on the public address of the service and not on
  // the single request.
  const secure = settings.publicUrl.startsWith('https://');
  const importRoot = path.resolve(settings.importDir);

  // `parseForm` replaces the plugin's own parser, so a repeated name arrives as a list and a
  // broken surrogate reaches the text checks. The limit of 262,144 bytes is for these forms; file
  // uploads come through multipart with limits of their own.
  await app.register(formbody, { bodyLimit: 256 * 1024, parser: parseForm });
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10 } });
  // Declares the properties with a neutral value on the request prototype; the hook below sets the
  // real ones per request. Null is used because a shared object as the start value would be seen
  // by several requests.
  app.decorateRequest('consoleUser', null);
  app.decorateRequest('consoleCsrf', null);

  // Cookies by hand: two names, fixed flags; @fastify/cookie loads an ES module jest cannot.
  const readCookie = (request: FastifyRequest, name: string): string => {
    // A request without cookies gives an empty string further down. `sameToken` refuses that
    // value, so callers need no separate test for a missing cookie.
    const header = request.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      // Names are compared whole, which keeps the two console cookies apart although one name
      // begins with the other. The cut is at the first `=`, so a value may contain that character:
      // `a=1; pirouna_console=xy=` gives `xy=`.
      if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
    }
    return '';
  };
  const setCookie = (reply: FastifyReply, name: string, value: string, maxAgeS: number) => {
    // The path keeps the cookies to the console's own addresses. A maximum age of 0 makes the
    // browser drop the cookie, which is how sign-out and the end of the sign-in phase use this
    // helper; the path must then be the one the cookie was set with.
    const flags = `Path=/admin; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}; Max-Age=${maxAgeS}`;
    // One reply may set more than one cookie: a successful sign-in empties the form cookie and
    // sets the session. What is on the reply already has to be carried along.
    const previous = reply.getHeader('set-cookie');
    const list = Array.isArray(previous) ? previous : previous ? [String(previous)] : [];
    reply.header('set-cookie', [...list.filter((c) => !c.startsWith(`${name}=`)), `${name}=${value}; ${flags}`]);
  };

  // The policy starts from nothing and admits styles, images and form targets from the same
  // origin. Inline styles and scripts in a page would be blocked by the browser, so new styling
  // belongs in `CSS` and not in a `style` attribute.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header(
      'content-security-policy',
      "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cache-control', 'no-store');
    return payload;
  });

  // Without `request` the page has neither navigation nor logout form. The sign-in form and the
  // sign-out page rely on that, since there is no session to show. `extra` is spread last and
  // carries the notice, the error or the reload interval.
  const send = (reply: FastifyReply, status: number, title: string, body: Html, request?: FastifyRequest, extra: { notice?: string; error?: string; refreshS?: number } = {}) => {
    const user = request?.consoleUser;
    return reply
      .status(status)
      .type('text/html; charset=utf-8')
      .send(page({ title, body, user: user ? { email: user.email, role: user.role } : undefined, csrf: request?.consoleCsrf ?? undefined, ...extra }));
  };
  // What follows the message depends on whether the session check has passed: a signed-in operator
  // gets a link back to the page of the form, others one to the sign-in. The added sentence that
  // nothing was saved is for POST requests, so a handler should refuse before it writes or roll
  // back.
  const refuse = (reply: FastifyReply, status: number, message: string, request?: FastifyRequest) =>
    send(
      reply,
      status,
      status === 403 ? 'Kein Zugang' : 'Fehler',
      request?.consoleUser
        ? html`<p class="notice error" role="alert">${message}${request.method === 'POST' ? ' Es wurde nichts gespeichert.' : ''}</p><p><a href="${formPageOf(request.url)}">Zurück</a></p>`
        : html`<p>${message}</p><p><a href="/admin/login">Zur Anmeldung</a></p>`,
      request,
    );
  // Status 303 makes the browser fetch the target with GET, so a reload does not send the form
  // again. The notice travels in the address: `Feedback #3 gespeichert.` becomes
  // `?ok=Feedback%20%233%20gespeichert.`; unencoded, the `#` would cut it off.
  const back = (reply: FastifyReply, to: string, notice?: string) =>
    reply.redirect(notice ? `${to}${to.includes('?') ? '&' : '?'}ok=${encodeURIComponent(notice)}` : to, 303);
  // Belongs in each POST form of a signed-in page, as the hook refuses a POST without it. In the
  // multipart form it also has to stand before the file field.
  const csrfField = (request: FastifyRequest) => html`<input type="hidden" name="_csrf" value="${request.consoleCsrf ?? ''}">`;
  // For handlers behind the session check, where `consoleUser` is set. Sign-in calls `store.audit`
  // directly, because it has the user row but no request user yet.
  const audit = (request: FastifyRequest, action: string, detail: string) => store.audit(request.consoleUser!, action, detail);
  const okOf = (request: FastifyRequest) => {
    // A repeated parameter arrives as a list and is ignored. The text comes from the address and
    // can be anything, so it is cut to 300 characters here and escaped by the page template.
    const ok = (request.query as Record<string, unknown>)?.ok;
    return typeof ok === 'string' ? ok.slice(0, 300) : undefined;
  };

  app.setErrorHandler((error, request, reply) => {
    // Comes first because a `Refusal` is an expected answer: it keeps its own status and words and
    // is not logged.
    if (error instanceof Refusal) return refuse(reply, error.status, error.message, request);
    // The service's own refusals (a request limit) keep their status, German message and headers.
    if (error instanceof ServiceError) {
      // The headers have to be set before `refuse` sends the page.
      reply.headers(error.headers);
      return refuse(reply, error.status, error.message, request);
    }
    // Fastify and its plugins put a status on their errors, for instance 413 for a body over the
    // limit. An error without one counts as 500.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    // A thrown error with a status below 400 makes no sense as an answer, so it is logged and sent
    // as 500, like a server error. The operator sees a general sentence instead of the error's own
    // message.
    if (status >= 500 || status < 400) request.log.error({ err: { type: (error as Error).name } }, 'console error');
    return refuse(reply, status >= 400 && status < 500 ? status : 500, status === 413 ? 'Die Datei ist zu groß.' : 'Das hat nicht geklappt. Bitte versuche es noch einmal.', request);
  });

  // Every page but the sign-in needs a console session of an owner or admin; every change its token.
  app.addHook('preHandler', async (request, reply) => {
    // The query is cut off so that `/admin/login?x=1` still counts as the sign-in page. Without
    // this exception the redirect below would lead back to itself.
    const url = request.url.split('?')[0];
    if (url === '/admin/login' || url === '/admin/console.css') return;
    const session = await store.find(readCookie(request, SESSION_COOKIE));
    // The user row is read anew for each request that has a session, so a changed role takes
    // effect on the next click and not just at the next sign-in.
    const user = session ? await repos.users.get(session.userId) : undefined;
    if (!session || !user) {
      // A page request can go to the sign-in without loss. A sent form gets a refusal instead,
      // since a redirect would silently drop what was typed.
      if (request.method === 'GET') return reply.redirect('/admin/login', 303);
      return refuse(reply, 403, 'Bitte melde dich zuerst in der Konsole an.');
    }
    if (!STAFF.has(user.role)) {
      // The role was taken away while the session was open. The session is ended in the store as
      // well as in the browser, so the token is of no use if the role comes back; a new sign-in is
      // needed.
      await store.close(readCookie(request, SESSION_COOKIE));
      setCookie(reply, SESSION_COOKIE, '', 0);
      return refuse(reply, 403, 'Die Konsole ist nur für die Rollen owner und admin.');
    }
    // Set before the token check, so a refused form is shown with the navigation and a link back:
    // the session itself is valid and just the form is stale.
    request.consoleUser = user;
    request.consoleCsrf = session.csrf;
    // Sends the same token with a fresh lifetime, so the cookie's age counts from the last request
    // and not from sign-in.
    setCookie(reply, SESSION_COOKIE, readCookie(request, SESSION_COOKIE), SESSION_TTL_MS / 1000);
    // Multipart forms carry their token as their first field; it is checked there.
    if (request.method === 'POST' && !request.isMultipart() && !sameToken(field(request.body, '_csrf'), session.csrf)) {
      return refuse(reply, 403, 'Das Formular ist abgelaufen oder stammt nicht aus der Konsole. Bitte lade die Seite neu und versuche es noch einmal.', request);
    }
  });

  app.get('/admin/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=3600').send(CSS));

  // ---- Sign-in ----

  const loginForm = (token: string) => html`
<form method="post" action="/admin/login">
<input type="hidden" name="_csrf" value="${token}">
<label>E-Mail-Adresse <input type="email" name="email" autocomplete="username" required></label>
<label>Passwort <input type="password" name="password" autocomplete="current-password" required></label>
<label>Code aus der Authenticator-App (bei Zwei-Faktor-Login) <input type="text" name="totp_code" inputmode="numeric" autocomplete="one-time-code" maxlength="10"></label>
<button type="submit">Anmelden</button>
</form>`;
  const showLogin = (request: FastifyRequest, reply: FastifyReply, status = 200, error?: string) => {
    // 24 random bytes give 32 base64url characters. The same value goes into the form and into the
    // cookie, and the POST compares the two, as there is no session to hold a token yet.
    const token = randomBytes(24).toString('base64url');
    // The form is good for 600 seconds. Showing the sign-in again overwrites the cookie, so a form
    // left open in another tab no longer matches and gets the "abgelaufen" answer with a new form.
    setCookie(reply, LOGIN_COOKIE, token, 600);
    return send(reply, status, 'Anmelden', loginForm(token), undefined, { error });
  };

  app.get('/admin/login', async (request, reply) => showLogin(request, reply));

  // A request limit per minute, on top of the failure counting inside the handler: this one counts
  // requests, the other one failed attempts.
  app.post('/admin/login', { config: { rateLimit: { max: settings.authRateLimitPerMinute, timeWindow: 60_000 } } }, async (request, reply) => {
    // Checked before the limiter and the password, so a stale form costs no attempt and no hash.
    if (!sameToken(field(request.body, '_csrf'), readCookie(request, LOGIN_COOKIE))) {
      return showLogin(request, reply, 403, 'Das Formular ist abgelaufen. Bitte melde dich noch einmal an.');
    }
    const checked = TEXT.email.safeParse(field(request.body, 'email'));
    if (!checked.success) return showLogin(request, reply, 400, checked.error.issues[0]?.message);
    const email = checked.data;
    // Bounds the work for the hash; characters after the 1024th do not take part in the
    // comparison.
    const password = field(request.body, 'password').slice(0, 1024);
    // Apps often show the code in groups, so spaces are removed: `123 456` becomes `123456`.
    const code = field(request.body, 'totp_code').replace(/\s+/g, '').slice(0, 20);
    // Opens an attempt that has to be closed on the paths below by `failed`, `released` or
    // `succeeded`. A new early return after this line needs one of the three as well. The `wait`
    // answer means that no attempt was opened.
    const attempt = await ctx.limiter.begin(failureKeys(ctx, email, request));
    if ('wait' in attempt) return showLogin(request, reply, 429, 'Zu viele fehlgeschlagene Anmeldeversuche. Bitte warte etwas und versuche es dann erneut.');
    const user = await repos.users.byEmail(email);
    // An unknown address is checked against a dummy hash, so both cases do the work of a password
    // check and the time taken does not tell whether the account exists. The result alone is not
    // enough, hence the test for `user` below.
    const ok = await verifyPassword(password, user ? user.password_hash : await ctx.dummyHash());
    if (!user || !ok) {
      // The limiter says how long to wait, and the wait comes before the answer. Address and
      // password share one message, so it does not say which of them was wrong.
      await pause(await attempt.failed());
      return showLogin(request, reply, 401, 'E-Mail-Adresse oder Passwort stimmen nicht.');
    }
    if (user.totp_secret) {
      if (!code) {
        // The password was right and just the code is missing, so the attempt is given back
        // instead of counting as a failure. The person fills in the form again, now with the code.
        await attempt.released();
        return showLogin(request, reply, 401, 'Bitte gib auch den 6-stelligen Code aus deiner Authenticator-App ein.');
      }
      const step = matchTotpStep(ctx.secrets.open(user.totp_secret), code, ctx.now());
      // Two conditions: the code must match a time step, and that step must still be unused for
      // this account. `useTotpStep` runs after the match and records the step, so the same code
      // does not work a second time.
      if (step === null || !(await repos.users.useTotpStep(user.id, step))) {
        await pause(await attempt.failed());
        return showLogin(request, reply, 401, 'Der Code stimmt nicht oder wurde schon verwendet.');
      }
    }
    // Comes after both factors. Calling it right after the password would count a sign-in with a
    // wrong code as a success.
    await attempt.succeeded();
    // The credentials were right but the role does not fit, so no session is opened. No request is
    // passed: `refuse` then offers the sign-in link.
    if (!STAFF.has(user.role)) return refuse(reply, 403, 'Die Konsole ist nur für die Rollen owner und admin.');
    const session = await store.open(user.id);
    await store.audit(user, 'Anmeldung', 'Konsole');
    // The form token has done its job and is dropped; from here on the token of the session takes
    // its place in the forms.
    setCookie(reply, LOGIN_COOKIE, '', 0);
    setCookie(reply, SESSION_COOKIE, session.token, SESSION_TTL_MS / 1000);
    return reply.redirect('/admin', 303);
  });

  app.post('/admin/logout', async (request, reply) => {
    // Ends the session in the store first, so the token is worthless even if the browser keeps the
    // cookie.
    await store.close(readCookie(request, SESSION_COOKIE));
    // The session check has already put a renewed cookie on this reply. The emptied one is set
    // after it and is the one that has to count in the browser.
    setCookie(reply, SESSION_COOKIE, '', 0);
    return send(reply, 200, 'Abgemeldet', html`<p>Du bist von der Konsole abgemeldet.</p><p><a href="/admin/login">Wieder anmelden</a></p>`);
  });

  // ---- Overview ----

  const count = async (sql: string) => Number(await db.value(sql));
  app.get('/admin', async (request, reply) =>
    send(
      reply,
      200,
      'Übersicht',
      html`<ul>
<li><a href="/admin/feedback?status=new">Neues Feedback: ${await count("SELECT COUNT(*) FROM feedback WHERE status = 'new'")}</a></li>
<li><a href="/admin/requests">Offene Songwünsche: ${await count("SELECT COUNT(*) FROM song_requests WHERE status = 'pending'")}</a></li>
<li><a href="/admin/songs">Songs im Katalog: ${await count('SELECT COUNT(*) FROM songs')}</a></li>
<li><a href="/admin/accounts">Konten: ${await count('SELECT COUNT(*) FROM users')}</a></li>
</ul>`,
      request,
      { notice: okOf(request) },
    ),
  );

  // ---- Feedback ----

  app.get('/admin/feedback', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const kind = KIND_LABELS[q.kind ?? ''] ? q.kind! : '';
    // A status outside the list becomes an empty string, which switches this filter off and shows
    // everything instead of an error.
    const status = FEEDBACK_STATUSES.some(([k]) => k === q.status) ? q.status! : '';
    // Each filter value is bound twice: once for the test whether it is empty, once for the
    // comparison. The LEFT JOIN keeps messages whose account no longer exists; they show "Konto
    // gelöscht". The newest 200 are listed.
    const rows = await db.all<{ id: number; kind: string; message: string; context: string | null; status: string; answer: string | null; created_at: number; email: string | null; author_name: string | null }>(
      `SELECT f.*, u.email FROM feedback f LEFT JOIN users u ON u.id = f.user_id
       WHERE (? = '' OR f.kind = ?) AND (? = '' OR f.status = ?) ORDER BY f.id DESC LIMIT 200`,
      [kind, kind, status, status],
    );
    // Builds the options for both the filter and the forms of the messages; the entry equal to
    // `current` is preselected.
    const options = (list: [string, string][], current: string) => list.map(([k, label]) => html`<option value="${k}"${k === current ? html` selected` : ''}>${label}</option>`);
    return send(
      reply,
      200,
      'Feedback',
      html`<form method="get" action="/admin/feedback">
<label>Art <select name="kind"><option value="">alle</option>${options(Object.entries(KIND_LABELS), kind)}</select></label>
<label>Stand <select name="status"><option value="">alle</option>${options(FEEDBACK_STATUSES, status)}</select></label>
<button type="submit">Filtern</button></form>
${rows.length === 0 ? html`<p>Kein Feedback gefunden.</p>` : ''}
${rows.map(
  (f) => html`<fieldset><legend>#${f.id} · ${KIND_LABELS[f.kind] ?? f.kind} · ${when(f.created_at)} · ${f.email ?? 'Konto gelöscht'}</legend>
<p>${f.message}</p>${f.context ? html`<p class="muted">${f.context}</p>` : ''}
<form method="post" action="/admin/feedback/${f.id}">${csrfField(request)}
<label>Stand <select name="status">${options(FEEDBACK_STATUSES, f.status)}</select></label>
<label>Antwort (sieht die Person in der App unter ihrer Nachricht) <textarea name="answer" maxlength="${ANSWER_MAX}">${f.answer ?? ''}</textarea></label>
<button type="submit">Speichern</button></form></fieldset>`,
)}`,
      request,
      { notice: okOf(request) },
    );
  });

  app.post('/admin/feedback/:id', async (request, reply) => {
    const id = routeId(request);
    // Thrown here because null must not reach the UPDATE, where it would match no row anyway; the
    // message is the same as for an id that does not exist.
    if (id === null) throw new Refusal(404, 'Dieses Feedback gibt es nicht.');
    const status = field(request.body, 'status');
    if (!FEEDBACK_STATUSES.some(([k]) => k === status)) throw new Refusal(400, 'Unbekannter Stand.');
    const answer = textField(request.body, 'answer', TEXT.answer);
    // An empty answer is stored as null and clears the time of the answer too, so removing the
    // text undoes the answering. Saving an unchanged answer again moves the time to now.
    const info = await db.run('UPDATE feedback SET status = ?, answer = ?, answered_at = ? WHERE id = ?', [
      status,
      answer || null,
      answer ? ctx.now() : null,
      id,
    ]);
    // There is no read before the write, so the number of changed rows tells whether the message
    // exists. The audit entry follows after this test and is not written for a missing row.
    if (info.changes === 0) throw new Refusal(404, 'Dieses Feedback gibt es nicht.');
    // Records that there was an answer, not its text.
    await audit(request, 'Feedback beantwortet', `#${id}: Stand ${status}${answer ? ', mit Antwort' : ''}`);
    return back(reply, '/admin/feedback', `Feedback #${id} gespeichert.`);
  });

  // ---- Song requests ----

  const dances = () => repos.dances.list();
  // Browsers send ticked boxes alone, under one shared name. The result can be placed in several
  // forms, as the page of song requests does.
  const danceBoxes = async (checked: Set<number>) =>
    html`<fieldset><legend>Tänze</legend>${(await dances()).map(
      (d) => html`<label class="inline"><input type="checkbox" name="dances" value="${d.id}"${checked.has(d.id) ? html` checked` : ''}> ${d.name}</label> `,
    )}</fieldset>`;
  // Shared by the request form and the song page. A stored meter outside `METERS`, such as `9/8`,
  // gets an option of its own that is preselected; without it the browser would fall back to the
  // first choice and saving would wipe the value.
  const songFields = (s: { title: string; artist: string; bpm: number | null; meter: string | null; genre?: string | null }) => html`
<label>Titel <input type="text" name="title" value="${s.title}" maxlength="${TITLE_MAX}" required></label>
<label>Interpret <input type="text" name="artist" value="${s.artist}" maxlength="${ARTIST_MAX}" required></label>
<label>Tempo (BPM) <input type="number" name="bpm" min="30" max="300" step="0.1" value="${s.bpm ?? ''}"></label>
<label>Takt <select name="meter">${METERS.map((m) => html`<option value="${m}"${(s.meter ?? '') === m ? html` selected` : ''}>${m || 'unbekannt'}</option>`)}${
    s.meter && !METERS.includes(s.meter) ? html`<option value="${s.meter}" selected>${s.meter}</option>` : ''
  }</select></label>
<label>Stil <input type="text" name="genre" value="${s.genre ?? ''}" maxlength="${GENRE_MAX}"></label>`;

  // Reads and checks the fields made by `songFields` and `danceBoxes`. It throws before anything
  // is written, so the routes call it ahead of their transaction.
  async function songInput(body: unknown) {
    const title = textField(body, 'title', TEXT.title);
    const artist = textField(body, 'artist', TEXT.artist);
    const bpmText = field(body, 'bpm').trim();
    // An empty field means that the tempo is unknown and is stored as null. Text that `parseBpm`
    // cannot use gives null as well, which is why the refusal below looks at `bpmText` too.
    const bpm = bpmText ? parseBpm(bpmText) : null;
    const meter = textField(body, 'meter', TEXT.meter) || null;
    const genre = textField(body, 'genre', TEXT.genre) || null;
    if (bpmText && bpm === null) throw new Refusal(400, 'Bitte gib das Tempo als Zahl zwischen 30 und 300 an.');
    const known = new Set((await dances()).map((d) => d.id));
    // Keeps the ids of dances that exist right now. A dance deleted while the form was open is
    // dropped without a complaint, and text that is no number becomes NaN, which is not in the
    // set.
    const danceIds = fields(body, 'dances').map(Number).filter((id) => known.has(id));
    return { title, artist, bpm, meter, genre, danceIds };
  }

  // `edited_at`: the operator's values; the sample seed at the next start leaves them alone.
  const INSERT_SONG =
    'INSERT INTO songs (title, artist, bpm, meter, genre, title_norm, artist_norm, created_at, edited_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
  // The nine parameters must come in this order, with the id last. The normalized names are stored
  // next to the written ones, so they have to be computed from the same input.
  const UPDATE_SONG =
    'UPDATE songs SET title = ?, artist = ?, bpm = ?, meter = ?, genre = ?, title_norm = ?, artist_norm = ?, edited_at = ? WHERE id = ?';
  // Takes its parameters in the order status, song id, time, request id. It has no condition on
  // the old status; `requestById` has checked that before.
  const decide = (...params: unknown[]) => db.run('UPDATE song_requests SET status = ?, song_id = ?, decided_at = ? WHERE id = ?', params);
  // Other people's open requests for the same song share its outcome.
  const decideSame = (...params: unknown[]) =>
    db.run("UPDATE song_requests SET status = ?, song_id = ?, decided_at = ? WHERE status = 'pending' AND title_norm = ? AND artist_norm = ?", params);
  const requestById = async (id: number | null) => {
    // Accepts the null of `routeId`, so callers can pass its result straight on.
    if (id === null) throw new Refusal(404, 'Diesen Songwunsch gibt es nicht.');
    const r = await db.get<{ id: number; title: string; artist: string; title_norm: string; artist_norm: string; bpm: number | null; meter: string | null; status: string }>(
      'SELECT * FROM song_requests WHERE id = ?',
      [id],
    );
    if (!r) throw new Refusal(404, 'Diesen Songwunsch gibt es nicht.');
    // Two operators may have the same page open. The second decision gets a 409 instead of
    // overwriting the first, and a form sent twice is stopped in the same way.
    if (r.status !== 'pending') throw new Refusal(409, 'Über diesen Songwunsch ist schon entschieden.');
    return r;
  };
  // Goes through the given ids in sequence and writes with the source `catalogue`. Callers run it
  // inside their transaction, so the song and its dances are saved together.
  const addDances = async (songId: number, ids: number[]) => {
    for (const d of ids) await addEvidence(db, songId, d, 'catalogue', ctx.now());
  };

  app.get('/admin/requests', async (request, reply) => {
    // The oldest open requests come first, at most 100, so the queue is worked off in order of
    // arrival. The decided ones below run the other way, with the latest first.
    const pending = await db.all<{
      id: number; title: string; artist: string; bpm: number | null; meter: string | null; email: string | null; created_at: number;
    }>("SELECT r.*, u.email FROM song_requests r LEFT JOIN users u ON u.id = r.user_id WHERE r.status = 'pending' ORDER BY r.id LIMIT 100");
    const decided = await db.all<{ id: number; title: string; artist: string; status: string; song_id: number | null }>(
      "SELECT * FROM song_requests WHERE status <> 'pending' ORDER BY decided_at DESC LIMIT 30",
    );
    const similarTo = new Map<number, Awaited<ReturnType<typeof repos.songs.search>>>();
    // One search per open request, done before rendering because the template callback is
    // synchronous and cannot wait. The five hits fill the choice for merging.
    for (const r of pending) similarTo.set(r.id, await repos.songs.search(`${r.title}`, 5));
    // Rendered once with nothing ticked and reused in each request's form, which saves reading the
    // dances again for every entry.
    const noDances = await danceBoxes(new Set());
    return send(
      reply,
      200,
      'Songwünsche',
      html`${pending.length === 0 ? html`<p>Keine offenen Songwünsche.</p>` : ''}
${pending.map((r) => {
  const similar = similarTo.get(r.id) ?? [];
  return html`<fieldset><legend>#${r.id} · „${r.title}“ von ${r.artist} · ${when(r.created_at)} · ${r.email ?? 'Konto gelöscht'}</legend>
<form method="post" action="/admin/requests/${r.id}/approve">${csrfField(request)}
${songFields({ title: r.title, artist: r.artist, bpm: r.bpm, meter: r.meter })}${noDances}
<button type="submit">In den Katalog aufnehmen</button></form>
<form method="post" action="/admin/requests/${r.id}/merge">${csrfField(request)}
<label>Mit vorhandenem Song zusammenführen <select name="song_id">${similar.map((s) => html`<option value="${s.id}">${s.title} – ${s.artist}</option>`)}<option value="">andere Nummer …</option></select></label>
<label>oder Song-Nummer <input type="number" name="song_number" min="1"></label>
<button type="submit">Zusammenführen</button></form>
<form method="post" action="/admin/requests/${r.id}/reject">${csrfField(request)}<button type="submit">Ablehnen</button></form>
</fieldset>`;
})}
<h2>Zuletzt entschieden</h2>
<table><tr><th>Nr.</th><th>Song</th><th>Ergebnis</th></tr>${decided.map(
        (r) => html`<tr><td>${r.id}</td><td>${r.title} – ${r.artist}</td><td>${REQUEST_LABELS[r.status] ?? r.status}${r.song_id ? html` (<a href="/admin/songs/${r.song_id}">Song ${r.song_id}</a>)` : ''}</td></tr>`,
      )}</table>`,
      request,
      { notice: okOf(request) },
    );
  });

  app.post('/admin/requests/:id/approve', async (request, reply) => {
    // Loads the request and makes sure that it is still open before the form is read.
    const r = await requestById(routeId(request));
    const input = await songInput(request.body);
    // Finding or creating the song, adding its dances and closing the requests succeed or fail
    // together. If a step throws, the request stays open and no half-finished song remains.
    const songId = await db.tx(async () => {
      // Looks for the names the operator typed, not those of the request, so a corrected spelling
      // can hit a song that is already there.
      const existing = await repos.songs.findByNames(input.title, input.artist);
      const id = existing
        ? existing.id
        : await db.insert(INSERT_SONG, [input.title, input.artist, input.bpm, input.meter, input.genre, normalize(input.title), normalize(input.artist), ctx.now(), ctx.now()]);
      if (existing) {
        // What the operator typed fills what the song lacks; what it has stays.
        const filled = { bpm: existing.bpm ?? input.bpm, meter: existing.meter ?? input.meter, genre: existing.genre ?? input.genre };
        // With 120 BPM and no meter stored, and 124 and 3/4 typed, the song keeps 120 and gets
        // 3/4. The comparison tells whether anything was filled in, so a song that gains nothing
        // keeps its `edited_at`.
        const changed = filled.bpm !== existing.bpm || filled.meter !== existing.meter || filled.genre !== existing.genre;
        if (changed || input.danceIds.length > 0) {
          await db.run('UPDATE songs SET bpm = ?, meter = ?, genre = ?, edited_at = ? WHERE id = ?', [filled.bpm, filled.meter, filled.genre, ctx.now(), id]);
        }
      }
      await addDances(id, input.danceIds);
      // The status tells what happened: `merged` when the song was there before, `approved` when
      // it was created now.
      await decide(existing ? 'merged' : 'approved', id, ctx.now(), r.id);
      // Uses the names as requested, because the other open requests carry those and not the
      // operator's correction. The request decided in the line before is no longer pending and is
      // not touched again.
      await decideSame(existing ? 'merged' : 'approved', id, ctx.now(), r.title_norm, r.artist_norm);
      return id;
    });
    // Written after the transaction, so the log has no entry for an approval that was rolled back.
    await audit(request, 'Songwunsch aufgenommen', `#${r.id} → Song ${songId} „${input.title}“ von ${input.artist}`);
    return back(reply, '/admin/requests', `„${input.title}“ ist im Katalog.`);
  });

  app.post('/admin/requests/:id/merge', async (request, reply) => {
    const r = await requestById(routeId(request));
    // A typed number wins over the selected song: `12` typed and 5 selected gives 12. With both
    // empty the result is 0, which the next line refuses.
    const songId = Number(field(request.body, 'song_number') || field(request.body, 'song_id'));
    // NaN, fractions, zero and negative numbers are sorted out before the query.
    const song = Number.isSafeInteger(songId) && songId > 0 ? await repos.songs.get(songId) : undefined;
    if (!song) throw new Refusal(400, 'Bitte wähle einen vorhandenen Song.');
    // The chosen request and the equal ones of other people change together. The song itself is
    // left as it is; the values of the request are not copied into it.
    await db.tx(async () => {
      await decide('merged', song.id, ctx.now(), r.id);
      await decideSame('merged', song.id, ctx.now(), r.title_norm, r.artist_norm);
    });
    await audit(request, 'Songwunsch zusammengeführt', `#${r.id} → Song ${song.id} „${song.title}“`);
    return back(reply, '/admin/requests', `Mit „${song.title}“ zusammengeführt.`);
  });

  app.post('/admin/requests/:id/reject', async (request, reply) => {
    const r = await requestById(routeId(request));
    // Closes this one request with no song attached. Open requests of other people for the same
    // song stay open, unlike after approving or merging.
    await decide('rejected', null, ctx.now(), r.id);
    await audit(request, 'Songwunsch abgelehnt', `#${r.id} „${r.title}“ von ${r.artist}`);
    return back(reply, '/admin/requests', `„${r.title}“ abgelehnt.`);
  });

  // ---- Songs ----

  app.get('/admin/songs', async (request, reply) => {
    const q = String((request.query as Record<string, unknown>).q ?? '').slice(0, 200);
    // Without a search text the 50 newest songs are listed.
    const rows = q ? await repos.songs.search(q, 50) : await db.all<SongRow>('SELECT * FROM songs ORDER BY id DESC LIMIT 50');
    return send(
      reply,
      200,
      'Songs',
      html`<form method="get" action="/admin/songs"><label>Suche <input type="text" name="q" value="${q}"></label> <button type="submit">Suchen</button></form>
<table><tr><th>Nr.</th><th>Titel</th><th>Interpret</th><th>BPM</th><th>Takt</th></tr>${rows.map(
        (s) => html`<tr><td>${s.id}</td><td><a href="/admin/songs/${s.id}">${s.title}</a></td><td>${s.artist}</td><td>${s.bpm ?? '–'}</td><td>${s.meter ?? '–'}</td></tr>`,
      )}</table>`,
      request,
      { notice: okOf(request) },
    );
  });

  // Shared by the three routes of a single song. A malformed id and an unknown one get the same
  // answer, and the first is settled without a query.
  const songOr404 = async (request: FastifyRequest) => {
    const id = routeId(request);
    const song = id === null ? undefined : await repos.songs.get(id);
    if (!song) throw new Refusal(404, 'Diesen Song gibt es nicht.');
    return song;
  };

  app.get('/admin/songs/:id', async (request, reply) => {
    const song = await songOr404(request);
    // Dances with evidence for this song appear ticked. Saving the form treats these ticks as the
    // full list, so the page must show what is stored.
    const evidence = new Set((await evidenceFor(db, song.id)).map((e) => e.dance_id));
    return send(
      reply,
      200,
      `Song ${song.id}`,
      html`<form method="post" action="/admin/songs/${song.id}">${csrfField(request)}${songFields(song)}${await danceBoxes(evidence)}<button type="submit">Speichern</button></form>
<form method="post" action="/admin/songs/${song.id}/delete">${csrfField(request)}<button type="submit">Song löschen</button></form>`,
      request,
    );
  });

  app.post('/admin/songs/:id', async (request, reply) => {
    const song = await songOr404(request);
    const input = await songInput(request.body);
    const other = await repos.songs.findByNames(input.title, input.artist);
    // Saving a song under its own unchanged name finds the song itself, which is allowed; just a
    // different id with the same names is a conflict.
    if (other && other.id !== song.id) throw new Refusal(409, `Diesen Song gibt es schon (Nr. ${other.id}).`);
    await db.tx(async () => {
      // Compared in normalized form, so a change that `normalize` evens out does not count as a
      // new name. The call gets the song as loaded, still with its old names.
      if (normalize(input.title) !== song.title_norm || normalize(input.artist) !== song.artist_norm) await seedNameGone(db, song);
      await db.run(UPDATE_SONG, [input.title, input.artist, input.bpm, input.meter, input.genre, normalize(input.title), normalize(input.artist), ctx.now(), song.id]);
      // The ticked boxes replace what was there. With dances 1 and 2 stored and 2 and 3 ticked,
      // the evidence for 1 is removed, and 2 and 3 are passed to `addDances`.
      const chosen = new Set(input.danceIds);
      for (const e of await evidenceFor(db, song.id)) if (!chosen.has(e.dance_id)) await removeEvidence(db, song.id, e.dance_id);
      await addDances(song.id, input.danceIds);
    });
    await audit(request, 'Song geändert', `Song ${song.id} „${input.title}“ von ${input.artist}`);
    return back(reply, '/admin/songs', `„${input.title}“ gespeichert.`);
  });

  app.post('/admin/songs/:id/delete', async (request, reply) => {
    const song = await songOr404(request);
    // The row was loaded before the removal, so the log entry and the notice can still name the
    // song.
    await repos.songs.remove(song);
    await audit(request, 'Song gelöscht', `Song ${song.id} „${song.title}“ von ${song.artist}`);
    return back(reply, '/admin/songs', `„${song.title}“ gelöscht.`);
  });

  // ---- Dances ----

  app.get('/admin/dances', async (request, reply) => {
    const q = String((request.query as Record<string, unknown>).q ?? '').slice(0, 100);
    const wanted = normalize(q);
    // Both the name and the slug are searched with the normalized text, in memory, as the list of
    // dances is read whole anyway. An empty search keeps every dance.
    const shown = (await dances()).filter((d) => !wanted || normalize(d.name).includes(wanted) || d.slug.includes(wanted));
    // DISTINCT counts a song once per dance even if several pieces of evidence link the two.
    // Dances without evidence are absent from the result; the table shows 0 for them.
    const songCounts = new Map(
      (await db.all<{ dance_id: number; n: number }>('SELECT dance_id, COUNT(DISTINCT song_id) AS n FROM song_dance_evidence GROUP BY dance_id')).map(
        (r) => [r.dance_id, Number(r.n)],
      ),
    );
    return send(
      reply,
      200,
      'Tänze',
      html`<form method="get" action="/admin/dances"><label>Suche <input type="text" name="q" value="${q}"></label> <button type="submit">Suchen</button></form>
<table><tr><th>Name</th><th>BPM</th><th>Takt</th><th>Songs</th></tr>${shown.map(
        (d) => html`<tr><td><a href="/admin/dances/${d.id}">${d.name}</a></td><td>${d.bpm_min}–${d.bpm_max}</td><td>${d.meter}</td><td>${songCounts.get(d.id) ?? 0}</td></tr>`,
      )}</table>`,
      request,
      { notice: okOf(request) },
    );
  });

  // Like `songOr404`, for the pages of a dance.
  const danceOr404 = async (request: FastifyRequest) => {
    const id = routeId(request);
    const dance = id === null ? undefined : await repos.dances.get(id);
    if (!dance) throw new Refusal(404, 'Diesen Tanz gibt es nicht.');
    return dance;
  };

  app.get('/admin/dances/:id', async (request, reply) => {
    const d = await danceOr404(request);
    return send(
      reply,
      200,
      d.name,
      html`<form method="post" action="/admin/dances/${d.id}">${csrfField(request)}
<label>Name <input type="text" name="name" value="${d.name}" maxlength="${DANCE_NAME_MAX}" required></label>
<label>Tempo von (BPM) <input type="number" name="bpm_min" value="${d.bpm_min}" min="30" max="300" step="0.5" required></label>
<label>Tempo bis (BPM) <input type="number" name="bpm_max" value="${d.bpm_max}" min="30" max="300" step="0.5" required></label>
<label>Takt <input type="text" name="meter" value="${d.meter}" maxlength="${METER_MAX}" required></label>
<label>Zählweise <input type="text" name="count_pattern" value="${d.count_pattern ?? ''}" maxlength="${COUNT_PATTERN_MAX}"></label>
<label>Tipp <textarea name="tip" maxlength="${TIP_MAX}">${d.tip ?? ''}</textarea></label>
<button type="submit">Speichern</button></form>
<form method="post" action="/admin/dances/${d.id}/delete">${csrfField(request)}<button type="submit">Tanz löschen</button></form>`,
      request,
    );
  });

  app.post('/admin/dances/:id', async (request, reply) => {
    const d = await danceOr404(request);
    const name = textField(request.body, 'name', TEXT.danceName);
    // An empty field becomes 0 and other text NaN; neither passes the range check below.
    const min = Number(field(request.body, 'bpm_min'));
    const max = Number(field(request.body, 'bpm_max'));
    // Spaces are removed so that `3 / 4` is stored as `3/4`, the form `meterFamily` is asked about
    // next.
    const meter = textField(request.body, 'meter', TEXT.danceMeter).replace(/\s+/g, '');
    // A meter the tempo rules do not know would switch the meter check off for this dance.
    if (meterFamily(meter) === 'unknown') throw new Refusal(400, `Diesen Takt kennen die Tempo-Regeln nicht. Bitte gib ihn als Bruch an: ${KNOWN_METERS}.`);
    // Written as a negated whole because comparisons with NaN are false: NaN fails the inner test
    // and is refused. With the conditions turned round, NaN would slip through. Equal bounds are
    // allowed, such as 120 to 120.
    if (!(min >= 30 && max <= 300 && min <= max)) throw new Refusal(400, 'Das Tempo muss zwischen 30 und 300 BPM liegen, „von“ nicht über „bis“.');
    const tip = textField(request.body, 'tip', TEXT.tip) || null;
    const pattern = textField(request.body, 'count_pattern', TEXT.countPattern) || null;
    // Reached after all the fields have been checked, so a refused form changes nothing about the
    // dance.
    await repos.dances.edit(d.id, { name, bpm_min: min, bpm_max: max, meter, tip, count_pattern: pattern });
    await audit(request, 'Tanz geändert', `${d.slug}: ${name}, ${min}–${max} BPM, ${meter}`);
    return back(reply, '/admin/dances', `„${name}“ gespeichert.`);
  });

  app.post('/admin/dances/:id/delete', async (request, reply) => {
    // Read before the removal, for the log entry and the notice.
    const d = await danceOr404(request);
    await repos.dances.remove(d.id);
    await audit(request, 'Tanz gelöscht', `${d.slug} (${d.name})`);
    return back(reply, '/admin/dances', `„${d.name}“ gelöscht.`);
  });

  // ---- Import ----

  app.get('/admin/import', async (request, reply) =>
    send(
      reply,
      200,
      'Import',
      html`<fieldset><legend>Mediathek hochladen</legend>
<form method="post" action="/admin/import/upload" enctype="multipart/form-data">${csrfField(request)}
<label>Datei (iTunes/Apple Music Library.xml, rekordbox-XML, Traktor .nml, CSV) <input type="file" name="file" required></label>
<label><input type="checkbox" name="dry_run" value="1"> Nur Probelauf (nichts ändern)</label>
<button type="submit">Importieren</button></form></fieldset>
<fieldset><legend>Ordner auf dem Server</legend>
<p class="muted">Ordner unter ${importRoot} (Einstellung PIROUNA_IMPORT_DIR); Audiodateien und M3U-Playlists darin. „.“ ist der Ordner selbst.</p>
<form method="post" action="/admin/import/folder">${csrfField(request)}
<label>Ordner oder Playlist (relativ) <input type="text" name="folder" maxlength="${FOLDER_MAX}" required></label>
<label><input type="checkbox" name="dry_run" value="1"> Nur Probelauf (nichts ändern)</label>
<button type="submit">Importieren</button></form></fieldset>`,
      request,
    ),
  );

  // Shared by the folder and the upload route. It answers with the address of the job's page while
  // the import is still running. `cleanup` passes to the job, which calls it at the end, whether
  // the import worked or not, and also when the job could not be recorded.
  const startJob = async (request: FastifyRequest, reply: FastifyReply, label: string, target: string, dryRun: boolean, cleanup?: () => void) => {
    // Taken out of the request now, as the job writes its audit entry later, when the reply has
    // long been sent.
    const user = request.consoleUser!;
    const id = await jobs.start(
      label,
      async (progress) => {
        let summary: Awaited<ReturnType<typeof importSource>>;
        try {
          // Read on a thread of its own: parsing a large library would hold up every request.
          const source = await readSourceApart(target, undefined, progress);
          // The same `progress` callback served the reading before, so the numbers on the page can
          // start over when this second phase begins. The dances are read here, at the time of the
          // import.
          summary = await importSource(db, await dances(), source, { dryRun, ...poolAudio(ctx.audio, ctx.settings), onProgress: progress });
        } catch (error) {
          // These messages go to the job's page as they are. Other errors are logged and replaced
          // by a general sentence, since the job stores the message of whatever is thrown.
          if (error instanceof SourceError) throw error;
          // The database's or the system's own words: for the log; the page says what it means.
          request.log.error({ err: { type: (error as Error).name, message: (error as Error).message } }, 'console import failed');
          throw new Error('Der Import ist fehlgeschlagen; am Katalog wurde nichts geändert. Bitte versuche es noch einmal.');
        }
        // A dry run is recorded too, under its own name. A failed import does not get here and
        // leaves no audit entry.
        await store.audit(user, dryRun ? 'Import (Probelauf)' : 'Import', `${label}: ${summary.added} neu, ${summary.updated} aktualisiert, ${summary.skipped.length} übersprungen`);
        return summaryLines(summary, 200);
      },
      cleanup,
    );
    // Status 303 turns the form's POST into a GET of the job's page, which then reloads itself.
    return reply.redirect(`/admin/import/${id}`, 303);
  };

  app.post('/admin/import/folder', async (request, reply) => {
    const name = textField(request.body, 'folder', TEXT.folder);
    // The real path of the root is taken first, so that links in the root's own path do not spoil
    // the comparison with it. A root that does not exist gives null and ends in the same refusal
    // as an unknown folder.
    const root = fs.existsSync(importRoot) ? fs.realpathSync(importRoot) : null;
    // `path.resolve` follows `..` and lets an absolute name replace the root, so the result can
    // lie elsewhere; `insideRoot` decides about that in the next step.
    const wanted = root ? path.resolve(root, name) : null;
    // "." names the import folder itself, for music put straight into it.
    const real = root && wanted ? (wanted === root ? root : insideRoot(root, wanted)) : null;
    // The test for an empty name is needed because resolving an empty string gives the root
    // itself, which would start an import of the whole folder. The root has to be asked for with a
    // dot.
    if (!name || !real) throw new Refusal(400, `Diesen Ordner gibt es unter ${importRoot} nicht.`);
    return startJob(request, reply, name, real, field(request.body, 'dry_run') === '1');
  });

  app.post('/admin/import/upload', async (request, reply) => {
    // This route reads the body as a stream and checks the token itself, because the session check
    // leaves multipart forms out. Other content types were checked there and have no file to
    // offer.
    if (!request.isMultipart()) throw new Refusal(400, 'Bitte wähle eine Datei.');
    let csrfOk = false;
    let dryRun = false;
    let saved: { dir: string; file: string; name: string } | null = null;
    // Made before the file arrives: an upload that breaks off or runs over the limit is removed too.
    let dir: string | null = null;
    try {
      // The parts arrive in the order of the form: token, file, checkbox. The loop must go on
      // after the file, or the choice of a dry run would be missed.
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // A missing session token turns into an empty string, which `sameToken` refuses.
          if (part.fieldname === '_csrf') csrfOk = sameToken(String(part.value), request.consoleCsrf ?? '');
          if (part.fieldname === 'dry_run') dryRun = part.value === '1';
          continue;
        }
        // The token comes first in the form: no file is stored for a forged request.
        if (!csrfOk) throw new Refusal(403, 'Das Formular ist abgelaufen oder stammt nicht aus der Konsole. Bitte lade die Seite neu.');
        // The extension is the one piece of the sender's file name that goes into the path on
        // disk, and it has to be in the list below. `Library.XML` counts as `.xml`.
        const ext = path.extname(part.filename ?? '').toLowerCase();
        if (!['.xml', '.nml', '.csv', '.txt'].includes(ext)) {
          // Lets the rest of the file run off unread, so that the request is not left hanging on a
          // stream nobody consumes.
          part.file.resume();
          throw new Refusal(400, 'Bitte lade eine Library.xml, eine rekordbox-XML, eine Traktor-.nml oder eine CSV-Datei hoch.');
        }
        // A fresh directory per upload, so two uploads at the same time do not overwrite each
        // other although the file inside has a fixed name.
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-import-'));
        const file = path.join(dir, `library${ext}`);
        await fs.promises.writeFile(file, part.file);
        // Asked after writing, because whether the stream was cut at the size limit is known once
        // it has been read to the end. A cut file must not be imported as if it were whole.
        if (part.file.truncated) throw new Refusal(413, 'Die Datei ist zu groß (höchstens 200 MB).');
        // The sender's file name serves as the label of the job and in the log, without folders
        // and cut to 100 characters.
        saved = { dir, file, name: path.basename(part.filename ?? 'Datei').slice(0, 100) };
      }
    } catch (error) {
      // Until the job is started, the directory belongs to this handler and has to go when the
      // upload fails. After that, the cleanup function given to `startJob` takes over.
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    // Catches a form without a file, where the test inside the loop is not reached.
    if (!csrfOk) throw new Refusal(403, 'Das Formular ist abgelaufen oder stammt nicht aus der Konsole. Bitte lade die Seite neu.');
    if (!saved) throw new Refusal(400, 'Bitte wähle eine Datei.');
    // Held in a constant for the cleanup function, which runs later; the type narrowing of the
    // `let` variable does not reach into a closure.
    const upload = saved.dir;
    return startJob(request, reply, saved.name, saved.file, dryRun, () => fs.rmSync(upload, { recursive: true, force: true }));
  });

  app.get('/admin/import/:job', async (request, reply) => {
    // An id of the wrong shape, an unknown one and a job already pushed out by newer ones all give
    // undefined here, hence the wording of the 404.
    const job = await jobs.get((request.params as { job: string }).job);
    if (!job) throw new Refusal(404, 'Diesen Import gibt es nicht (mehr).');
    // Covers a failed import as well as one whose process has gone. The page is sent without a
    // reload interval, so the browser stops asking.
    if (job.error) {
      const message = job.error;
      return send(reply, 200, `Import: ${job.label}`, html`<p class="notice error" role="alert">${message}</p><p><a href="/admin/import">Zurück zum Import</a></p>`, request);
    }
    // Neither error nor summary means that the import is still running. The page reloads each
    // second until one of the two is there. A total of 0 is not known yet: it shows as `?`, and
    // the bar gets 1 as its maximum.
    if (!job.lines) {
      return send(
        reply,
        200,
        `Import: ${job.label}`,
        html`<p role="status">Läuft … ${job.done} von ${job.total || '?'} Titeln${progressText(job, ctx.now())}</p><progress max="${job.total || 1}" value="${job.done}"></progress>`,
        request,
        { refreshS: 1 },
      );
    }
    return send(
      reply,
      200,
      `Import: ${job.label}`,
      html`<div role="status" id="import-summary">${job.lines.map((line) => html`<p>${line}</p>`)}</div><p><a href="/admin/import">Weiterer Import</a></p>`,
      request,
    );
  });

  // ---- Accounts ----

  app.get('/admin/accounts', async (request, reply) => {
    const q = String((request.query as Record<string, unknown>).q ?? '').trim().slice(0, 254);
    // By the address key, so that case beyond ASCII matches as at sign-in. Accounts without a key
    // are few (those that shared it with an older one when keys came in): compared here.
    const key = emailKey(q);
    // The characters with a meaning in LIKE are escaped, so `a_b` is sent as `%a\_b%` and finds a
    // real underscore. An empty search gives `%%`, which matches each account that has a key.
    const keyed = await db.all<UserRow>(`SELECT * FROM users WHERE email_key LIKE ? ESCAPE '\\' ORDER BY id LIMIT 100`, [
      `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
    ]);
    // The same substring test in code, on the key computed from the address, since there is no
    // stored key to compare in SQL.
    const keyless = (await db.all<UserRow>('SELECT * FROM users WHERE email_key IS NULL')).filter((u) => emailKey(u.email).includes(key));
    // The two lists do not overlap, as one needs a key and the other has none. They are merged by
    // id before the cut to 100, so accounts without a key are not pushed to the end.
    const rows = [...keyed, ...keyless].sort((a, b) => a.id - b.id).slice(0, 100);
    // Accounts that shared their address's key with an older one when keys came in: named, so
    // that an operator can sort them out with their owners.
    const twins = new Map<number, string>();
    for (const u of rows) {
      if (u.email_key !== null) continue;
      // Finds the account that holds the key this one would have. If there is none, the account is
      // listed without the hint.
      const holder = await db.value<string>('SELECT email FROM users WHERE email_key = ?', [emailKey(u.email)]);
      if (holder !== undefined) twins.set(u.id, holder);
    }
    // Decides which rows get a role form: not the operator's own and, for an admin, not those of
    // owners. This concerns the display; the POST route checks the same rules again.
    const me = request.consoleUser!;
    return send(
      reply,
      200,
      'Konten',
      html`<form method="get" action="/admin/accounts"><label>E-Mail enthält <input type="text" name="q" value="${q}"></label> <button type="submit">Suchen</button></form>
<table><tr><th>E-Mail</th><th>Rolle</th><th>Zwei-Faktor</th></tr>${rows.map(
        (u) => html`<tr><td>${u.email}${
          twins.has(u.id)
            ? html`<br><small>Gleiche Adresse wie ${twins.get(u.id)!}, anders geschrieben: dieses Konto meldet sich nur in seiner eigenen Schreibweise an.</small>`
            : ''
        }</td><td>${
          u.id === me.id || (u.role === 'owner' && me.role !== 'owner')
            ? u.role
            : html`<form method="post" action="/admin/accounts/${u.id}/role">${csrfField(request)}<select name="role" aria-label="Rolle von ${u.email}">${ROLES.filter((r) => r !== 'owner' || me.role === 'owner').map(
                (r) => html`<option value="${r}"${r === u.role ? html` selected` : ''}>${r}</option>`,
              )}</select> <button type="submit">Rolle setzen</button></form>`
        }</td><td>${u.totp_secret ? 'an' : 'aus'}
<form method="post" action="/admin/accounts/${u.id}/totp" class="inline">${csrfField(request)}<input type="hidden" name="on" value="${u.totp_secret ? '0' : '1'}"><button type="submit">${u.totp_secret ? 'Ausschalten' : 'Einschalten'}</button></form></td></tr>`,
      )}</table>`,
      request,
      { notice: okOf(request) },
    );
  });

  // Like `songOr404`, for the two account routes.
  const accountOr404 = async (request: FastifyRequest) => {
    const id = routeId(request);
    const user = id === null ? undefined : await repos.users.get(id);
    if (!user) throw new Refusal(404, 'Dieses Konto gibt es nicht.');
    return user;
  };

  app.post('/admin/accounts/:id/role', async (request, reply) => {
    const user = await accountOr404(request);
    const me = request.consoleUser!;
    const role = field(request.body, 'role');
    // `setRole` gets the text from the form, so an unknown role has to be stopped here.
    if (!(ROLES as readonly string[]).includes(role)) throw new Refusal(400, 'Unbekannte Rolle.');
    // Also keeps the last owner from giving up the role by mistake, because a change takes a
    // second account with the right to make it.
    if (user.id === me.id) throw new Refusal(403, 'Die eigene Rolle ändert ein anderer owner.');
    // Only an owner makes or unmakes owners.
    if ((role === 'owner' || user.role === 'owner') && me.role !== 'owner') throw new Refusal(403, 'Nur ein owner kann die Rolle owner vergeben oder entziehen.');
    await repos.users.setRole(user.id, role);
    await audit(request, 'Rolle gesetzt', `${user.email}: ${user.role} → ${role}`);
    return back(reply, '/admin/accounts', `${user.email} hat jetzt die Rolle ${role}.`);
  });

  app.post('/admin/accounts/:id/totp', async (request, reply) => {
    const user = await accountOr404(request);
    // An admin may switch the second factor for other admins and for users, but not for an owner.
    if (user.role === 'owner' && request.consoleUser!.role !== 'owner') throw new Refusal(403, 'Nur ein owner ändert die Anmeldung eines owners.');
    // A change of how the account signs in ends its sessions (but the operator's own console one).
    const endSessions = () => repos.tokens.endAllSessions(user.id, readCookie(request, SESSION_COOKIE));
    // The form sends the wanted state and not a toggle, so sending it twice leads to the same
    // state. A missing value counts as switching off.
    if (field(request.body, 'on') !== '1') {
      // The secret and the sessions change in one transaction, so there is no state in which the
      // sign-in has changed but the old sessions live on.
      await db.tx(async () => {
        await repos.users.setTotpSecret(user.id, null);
        await endSessions();
      });
      await audit(request, 'Zwei-Faktor aus', user.email);
      return back(reply, '/admin/accounts', `Zwei-Faktor-Login für ${user.email} ist ausgeschaltet.`);
    }
    const secret = newTotpSecret();
    // The database gets the sealed form; sign-in opens it again to check a code. If the factor was
    // already on, the new secret replaces the old one and the codes of the old one stop working.
    const sealed = ctx.secrets.seal(secret);
    await db.tx(async () => {
      await repos.users.setTotpSecret(user.id, sealed);
      await endSessions();
    });
    await audit(request, 'Zwei-Faktor an', user.email);
    const url = totpFor(secret, user.email, settings.appName).toString();
    // Shown in the reply to the POST and not through `back`, because a redirect would have to
    // carry the secret in the address or store it in the clear. After leaving the page it cannot
    // be shown again; the way out is to switch the factor on anew.
    return send(
      reply,
      200,
      'Zwei-Faktor-Login eingeschaltet',
      html`<p>Zwei-Faktor-Login für ${user.email} ist eingeschaltet. Das Geheimnis ist nur jetzt sichtbar:</p>
<p><code id="totp-secret">${secret}</code></p><p>otpauth-Adresse für die Authenticator-App: <code>${url}</code></p><p><a href="/admin/accounts">Zurück zu den Konten</a></p>`,
      request,
    );
  });

  // ---- Audit log ----

  app.get('/admin/audit', async (request, reply) =>
    send(
      reply,
      200,
      'Protokoll',
      html`<table><tr><th>Wann</th><th>Wer</th><th>Was</th><th>Einzelheiten</th></tr>${(await store.auditLog()).map(
        (e) => html`<tr><td>${when(e.at)}</td><td>${e.email}</td><td>${e.action}</td><td>${e.detail}</td></tr>`,
      )}</table>`,
      request,
    ),
  );
}

/** Tracks per second and the time left, once there is something to go by. */
function progressText(job: { done: number; total: number; startedAt: number }, now: number): string {
  // Both times come from the service's clock, the start through `importJobs` and `now` through
  // `ctx.now()`, so the difference is meaningful.
  const seconds = (now - job.startedAt) / 1000;
  // Without a finished track or elapsed time there is no rate, and the divisions below would give
  // infinity or NaN.
  if (job.done === 0 || seconds <= 0) return '';
  const rate = job.done / seconds;
  // Not below zero, as happens when the total is still 0 or smaller than the number done.
  const left = Math.max(0, Math.round((job.total - job.done) / rate));
  // With 150 of 1200 done after 30 seconds the rate is 5 and 210 seconds are left: ` · 5,0 Titel/s
  // · noch etwa 3 min 30 s`. The comma is the German decimal sign.
  return ` · ${rate.toFixed(1).replace('.', ',')} Titel/s · noch etwa ${left >= 60 ? `${Math.floor(left / 60)} min ${left % 60} s` : `${left} s`}`;
}
