/*
 * Drives the operator console the way a browser without scripts does: a Browser object holds the
 * cookies and the latest form token, get() and post() use and update it, and the effects are
 * checked through the app's API, the repositories or the database. A fresh server and import
 * folder are made before each test, and the helpers read the server variable at call time, so a
 * test may replace it. A page with a form has to be loaded before a post, because post() sends the
 * token found there; staff() does this after signing in. Imports run on after their request is
 * answered, so those tests poll the job page.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { TOTP } from 'otpauth';
import { lastLink, registerUser, startServer, type TestServer } from '../test/server';
import { runAdmin } from '../adminCommands';
import { itunesLibrary, wavFile } from '../import/test/fixtures';
import { DANCES } from '../seed/dances';
import { SONGS } from '../seed/songs';
import { seedCatalogueEvidence } from '../repos/evidence';
import { clickTrack, encodeClip } from '../test/audio';

/**
 * Tests that need other start settings close this server and assign a new one here. The helpers
 * and afterEach then work with whichever is current, so a replaced server must be closed by the
 * test itself.
 */
let server: TestServer;
let importDir: string;

beforeEach(async () => {
  importDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-console-import-'));
  server = await startServer({ importDir });
});
afterEach(async () => {
  // The server goes first, because it was started with this folder and may still be reading from
  // it. The force option keeps a folder that is already gone from failing the cleanup.
  await server.close();
  fs.rmSync(importDir, { recursive: true, force: true });
});

/**
 * What has to survive between two requests: the cookies by name, and the form token of the last
 * page that had one.
 */
type Browser = { cookies: Map<string, string>; csrf: string };

function cookieHeader(b: Browser) {
  return [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
}
/**
 * Applies the Set-Cookie headers of an answer to the jar. An empty value removes the cookie, which
 * is how a server clears one. Attributes such as Path and Max-Age are ignored, so a cookie stays
 * here until the server clears it; expiry is tested through the server's clock instead.
 */
function keepCookies(b: Browser, res: Response) {
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const [name, value] = pair.split('=');
    if (value) b.cookies.set(name, value);
    else b.cookies.delete(name);
  }
}
/**
 * Redirects are not followed, so a test sees the 303 itself. A page without a form leaves the
 * earlier token in place rather than blanking it.
 */
async function get(b: Browser, url: string) {
  const res = await fetch(server.base + url, { headers: { cookie: cookieHeader(b) }, redirect: 'manual' });
  keepCookies(b, res);
  const text = await res.text();
  const csrf = /name="_csrf" value="([^"]+)"/.exec(text);
  if (csrf) b.csrf = csrf[1];
  return { status: res.status, text, headers: res.headers };
}
/**
 * The default for the token is read at call time, so it is the one from the latest page. Passing
 * null leaves the field out, which differs from leaving out the argument. An array value is sent
 * as a repeated field, the way ticked boxes of one name are. The answer's cookies are kept, but a
 * new form token in its text is not picked up.
 */
async function post(b: Browser, url: string, form: Record<string, string | string[]>, csrf: string | null = b.csrf) {
  const body = new URLSearchParams();
  if (csrf !== null) body.append('_csrf', csrf);
  for (const [k, v] of Object.entries(form)) for (const x of Array.isArray(v) ? v : [v]) body.append(k, x);
  const res = await fetch(server.base + url, {
    method: 'POST',
    headers: { cookie: cookieHeader(b), 'content-type': 'application/x-www-form-urlencoded' },
    body,
    redirect: 'manual',
  });
  keepCookies(b, res);
  return { status: res.status, text: await res.text(), headers: res.headers, location: res.headers.get('location') };
}
/**
 * Starts with an empty jar and loads the sign-in page first, since the sign-in form needs its own
 * token and cookies. The code field is sent only when a code is given. Afterwards the Browser
 * still holds the sign-in page's token, so a caller who wants to post must load another page.
 */
async function signIn(email: string, password: string, code?: string) {
  const b: Browser = { cookies: new Map(), csrf: '' };
  await get(b, '/admin/login');
  const res = await post(b, '/admin/login', { email, password, ...(code ? { totp_code: code } : {}) });
  return { b, res };
}
async function staff(role = 'admin') {
  const account = await registerUser(server);
  // The role has to be set before signing in, because an account without a console role is refused
  // at the door.
  await server.app.pirouna.repos.users.setRole((await server.app.pirouna.repos.users.byEmail(account.email))!.id, role);
  const { b, res } = await signIn(account.email, account.password);
  expect(res.status).toBe(303);
  // Loads one page so that the Browser holds a form token of the new session; without it the first
  // post() would send the sign-in page's token.
  await get(b, '/admin');
  return { ...account, b };
}

/**
 * The pages with a number need song 1 and dance 1 to exist; the fresh server's seed provides them,
 * as the 200 expected for every page relies on.
 */
const PAGES = ['/admin', '/admin/feedback', '/admin/requests', '/admin/songs', '/admin/songs/1', '/admin/dances', '/admin/dances/1', '/admin/import', '/admin/accounts', '/admin/audit'];
const ACTIONS = ['/admin/feedback/1', '/admin/requests/1/approve', '/admin/requests/1/reject', '/admin/songs/1', '/admin/songs/1/delete', '/admin/dances/1', '/admin/accounts/1/role', '/admin/accounts/1/totp', '/admin/import/folder'];

test('sign-in cookie is HttpOnly, SameSite=Strict, short-lived; pages carry CSP and no script', async () => {
  const account = await registerUser(server);
  await server.app.pirouna.repos.users.setRole((await server.app.pirouna.repos.users.byEmail(account.email))!.id, 'owner');
  const b: Browser = { cookies: new Map(), csrf: '' };
  await get(b, '/admin/login');
  const body = new URLSearchParams({ _csrf: b.csrf, email: account.email, password: account.password });
  const res = await fetch(`${server.base}/admin/login`, { method: 'POST', body, headers: { cookie: cookieHeader(b), 'content-type': 'application/x-www-form-urlencoded' }, redirect: 'manual' });
  expect(res.status).toBe(303);
  // The attributes are read from the raw header, because keepCookies() stores the name and the
  // value alone.
  const session = res.headers.getSetCookie().find((c) => c.startsWith('pirouna_console='))!;
  expect(session).toMatch(/HttpOnly/);
  expect(session).toMatch(/SameSite=Strict/);
  expect(session).toMatch(/Path=\/admin/);
  // 1800 seconds are 30 minutes, the same span after which the server ends an idle session.
  expect(session).toMatch(/Max-Age=1800/);
  keepCookies(b, res);
  for (const url of PAGES) {
    const page = await get(b, url);
    // Comparing the address together with the status makes a failure in this loop say which page
    // it was. The same pairing is used in other loops below.
    expect([url, page.status]).toEqual([url, 200]);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // Matches a script tag, an inline style attribute or an event attribute such as onclick=, in
    // capitals or not.
    expect(page.text).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
  }
  // Sign-out ends the session on the service, not just in the browser.
  const stolen = new Map(b.cookies);
  // The cookies were copied beforehand because the sign-out answer changes the jar in place. Using
  // the copy afterwards asks the service itself whether the session is over.
  await post(b, '/admin/logout', {});
  expect((await get({ cookies: stolen, csrf: '' }, '/admin')).status).toBe(303);
});

test('a user without the role gets 403 at sign-in; without a session every page and action is refused', async () => {
  const user = await registerUser(server);
  // The password is right here, so the 403 is about the role alone.
  const { res } = await signIn(user.email, user.password);
  expect(res.status).toBe(403);
  expect(res.text).toContain('nur für die Rollen owner und admin');
  const anonymous: Browser = { cookies: new Map(), csrf: 'x' };
  // Without a session a page redirects to the sign-in, while an action is refused outright with
  // 403, since a redirected form would lose what was sent.
  for (const url of PAGES) expect([url, (await get(anonymous, url)).status]).toEqual([url, 303]);
  for (const url of ACTIONS) expect([url, (await post(anonymous, url, {})).status]).toEqual([url, 403]);
  // The app's bearer token opens nothing here either.
  const res2 = await fetch(`${server.base}/admin`, { headers: { authorization: `Bearer ${user.tokens.access_token}` }, redirect: 'manual' });
  expect(res2.status).toBe(303);
});

test('a forged form token as long as the real one but with other characters is refused, at sign-in and in a session', async () => {
  const admin = await staff();
  // One character of two bytes: as many characters as the token, one byte more.
  const forged = (token: string) => `ä${token.slice(1)}`;
  // For a token "abcd" the forged one is "äbcd": four characters, but five bytes in UTF-8. A byte
  // comparison such as Node's timingSafeEqual throws on unequal lengths, so the 403 shows that
  // this case ends as a normal refusal and not as a server error.
  const action = await post(admin.b, '/admin/songs/1/delete', {}, forged(admin.b.csrf));
  expect(action.status).toBe(403);
  expect(action.text).toContain('Das Formular ist abgelaufen');
  // The status alone would not show whether the deletion had run before the refusal, so the song
  // is looked up as well.
  expect(await server.app.pirouna.repos.songs.get(1)).toBeDefined();
  const b: Browser = { cookies: new Map(), csrf: '' };
  await get(b, '/admin/login');
  // The e-mail address and password are correct, which leaves the form token as the one reason for
  // the refusal.
  const login = await post(b, '/admin/login', { email: admin.email, password: admin.password }, forged(b.csrf));
  expect(login.status).toBe(403);
  expect(login.text).toContain('Das Formular ist abgelaufen');
});

test('a request over a rate limit gets the console page with 429, its German message and Retry-After, and is no failure in the log', async () => {
  // The rate limit and the log stream are given at start, so the server from beforeEach is closed
  // and replaced.
  await server.close();
  const lines: string[] = [];
  const log = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      // Calling done tells the stream that the line is taken; without it no further line would be
      // written.
      done();
    },
  });
  server = await startServer({ importDir, authRateLimitPerMinute: 2, logLevel: 'info' }, {}, log);
  const b: Browser = { cookies: new Map(), csrf: '' };
  const answers = [];
  for (let i = 0; i < 3; i += 1) {
    // Each round loads the page for a current token. These loads must not count towards the limit
    // of 2: if they did, the second post would be the fourth request and already get 429 instead
    // of 401.
    await get(b, '/admin/login');
    answers.push(await post(b, '/admin/login', { email: 'wer@example.org', password: `falsch-${i}` }));
  }
  expect(answers.slice(0, 2).map((a) => a.status)).toEqual([401, 401]);
  const refused = answers[2];
  expect(refused.status).toBe(429);
  expect(refused.headers.get('content-type')).toContain('text/html');
  expect(refused.text).toContain('Zu viele Anfragen. Bitte warte eine Minute und versuche es dann erneut.');
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  // Every captured write is parsed as one JSON record, so a line in another format would fail the
  // test too.
  expect(lines.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
});

test('an admin whose role is taken away is refused on the next page and action', async () => {
  const admin = await staff();
  const id = (await server.app.pirouna.repos.users.byEmail(admin.email))!.id;
  // The role changes in the database while the session is still open, so the next request has to
  // look at the current role and not at the one held at sign-in.
  await server.app.pirouna.repos.users.setRole(id, 'hoster');
  expect((await post(admin.b, '/admin/songs/1/delete', {})).status).toBe(403);
  // With the role given back, the 303 that follows can come only from the session having been
  // ended. Without this step it would not be clear which of the two was refused.
  await server.app.pirouna.repos.users.setRole(id, 'admin');
  // The session was ended with the refusal.
  expect((await get(admin.b, '/admin')).status).toBe(303);
  expect((await server.app.pirouna.repos.songs.get(1))).toBeDefined();
});

test('a console session ends after 30 idle minutes, and after 8 hours however active', async () => {
  const admin = await staff();
  // 29 minutes stay under the idle limit of 30, and the page load restarts the count. The 31
  // minutes after it are then too long on their own.
  server.clock.advance(29 * 60 * 1000);
  expect((await get(admin.b, '/admin')).status).toBe(200);
  server.clock.advance(31 * 60 * 1000);
  expect((await get(admin.b, '/admin')).status).toBe(303);

  const busy = await staff();
  // Each step stays below the idle limit, so only the total age can end this session. Sixteen
  // steps of 29 minutes are 464 minutes, or 7 h 44 min, and still pass; the seventeenth brings it
  // to 493 minutes, or 8 h 13 min.
  for (let i = 0; i < 16; i++) {
    server.clock.advance(29 * 60 * 1000);
    expect((await get(busy.b, '/admin')).status).toBe(200);
  }
  server.clock.advance(29 * 60 * 1000);
  expect((await get(busy.b, '/admin')).status).toBe(303);
});

test.each([
  ['no token', null],
  ['a wrong token', 'falsch'],
])('a change with %s is refused and changes nothing', async (_name, token) => {
  const admin = await staff();
  // The null row sends no token field at all and the other row sends a wrong one; both have to end
  // in the same message.
  const res = await post(admin.b, '/admin/songs/1/delete', {}, token);
  expect(res.status).toBe(403);
  expect(res.text).toContain('Das Formular ist abgelaufen');
  expect((await server.app.pirouna.repos.songs.get(1))).toBeDefined();
});

test('feedback: status and answer written in the console reach the app; the audit log says who', async () => {
  const user = await registerUser(server);
  const sent = await server.call('POST', '/api/feedback', { token: user.tokens.access_token, body: { kind: 'idea', message: 'Bitte mehr Walzer!' } });
  const admin = await staff();
  // The two searches are a pair: the first filter fits the message, the second differs in kind and
  // must hide it. A filter that was ignored would fail the second check.
  expect((await get(admin.b, '/admin/feedback?kind=idea&status=new')).text).toContain('Bitte mehr Walzer!');
  expect((await get(admin.b, '/admin/feedback?kind=bug')).text).not.toContain('Bitte mehr Walzer!');
  const res = await post(admin.b, `/admin/feedback/${sent.body.id}`, { status: 'done', answer: 'Danke – 20 neue Walzer sind drin.' });
  expect(res.status).toBe(303);
  // Read back through the app's API with the user's own token, so the whole way from the console
  // form to the sender is covered.
  const mine = await server.call('GET', '/api/feedback/mine', { token: user.tokens.access_token });
  expect(mine.body[0]).toMatchObject({ status: 'done', answer: 'Danke – 20 neue Walzer sind drin.' });
  const log = await get(admin.b, '/admin/audit');
  expect(log.text).toContain(admin.email);
  expect(log.text).toContain('Feedback beantwortet');
});

test('song requests: approved with its dances, found by the search; merge and reject show in the requester\u2019s list', async () => {
  const user = await registerUser(server);
  const ask = (title: string, artist: string) => server.call('POST', '/api/songs/request', { token: user.tokens.access_token, body: { title, artist, bpm: null, meter: null } });
  await ask('Küss die Hand, schöne Frau', 'Erste Allgemeine Verunsicherung');
  await ask('Zweiter Wunsch', 'Niemand');
  await ask('Dritter Wunsch', 'Keiner');
  // The list comes newest first, so it is reversed to match the order of asking: ids[0] is the
  // first wish, ids[1] the second and ids[2] the third.
  const ids = (await server.call('GET', '/api/songs/requests/mine', { token: user.tokens.access_token })).body.map((r: { id: number }) => r.id).reverse();
  const admin = await staff();
  expect((await get(admin.b, '/admin/requests')).text).toContain('Küss die Hand, schöne Frau');
  // The dance picked here is the one with the slug wiener-walzer; it is ticked in the approval and
  // has to come first in the recommendations below.
  const rumba = (await server.app.pirouna.repos.dances.list()).find((d) => d.slug === 'wiener-walzer')!;
  const approve = await post(admin.b, `/admin/requests/${ids[0]}/approve`, {
    title: 'Küss die Hand, schöne Frau',
    artist: 'Erste Allgemeine Verunsicherung',
    bpm: '174',
    meter: '3/4',
    genre: 'Austropop',
    dances: [String(rumba.id)],
  });
  expect(approve.status).toBe(303);
  // The search needs no token. Finding the song there shows that the approval put it into the
  // public catalogue and did not just mark the request.
  const found = await server.call('GET', `/api/search?q=${encodeURIComponent('küss die hand')}&limit=5`);
  expect(found.body[0]).toMatchObject({ title: 'Küss die Hand, schöne Frau', bpm: 174, meter: '3/4' });
  const dances = await server.call('GET', `/api/song/${found.body[0].id}/dances`);
  expect(dances.body.recommendations[0].dance.name).toBe('Wiener Walzer');

  expect((await post(admin.b, `/admin/requests/${ids[1]}/merge`, { song_id: '1' })).status).toBe(303);
  expect((await post(admin.b, `/admin/requests/${ids[2]}/reject`, {})).status).toBe(303);
  // A request can be decided once; the second try meets one that is no longer open and gets 409
  // instead of being decided again.
  expect((await post(admin.b, `/admin/requests/${ids[2]}/reject`, {})).status).toBe(409);
  const mine = await server.call('GET', '/api/songs/requests/mine', { token: user.tokens.access_token });
  // Reversed once more to the order of asking. A rejected request has no song, and the fallback
  // turns its missing song_id into null so that the rows can be compared.
  expect(mine.body.map((r: { status: string; song_id?: number }) => [r.status, r.song_id ?? null]).reverse()).toEqual([
    ['approved', found.body[0].id],
    ['merged', 1],
    ['rejected', null],
  ]);
});

test('a request approved for a song the catalogue already has fills the tempo, meter and style it lacks, and keeps those it has', async () => {
  const user = await registerUser(server);
  const ask = (title: string) => server.call('POST', '/api/songs/request', { token: user.tokens.access_token, body: { title, artist: 'Die Spätzünder', bpm: null, meter: null } });
  await ask('Junge');
  await ask('Schrei nach Liebe');
  // Reversed from newest first, so the names on the left follow the order in which the songs were
  // asked for.
  const [junge, schrei] = (await server.call('GET', '/api/songs/requests/mine', { token: user.tokens.access_token })).body.map((r: { id: number }) => r.id).reverse();
  // Meanwhile an import brought both songs, one with a tempo.
  const { db } = server.app.pirouna;
  // The rows are written past the service, so their normalised names are spelled out by hand:
  // lower case, with ä and ü as a and u. They have to equal what the approval looks up, or it
  // would not find these songs.
  await db.run(`INSERT INTO songs (title, artist, bpm, meter, genre, title_norm, artist_norm, created_at) VALUES
    ('Junge', 'Die Spätzünder', NULL, NULL, NULL, 'junge', 'die spatzunder', 0),
    ('Schrei nach Liebe', 'Die Spätzünder', 148, '4/4', 'Punk', 'schrei nach liebe', 'die spatzunder', 0)`);
  const admin = await staff();
  await get(admin.b, '/admin/requests');
  // Both requests are approved with the same tempo, meter and style, so any difference in the
  // result comes from what the songs had before.
  for (const [id, title] of [[junge, 'Junge'], [schrei, 'Schrei nach Liebe']] as const) {
    expect((await post(admin.b, `/admin/requests/${id}/approve`, { title, artist: 'Die Spätzünder', bpm: '126', meter: '3/4', genre: 'Rock' })).status).toBe(303);
  }
  const song = (title: string) => db.get("SELECT bpm, meter, genre FROM songs WHERE title = ? AND artist = 'Die Spätzünder'", [title]);
  // All three fields were empty and take the form's values. The other song had all three filled
  // and must keep 148, 4/4 and Punk, although the form said 126, 3/4 and Rock.
  expect(await song('Junge')).toEqual({ bpm: 126, meter: '3/4', genre: 'Rock' });
  expect(await song('Schrei nach Liebe')).toEqual({ bpm: 148, meter: '4/4', genre: 'Punk' });
});

test('songs and dances: edit and delete; a dance edit survives a restart of the seed', async () => {
  const admin = await staff();
  const song = (await server.app.pirouna.repos.songs.get(1))!;
  // The form carries the whole song and not just the changed field, so the artist is sent along
  // unchanged.
  expect((await post(admin.b, '/admin/songs/1', { title: `${song.title} (Live)`, artist: song.artist, bpm: '101', meter: '4/4', genre: '' })).status).toBe(303);
  expect((await server.app.pirouna.repos.songs.get(1))).toMatchObject({ title: `${song.title} (Live)`, bpm: 101 });
  expect((await post(admin.b, '/admin/songs/1', { title: '', artist: 'x' })).status).toBe(400);
  expect((await post(admin.b, '/admin/songs/1/delete', {})).status).toBe(303);
  expect((await server.app.pirouna.repos.songs.get(1))).toBeUndefined();

  const search = await get(admin.b, '/admin/dances?q=walzer');
  expect(search.text).toContain('Wiener Walzer');
  expect(search.text).not.toContain('Discofox');
  // Two dances for two cases: the first is edited and the second deleted before the seed runs
  // again.
  const [first, second] = (await server.app.pirouna.repos.dances.list());
  expect((await post(admin.b, `/admin/dances/${first.id}`, { name: 'Walzer (langsam)', bpm_min: '84', bpm_max: '96', meter: '3/4', tip: '', count_pattern: '' })).status).toBe(303);
  expect((await post(admin.b, `/admin/dances/${second.id}/delete`, {})).status).toBe(303);
  // The seed is run by hand with the standard list, which contains both dances in their original
  // form; it must neither overwrite the edit nor bring the deleted one back.
  await server.app.pirouna.repos.dances.seed(DANCES);
  const after = (await server.app.pirouna.repos.dances.list());
  expect(after.find((d) => d.id === first.id)).toMatchObject({ name: 'Walzer (langsam)', bpm_min: 84 });
  // Looked up by slug and not by id, because a dance put back by the seed could have a new id and
  // go unnoticed.
  expect(after.find((d) => d.slug === second.slug)).toBeUndefined();
});

test('a dance’s meter must be one the tempo rules know: a typo is refused instead of switching the meter check off', async () => {
  const admin = await staff();
  const dance = (await server.app.pirouna.repos.dances.list()).find((d) => d.slug === 'wiener-walzer')!;
  await get(admin.b, `/admin/dances/${dance.id}`);
  // The other fields are valid and stay the same, so the meter alone decides whether the form is
  // taken.
  const edit = (meter: string) => post(admin.b, `/admin/dances/${dance.id}`, { name: dance.name, bpm_min: '150', bpm_max: '186', meter, tip: '', count_pattern: '' });
  for (const meter of ['3/4-Takt', 'Walzer', '3:4']) {
    const refused = await edit(meter);
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('Diesen Takt kennen die Tempo-Regeln nicht');
  }
  expect((await server.app.pirouna.repos.dances.get(dance.id))!.meter).toBe('3/4');
  // The spaces are dropped before the meter is compared and stored, so " 6 / 8 " counts as 6/8.
  // This also shows that the refusals above were not about changing the meter as such.
  expect((await edit(' 6 / 8 ')).status).toBe(303);
  expect((await server.app.pirouna.repos.dances.get(dance.id))!.meter).toBe('6/8');
});

// The rows hold functions that change how the account signs in, each by another route. They check
// that their own step worked, so a failure in the shared part below is about the console session
// and nothing else.
test.each([
  [
    'a password change in the app',
    async (admin: Awaited<ReturnType<typeof staff>>) => {
      const res = await server.call('POST', '/api/me/password', {
        token: admin.tokens.access_token,
        body: { current_password: admin.password, new_password: 'ganz-neues-passwort-1' },
      });
      expect(res.status).toBe(200);
    },
  ],
  [
    'a mailed reset link',
    async (admin: Awaited<ReturnType<typeof staff>>) => {
      await server.call('POST', '/auth/forgot', { body: { email: admin.email } });
      // The link found in the mail has no host, so the server's base is put before it to let URL
      // take the token out of the query.
      const token = new URL(server.base + (await lastLink(server, '/konto/passwort'))).searchParams.get('token')!;
      // Sent without any cookie: the token from the mail is what identifies the account here. The
      // new password goes in twice, as the form has a field to repeat it.
      const res = await fetch(`${server.base}/konto/passwort`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'ganz-neues-passwort-1', password_repeat: 'ganz-neues-passwort-1' }).toString(),
      });
      expect(res.status).toBe(200);
    },
  ],
  [
    'two-factor sign-in switched on by the admin command',
    async (admin: Awaited<ReturnType<typeof staff>>) => {
      // The command returns 0 on success. Its output goes to a function that ignores it, so the
      // test log stays free of it.
      expect(await runAdmin(['totp-enable', admin.email], server.app.pirouna, () => {})).toBe(0);
    },
  ],
])('%s ends the account’s console sessions as well as its app sessions', async (_name, change) => {
  const admin = await staff();
  // Shows that the session works before the change; otherwise the redirect afterwards could have
  // another cause.
  expect((await get(admin.b, '/admin')).status).toBe(200);
  await change(admin);
  const after = await get(admin.b, '/admin');
  expect(after.status).toBe(303);
  expect(after.headers.get('location')).toBe('/admin/login');
  // Pages and actions refuse differently, so both are tried: the page redirects and the action
  // gives 403.
  expect((await post(admin.b, '/admin/feedback/1', { status: 'done', answer: '' })).status).toBe(403);
});

// The ids cover three kinds of bad number: "abc" is none at all, "1e309" overflows to Infinity in
// JavaScript, and twenty nines exceed the 64-bit integer range, which ends near 9.2 × 10^18. A
// database handed such a value might raise an error, and that would be a 500 instead of a 404.
test.each(['abc', '1e309', '99999999999999999999'])('an address with %s for its number is a page that does not exist, on every database', async (id) => {
  const admin = await staff();
  for (const url of [`/admin/songs/${id}`, `/admin/dances/${id}`]) expect((await get(admin.b, url)).status).toBe(404);
  const forms: [string, Record<string, string>][] = [
    [`/admin/feedback/${id}`, { status: 'done', answer: '' }],
    [`/admin/requests/${id}/reject`, {}],
    [`/admin/songs/${id}`, { title: 'T', artist: 'A' }],
    [`/admin/dances/${id}`, { name: 'N', bpm_min: '90', bpm_max: '100', meter: '4/4' }],
    [`/admin/accounts/${id}/role`, { role: 'user' }],
  ];
  // The forms carry plausible values, so that the number in the address is what gets them refused.
  for (const [url, form] of forms) {
    const res = await post(admin.b, url, form);
    expect([url, res.status]).toEqual([url, 404]);
    expect(res.text).toContain('gibt es nicht');
  }
  // The merge needs a request that really exists and is open, since here the bad number is in the
  // form and not in the address. That makes it faulty input with 400, not a missing page.
  await server.call('POST', '/api/songs/request', { token: admin.tokens.access_token, body: { title: 'Ganz neu', artist: 'Niemand' } });
  const pending = await server.app.pirouna.db.value<number>("SELECT id FROM song_requests WHERE status = 'pending' ORDER BY id DESC");
  expect((await post(admin.b, `/admin/requests/${pending}/merge`, { song_number: id })).status).toBe(400);
});

test('sample songs edited, renamed or deleted in the console stay so when the sample seed runs again', async () => {
  const admin = await staff();
  const { repos, db } = server.app.pirouna;
  const byTitle = (title: string) => db.get<{ id: number; bpm: number | null; meter: string | null }>('SELECT id, bpm, meter FROM songs WHERE title = ?', [title]);
  const dancesOf = async (id: number) =>
    (await db.column<string>("SELECT d.slug FROM song_dance_evidence e JOIN dances d ON d.id = e.dance_id WHERE e.song_id = ? AND e.source = 'catalogue' ORDER BY d.slug", [id])).join(',');
  // Turns a slug into the id as text, because form values are sent as strings.
  const slugId = new Map((await repos.dances.list()).map((d) => [d.slug, String(d.id)]));
  // Taken before any change, as the base for the count at the end.
  const before = Number(await db.value('SELECT COUNT(*) FROM songs'));

  // No tempo in the sample, danced as tango there; the operator knows better.
  const choclo = (await byTitle('El choclo'))!;
  // The edit adds a tempo and a second dance that the sample does not have. Both must still be
  // there after the seed, which otherwise would show its own version again.
  const edit = { title: 'El choclo', artist: 'Ángel Villoldo', bpm: '124', meter: '2/4', genre: 'Tango', dances: [slugId.get('tango')!, slugId.get('slowfox')!] };
  expect((await post(admin.b, `/admin/songs/${choclo.id}`, edit)).status).toBe(303);
  const atemlos = (await byTitle('Atemlos durch die Nacht'))!;
  const rename = { title: 'Atemlos (Live)', artist: 'Helene Fischer', bpm: '128', meter: '4/4', genre: 'Schlager', dances: [slugId.get('discofox')!] };
  // The rename is the hard case for the seed: no song carries the sample's title any more, and yet
  // the title must not be added again.
  expect((await post(admin.b, `/admin/songs/${atemlos.id}`, rename)).status).toBe(303);
  expect((await post(admin.b, `/admin/songs/${(await byTitle('Bohemian Rhapsody'))!.id}/delete`, {})).status).toBe(303);

  // What every start does.
  await repos.songs.seed(SONGS);
  await seedCatalogueEvidence(db, SONGS, server.clock.now());
  expect(await byTitle('El choclo')).toEqual({ id: choclo.id, bpm: 124, meter: '2/4' });
  // The slugs are sorted and joined by the query helper, so the order in which the boxes were sent
  // does not matter.
  expect(await dancesOf(choclo.id)).toBe('slowfox,tango');
  expect(await byTitle('Atemlos durch die Nacht')).toBeUndefined();
  expect(await byTitle('Bohemian Rhapsody')).toBeUndefined();
  // One deletion and two edits leave one song fewer. Had the seed brought back both the renamed
  // and the deleted title, this would be before + 1.
  expect(Number(await db.value('SELECT COUNT(*) FROM songs'))).toBe(before - 1);
});

test('accounts: two-factor switched on in the console is then asked at sign-in; roles only by rule', async () => {
  const owner = await staff('owner');
  const other = await registerUser(server);
  const otherId = (await server.app.pirouna.repos.users.byEmail(other.email))!.id;
  const admin = await staff('admin');
  const ownerId = (await server.app.pirouna.repos.users.byEmail(owner.email))!.id;
  // An admin cannot make owners or touch an owner.
  expect((await post(admin.b, `/admin/accounts/${otherId}/role`, { role: 'owner' })).status).toBe(403);
  // The attempt on the owner's account lowers the role, so the refusal concerns whose account it
  // is and not how high the new role would be.
  expect((await post(admin.b, `/admin/accounts/${ownerId}/role`, { role: 'user' })).status).toBe(403);
  expect((await post(owner.b, `/admin/accounts/${otherId}/role`, { role: 'admin' })).status).toBe(303);
  expect((await server.app.pirouna.repos.users.get(otherId))!.role).toBe('admin');

  const on = await post(owner.b, `/admin/accounts/${otherId}/totp`, { on: '1' });
  // The secret is taken from the answer to the switch itself. The pattern allows the letters A to
  // Z and the digits 2 to 7, the Base32 alphabet in which such secrets are written.
  const secret = /id="totp-secret">([A-Z2-7]+)</.exec(on.text)![1];
  // The right password without a code is no longer enough; the page asks for the code instead of
  // signing in.
  expect((await signIn(other.email, other.password)).res.text).toContain('6-stelligen Code');
  // The code is computed for the server's clock and not the machine's, because the two can be
  // apart and a code is valid for short time steps only.
  const code = new TOTP({ secret, digits: 6, period: 30 }).generate({ timestamp: server.clock.now() });
  expect((await signIn(other.email, other.password, code)).res.status).toBe(303);
  // The two-factor entry has to come before the role entry although it happened later, so this
  // also checks that the log lists the newest first. The pattern in the middle spans line breaks.
  expect((await get(owner.b, '/admin/audit')).text).toMatch(/Zwei-Faktor an[\s\S]*Rolle gesetzt/);
});

test('a two-factor change in the console ends that account’s sessions, but not the operator’s own console one', async () => {
  const owner = await staff('owner');
  const target = await staff('admin');
  const targetId = (await server.app.pirouna.repos.users.byEmail(target.email))!.id;
  const ownerId = (await server.app.pirouna.repos.users.byEmail(owner.email))!.id;
  // Checks both halves of an app session: the access token must fail at once, and the refresh
  // token must not be able to bring a new one.
  const ended = async (tokens: { access_token: string; refresh_token: string }) => {
    expect((await server.call('GET', '/api/me', { token: tokens.access_token })).status).toBe(401);
    expect((await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(401);
  };

  // Switching on answers 200 with a page, since the new secret has to be shown, while switching
  // off further below answers with a redirect.
  expect((await post(owner.b, `/admin/accounts/${targetId}/totp`, { on: '1' })).status).toBe(200);
  await ended(target.tokens);
  expect((await get(target.b, '/admin')).status).not.toBe(200);

  await get(owner.b, '/admin/accounts');
  // Now the owner changes their own account. The app tokens must end as with anyone else, but the
  // console session that made the change stays, or the operator would be thrown out before using
  // the page with the new secret.
  expect((await post(owner.b, `/admin/accounts/${ownerId}/totp`, { on: '1' })).status).toBe(200);
  await ended(owner.tokens);
  expect((await get(owner.b, '/admin')).status).toBe(200);
  expect((await post(owner.b, `/admin/accounts/${ownerId}/totp`, { on: '0' })).status).toBe(303);
  expect((await get(owner.b, '/admin')).status).toBe(200);
});

test('import from the console: an uploaded library and a server folder, with a summary', async () => {
  const admin = await staff();
  await get(admin.b, '/admin/import');
  const xml = itunesLibrary([{ id: 1, title: 'Tränen lügen nicht', artist: 'Michael Holm', bpm: 96, genre: 'Rumba', file: 'a.mp3' }]);
  const form = new FormData();
  // A form keeps the order in which its fields are added, so the token travels ahead of the file.
  form.append('_csrf', admin.b.csrf);
  form.append('file', new Blob([xml], { type: 'text/xml' }), 'Library.xml');
  // Sent with fetch because post() writes url-encoded forms only. No content type is set, so that
  // fetch can add it with the right boundary.
  const res = await fetch(`${server.base}/admin/import/upload`, { method: 'POST', body: form, headers: { cookie: cookieHeader(admin.b) }, redirect: 'manual' });
  expect(res.status).toBe(303);
  const job = res.headers.get('location')!;
  let page = await get(admin.b, job);
  // The upload is answered before the import is done, so the job page is loaded again until the
  // summary appears. After 50 rounds of 100 ms, about five seconds, the loop gives up and the
  // check below fails with the last page.
  for (let i = 0; i < 50 && !page.text.includes('import-summary'); i++) {
    await new Promise((r) => setTimeout(r, 100));
    page = await get(admin.b, job);
  }
  expect(page.text).toContain('Neu: 1 · Aktualisiert: 0');
  expect((await server.app.pirouna.repos.songs.findByNames('Tränen lügen nicht', 'Michael Holm'))).toMatchObject({ bpm: 96 });

  const forged = new FormData();
  forged.append('_csrf', 'falsch');
  forged.append('file', new Blob([xml]), 'Library.xml');
  // The same file with a wrong token: the form check has to hold for multipart uploads too, not
  // just for the plain forms tested above.
  expect((await fetch(`${server.base}/admin/import/upload`, { method: 'POST', body: forged, headers: { cookie: cookieHeader(admin.b) }, redirect: 'manual' })).status).toBe(403);

  // Folders outside the import folder are refused by name.
  expect((await post(admin.b, '/admin/import/folder', { folder: '../' })).status).toBe(400);
  expect((await post(admin.b, '/admin/import/folder', { folder: '/etc' })).status).toBe(400);
  fs.mkdirSync(path.join(importDir, 'leer'));
  // A folder that does exist inside is accepted even when empty, so the refusals above are about
  // the place and not about the lack of music.
  expect((await post(admin.b, '/admin/import/folder', { folder: 'leer', dry_run: '1' })).status).toBe(303);
});

test('music put straight into the import folder is imported by naming the folder itself', async () => {
  const admin = await staff();
  await get(admin.b, '/admin/import');
  // 4000 zero samples at 8000 per second are half a second of silence. The title, artist and tempo
  // therefore have to come from the tags.
  fs.writeFileSync(path.join(importDir, 'atemlos.wav'), wavFile(new Float32Array(4000), 8000, { title: 'Atemlos', artist: 'Helene Fischer', bpm: 128 }));
  // Two spellings of the folder itself. The second round reads a file whose song is already in the
  // catalogue, and it must still report one title read.
  for (const folder of ['.', './']) {
    const res = await post(admin.b, '/admin/import/folder', { folder });
    expect(res.status).toBe(303);
    let page = await get(admin.b, res.location!);
    for (let i = 0; i < 50 && !page.text.includes('import-summary'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      page = await get(admin.b, res.location!);
    }
    expect(page.text).toContain('Musikordner: 1 Titel gelesen');
  }
  expect(await server.app.pirouna.repos.songs.findByNames('Atemlos', 'Helene Fischer')).toMatchObject({ bpm: 128 });
});

test('a console import with PIROUNA_FFMPEG naming no program says so once and keeps the titles', async () => {
  // The decoder path is a start setting, so the server is replaced. The path points into the
  // import folder at a file that is never created.
  await server.close();
  const bogus = path.join(importDir, 'kein-ffmpeg');
  server = await startServer({ importDir, listenDecoder: 'ffmpeg', ffmpegPath: bogus });
  const admin = await staff();
  await get(admin.b, '/admin/import');
  // The clips are real audio, so a missing tempo is due to the decoder and not to broken files.
  // The artist and title are in the file names, which is where the lookup at the end expects them
  // from.
  for (const name of ['Band - Eins.m4a', 'Band - Zwei.m4a']) fs.writeFileSync(path.join(importDir, name), await encodeClip(clickTrack(120, 6, 44100), 'm4a'));
  const res = await post(admin.b, '/admin/import/folder', { folder: '.' });
  expect(res.status).toBe(303);
  let page = await get(admin.b, res.location!);
  for (let i = 0; i < 100 && !page.text.includes('import-summary'); i++) {
    await new Promise((r) => setTimeout(r, 100));
    page = await get(admin.b, res.location!);
  }
  expect(page.text).toContain('Neu: 2 · Aktualisiert: 0');
  // Splitting gives one part more than there are matches, so two parts mean that the message
  // appears once although two files met the problem.
  expect(page.text.split('Der Audio-Decoder ließ sich nicht starten')).toHaveLength(2);
  expect(page.text).toContain(`kein ausführbares ffmpeg unter „${bogus}“ (Einstellung PIROUNA_FFMPEG)`);
  // Without a decoder no tempo can be measured; the title is stored with an empty one rather than
  // dropped.
  expect(await server.app.pirouna.repos.songs.findByNames('Eins', 'Band')).toMatchObject({ bpm: null });
});

test('a large library uploaded in the console is read apart: the service answers while it is parsed', async () => {
  const admin = await staff();
  await get(admin.b, '/admin/import');
  // A kept-alive connection the machine's load let go stale is reset by the client's next
  // request; that is no answer of the service, so such a request is made once more.
  const again = async <T,>(request: () => Promise<T>): Promise<T> => {
    try {
      return await request();
    } catch (error) {
      // Repeats the request on a reset connection alone and passes every other error on. The
      // second attempt is not caught, so a service that keeps resetting still fails the test.
      if ((error as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw error;
      return request();
    }
  };
  // Returns the address of the job page. The form is built once, outside the repeated request, and
  // can be sent again because its content is held in memory.
  const upload = async (name: string, content: string) => {
    const form = new FormData();
    form.append('_csrf', admin.b.csrf);
    form.append('file', new Blob([content]), name);
    const res = await again(() =>
      fetch(`${server.base}/admin/import/upload`, { method: 'POST', body: form, headers: { cookie: cookieHeader(admin.b) }, redirect: 'manual' }),
    );
    expect(res.status).toBe(303);
    return res.headers.get('location')!;
  };
  // Waits while the page says the job is running, for up to 300 rounds of 100 ms. It does not look
  // for the summary, because it is also used for files that are refused and never get one.
  const outcome = async (job: string) => {
    let page = await again(() => get(admin.b, job));
    for (let i = 0; i < 300 && page.text.includes('Läuft'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      page = await again(() => get(admin.b, job));
    }
    return page.text;
  };
  // About 7 MB: a second or more of parsing, in which a reader on the service's own thread answers nobody.
  const tracks = Array.from({ length: 10_000 }, (_, i) => ({ id: 1000 + i, title: `Titel ${i}`, artist: `Künstlerin ${i % 700}`, bpm: 60 + (i % 140), file: `t-${i}.mp3` }));
  // The titles and ids all differ, so each track must count as new, while the 700 artists repeat.
  // The tempo runs from 60 to 199.
  const job = await upload('Library.xml', itunesLibrary(tracks));
  // This single request is the point of the test: it has to be answered while the library is still
  // being read, so the page still says that the job is running.
  expect((await get(admin.b, job)).text).toContain('Läuft');
  expect(await outcome(job)).toContain('Neu: 10000 · Aktualisiert: 0');
  // What the reader refuses on its thread still comes back in German, with its reason.
  expect(await outcome(await upload('Library.xml', '<?xml version="1.0"?>\n<plist><dict><key>Tracks</key><dict></plist>'))).toContain(
    'Die XML-Datei ist fehlerhaft (Zeile 2',
  );
  // The first line has names, but not the column names the reader looks for, so it cannot serve as
  // a heading.
  expect(await outcome(await upload('liste.csv', 'name;wer\nA;B\n'))).toContain('Die CSV-Datei braucht eine Kopfzeile');
});

test('an import started on one service process shows its progress and summary on any other', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-console-db-'));
  const dbPath = path.join(dir, 'pirouna.db');
  // Two servers on the same database file and import folder share nothing else that the test
  // provides, so what the second knows of the job must come through these.
  const first = await startServer({ dbPath, importDir });
  const second = await startServer({ dbPath, importDir });
  try {
    const account = await registerUser(first);
    await first.app.pirouna.repos.users.setRole((await first.app.pirouna.repos.users.byEmail(account.email))!.id, 'admin');
    // One browser is used for both servers. The cookie set by the first has to be accepted by the
    // second, or the job page would redirect to the sign-in.
    const b: Browser = { cookies: new Map(), csrf: '' };
    const open = async (on: TestServer, url: string, init: RequestInit = {}) => {
      // The headers come after the spread of init and include its own; in the other order the
      // caller's headers would replace the cookie.
      const res = await fetch(on.base + url, { ...init, headers: { cookie: cookieHeader(b), ...init.headers }, redirect: 'manual' });
      keepCookies(b, res);
      const text = await res.text();
      b.csrf = /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? b.csrf;
      return { status: res.status, text, location: res.headers.get('location') };
    };
    // Reads the form token when it is called, so it must be called after the page with the form
    // has been opened.
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: b.csrf, ...fields }).toString(),
    });
    await open(first, '/admin/login');
    expect((await open(first, '/admin/login', form({ email: account.email, password: account.password }))).status).toBe(303);
    await open(first, '/admin/import');
    const upload = new FormData();
    upload.append('_csrf', b.csrf);
    upload.append('file', new Blob(['title,artist,bpm\nZwei Prozesse,Eine Datei,120\n']), 'liste.csv');
    const started = await open(first, '/admin/import/upload', { method: 'POST', body: upload });
    expect(started.status).toBe(303);

    // The next page comes through another connection, which another process took.
    let page = await open(second, started.location!);
    // Stops at any status other than 200 as well, so a second server that does not know the job
    // fails at once instead of after five seconds.
    for (let i = 0; i < 50 && page.status === 200 && !page.text.includes('import-summary'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      page = await open(second, started.location!);
    }
    expect(page.status).toBe(200);
    expect(page.text).toContain('Neu: 1 · Aktualisiert: 0');
    // 24 characters in the form of a real job id, so the 404 means that there is no such job and
    // not that the address is malformed.
    expect((await open(second, '/admin/import/0123456789abcdef01234567')).status).toBe(404);
    // A job whose process ended without a word does not stay „Läuft …“ for ever.
    await first.app.pirouna.db.run('INSERT INTO import_jobs (id, label, done, total, started_at, beat_at) VALUES (?, ?, 3, 10, ?, ?)', [
      'a'.repeat(24),
      'liste.csv',
      first.clock.now(),
      Date.now() - 10 * 60_000,
    ]);
    // The row written above stopped at 3 of 10 with its last sign of life ten minutes ago. That
    // time is taken from the machine's clock, while the start comes from the test clock, so the
    // age has to be judged by the last beat.
    expect((await open(second, `/admin/import/${'a'.repeat(24)}`)).text).toContain('abgebrochen');
  } finally {
    // Both servers are closed before the folder is removed, since each has the database file in it
    // open.
    await second.close();
    await first.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('an import that fails inside the service says so in German, without the database’s own words', async () => {
  const admin = await staff();
  await get(admin.b, '/admin/import');
  // A library whose tracks are looked up by their ids, in a catalogue that has lost that table.
  await server.app.pirouna.db.exec('DROP TABLE import_sources');
  const form = new FormData();
  form.append('_csrf', admin.b.csrf);
  // A library and not a CSV file, because its tracks carry ids and so lead to the table that was
  // just dropped.
  form.append('file', new Blob([itunesLibrary([{ id: 1, title: 'Fehlschlag', artist: 'Niemand', bpm: 96, file: 'a.mp3' }])]), 'Library.xml');
  const res = await fetch(`${server.base}/admin/import/upload`, { method: 'POST', body: form, headers: { cookie: cookieHeader(admin.b) }, redirect: 'manual' });
  let page = await get(admin.b, res.headers.get('location')!);
  // Waits for the alert instead of the summary, since a failed import never shows one.
  for (let i = 0; i < 50 && !page.text.includes('role="alert"'); i++) {
    await new Promise((r) => setTimeout(r, 100));
    page = await get(admin.b, res.headers.get('location')!);
  }
  expect(page.text).toContain('Der Import ist fehlgeschlagen; am Katalog wurde nichts geändert.');
  // Covers the table's name and the wording of both databases: "no such table" is how SQLite puts
  // it, "does not exist" how PostgreSQL does.
  expect(page.text).not.toMatch(/import_sources|no such table|does not exist/);
  // The message claims that the catalogue is unchanged, so that is checked against the catalogue.
  expect(await server.app.pirouna.repos.songs.findByNames('Fehlschlag', 'Niemand')).toBeUndefined();
});

test('an upload that breaks off leaves no file behind in the temporary folder', async () => {
  const admin = await staff();
  await get(admin.b, '/admin/import');
  // The time and a random number make this first part of the file unique, because other tests may
  // be using the same temporary folder at that moment.
  const marker = `title,artist,bpm\nAbbruch ${Date.now()} ${Math.random()},Niemand,100\n`;
  const uploadsWithMarker = () =>
    fs
      .readdirSync(os.tmpdir())
      .filter((d) => d.startsWith('pirouna-import-'))
      .filter((d) => {
        // A folder can vanish between the listing and the reading, or not hold the file yet.
        // Either case counts as no match instead of failing the test.
        try {
          return fs.readFileSync(path.join(os.tmpdir(), d, 'library.csv'), 'utf8').startsWith(marker);
        } catch {
          return false;
        }
      });
  const boundary = 'grenze';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${admin.b.csrf}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="liste.csv"\r\nContent-Type: text/csv\r\n\r\n${marker}`;
  const url = new URL(server.base);
  // A plain socket and not fetch, because the request must stop in the middle of its body at a
  // moment the test chooses.
  const socket = net.connect(Number(url.port), url.hostname);
  // Without a listener, an error event on a socket is thrown and would end the test run.
  socket.on('error', () => {});
  // The announced length is the head plus 1,000,000 bytes, but just 100,000 of them are sent. The
  // service therefore keeps waiting for the other 900,000, and the upload stays open until the
  // socket is destroyed.
  socket.write(
    `POST /admin/import/upload HTTP/1.1\r\nHost: ${url.host}\r\nCookie: ${cookieHeader(admin.b)}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + 1_000_000}\r\n\r\n${head}${'x'.repeat(100_000)}`,
  );
  // The service has begun to store the file …
  for (let i = 0; i < 100 && uploadsWithMarker().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  // Makes sure that a stored file was seen at all; without this the empty list at the end would
  // also pass if nothing had ever been written.
  expect(uploadsWithMarker()).toHaveLength(1);
  // … when the connection breaks off.
  socket.destroy();
  // The service notices the break and removes the file in its own time, so up to two seconds are
  // allowed.
  for (let i = 0; i < 100 && uploadsWithMarker().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(uploadsWithMarker()).toEqual([]);
});

describe('text fields take the app API’s checks; a refused form shows why and saves nothing', () => {
  // Form values already percent-encoded, as a client sends them: half a surrogate pair only
  // fits as its raw UTF-8 bytes (a browser would have sent U+FFFD).
  async function postRaw(b: Browser, url: string, form: Record<string, string>, name: string, encoded: string) {
    // The field under test is taken out of the others and appended raw at the end. URLSearchParams
    // would replace half a surrogate pair with U+FFFD, and the service would never see it.
    const others = Object.entries(form).filter(([k]) => k !== name);
    const body = `${new URLSearchParams([['_csrf', b.csrf], ...others]).toString()}&${name}=${encoded}`;
    const res = await fetch(server.base + url, {
      method: 'POST',
      headers: { cookie: cookieHeader(b), 'content-type': 'application/x-www-form-urlencoded' },
      body,
      redirect: 'manual',
    });
    return { status: res.status, text: await res.text() };
  }

  // Prepares one open feedback message, one open song request, a signed-in admin and a valid form
  // for each place that takes text. Because the forms are otherwise valid, a refusal is about the
  // one field a test replaces.
  async function setUp() {
    const user = await registerUser(server);
    const feedback = await server.call('POST', '/api/feedback', { token: user.tokens.access_token, body: { kind: 'idea', message: 'Mehr Tango bitte' } });
    await server.call('POST', '/api/songs/request', { token: user.tokens.access_token, body: { title: 'Wunschtitel', artist: 'Wunschband', bpm: null, meter: null } });
    const requestId = (await server.call('GET', '/api/songs/requests/mine', { token: user.tokens.access_token })).body[0].id as number;
    const admin = await staff();
    const dance = (await server.app.pirouna.repos.dances.list())[0];
    const song = { title: 'Ein Titel', artist: 'Eine Band', bpm: '100', meter: '4/4', genre: 'Pop' };
    const danceForm = { name: dance.name, bpm_min: String(dance.bpm_min), bpm_max: String(dance.bpm_max), meter: dance.meter, tip: '', count_pattern: '' };
    // [field as the message names it, form sent, the other fields, the field's name, the page to go back to]
    const forms: [string, string, Record<string, string>, string, string][] = [
      ['Titel', '/admin/songs/1', song, 'title', '/admin/songs/1'],
      ['Interpret', '/admin/songs/1', song, 'artist', '/admin/songs/1'],
      ['Stil', '/admin/songs/1', song, 'genre', '/admin/songs/1'],
      ['Takt', '/admin/songs/1', song, 'meter', '/admin/songs/1'],
      ['Titel', `/admin/requests/${requestId}/approve`, song, 'title', '/admin/requests'],
      ['Antwort', `/admin/feedback/${feedback.body.id}`, { status: 'done' }, 'answer', '/admin/feedback'],
      ['Name', `/admin/dances/${dance.id}`, danceForm, 'name', `/admin/dances/${dance.id}`],
      ['Zählweise', `/admin/dances/${dance.id}`, danceForm, 'count_pattern', `/admin/dances/${dance.id}`],
      ['Tipp', `/admin/dances/${dance.id}`, danceForm, 'tip', `/admin/dances/${dance.id}`],
      ['Ordner', '/admin/import/folder', {}, 'folder', '/admin/import'],
    ];
    const db = server.app.pirouna.db;
    // Turns the stored rows and two counts into one string, so that a single comparison shows
    // whether anything changed. Sign-ins are left out of the audit count because they are logged
    // without any form being saved.
    const snapshot = async () =>
      JSON.stringify([
        await db.all('SELECT * FROM songs ORDER BY id'),
        await db.all('SELECT * FROM feedback ORDER BY id'),
        await db.all('SELECT * FROM song_requests ORDER BY id'),
        await db.all('SELECT * FROM dances ORDER BY id'),
        await db.value('SELECT COUNT(*) FROM song_dance_evidence'),
        await db.value("SELECT COUNT(*) FROM audit_log WHERE action <> 'Anmeldung'"),
      ]);
    return { admin, forms, snapshot, requestId, feedbackId: feedback.body.id as number };
  }

  test.each([
    ['a lone surrogate', 'Halb%ED%B0%80'],
    ['NUL', 'Null%00Byte'],
    ['a C1 control', 'C1%C2%85'],
    ['U+202E', 'Rechts%E2%80%AElinks'],
  ])('%s is refused in every text field, by the field’s name', async (_name, encoded) => {
    // The bytes ED B0 80 are what half a surrogate pair, U+DC00, would be in UTF-8, and C2 85 is
    // the control character U+0085. Both are hidden between ordinary letters, so the whole text
    // has to be looked at and not just its ends.
    const { admin, forms, snapshot } = await setUp();
    const before = await snapshot();
    for (const [label, url, form, name, page] of forms) {
      const res = await postRaw(admin.b, url, form, name, encoded);
      expect([url, name, res.status]).toEqual([url, name, 400]);
      // The label separates this refusal from others that also give 400, and the link below must
      // lead back to the page the form came from.
      expect(res.text).toContain(`Das Feld „${label}“ enthält Zeichen, die nicht erlaubt sind`);
      expect(res.text).toContain('Es wurde nichts gespeichert.');
      expect(res.text).toContain(`<a href="${page}">Zurück</a>`);
    }
    // Compared after the whole loop: a single form that saved something before refusing would show
    // here.
    expect(await snapshot()).toBe(before);
  });

  test('a title or artist of only zero-width characters counts as empty', async () => {
    const { admin, snapshot, requestId } = await setUp();
    const before = await snapshot();
    const song = { bpm: '', meter: '', genre: '' };
    // The characters U+200B, U+200C, U+2060 and the soft hyphen U+00AD. They have a length but
    // show nothing, so a check for an empty string or for ordinary spaces would let them through.
    const invisible = '%E2%80%8B%E2%80%8C%E2%81%A0%C2%AD';
    for (const url of ['/admin/songs/1', `/admin/requests/${requestId}/approve`]) {
      // The artist is filled in, so the message must name the title; the next step swaps the two.
      const title = await postRaw(admin.b, url, { ...song, artist: 'Eine Band' }, 'title', invisible);
      expect([url, title.status]).toEqual([url, 400]);
      expect(title.text).toContain('Bitte gib den Titel an.');
      const artist = await postRaw(admin.b, url, { ...song, title: 'Ein Titel' }, 'artist', invisible);
      expect(artist.text).toContain('Bitte gib den Interpreten an.');
    }
    expect(await snapshot()).toBe(before);
  });

  test.each([
    ['title', 'Titel', 255],
    ['artist', 'Interpret', 255],
    ['meter', 'Takt', 16],
    ['genre', 'Stil', 100],
  ])('a song’s %s is taken up to the API’s %s limit of %i characters, not beyond', async (name, label, max) => {
    const { admin, snapshot } = await setUp();
    const form = { title: 'Ein Titel', artist: 'Eine Band', bpm: '100', meter: '4/4', genre: 'Pop' };
    const before = await snapshot();
    // The letter ä takes two bytes in UTF-8. A text of 255 of them is 510 bytes long and is
    // accepted below, so the limit counts characters and not bytes.
    const over = await post(admin.b, '/admin/songs/1', { ...form, [name]: 'ä'.repeat(max + 1) });
    expect(over.status).toBe(400);
    expect(over.text).toContain(`${label} darf höchstens ${max} Zeichen lang sein.`);
    expect(await snapshot()).toBe(before);
    expect((await post(admin.b, '/admin/songs/1', { ...form, [name]: 'ä'.repeat(max) })).status).toBe(303);
    // Stored in full and not cut. For the meter this also shows that a song's meter may be any
    // text up to 16 characters, unlike a dance's, which has to be one of the known ones.
    expect((await server.app.pirouna.repos.songs.get(1))).toMatchObject({ [name]: 'ä'.repeat(max) });
  });

  test('a feedback answer keeps its line breaks and tabs; a longer one than a message may be is refused', async () => {
    const { admin, feedbackId } = await setUp();
    const long = await post(admin.b, `/admin/feedback/${feedbackId}`, { status: 'done', answer: 'x'.repeat(4001) });
    expect(long.status).toBe(400);
    expect(long.text).toContain('Die Antwort darf höchstens 4000 Zeichen lang sein.');
    // Covers three treatments at once: the spaces at the ends go, the line breaks a browser sends
    // as CR LF become a single LF, and the tab inside stays. Tabs and line breaks are control
    // characters too, so this field needs an exception from the general refusal.
    expect((await post(admin.b, `/admin/feedback/${feedbackId}`, { status: 'done', answer: '  Danke!\r\n\r\n1.\tTango ist drin.  ' })).status).toBe(303);
    const row = (await server.app.pirouna.db.get<{ answer: string }>('SELECT answer FROM feedback WHERE id = ?', [feedbackId]))!;
    expect(row.answer).toBe('Danke!\n\n1.\tTango ist drin.');
    // An answer of only invisible characters is no answer.
    expect((await post(admin.b, `/admin/feedback/${feedbackId}`, { status: 'done', answer: '\u200B\u2060' })).status).toBe(303);
    // The earlier answer is replaced by NULL and not by an empty string, so that no answer has a
    // single form in the database.
    expect(await server.app.pirouna.db.value('SELECT answer FROM feedback WHERE id = ?', [feedbackId])).toBeNull();
  });

  test('sign-in refuses an e-mail address with control characters on the sign-in page', async () => {
    const b: Browser = { cookies: new Map(), csrf: '' };
    await get(b, '/admin/login');
    const res = await post(b, '/admin/login', { email: 'a\u0000@example.org', password: 'egal' });
    expect(res.status).toBe(400);
    expect(res.text).toContain('Das Feld „E-Mail-Adresse“ enthält Zeichen, die nicht erlaubt sind');
    // The refusal comes on the sign-in page itself, recognised by its password field, so the user
    // can correct the address and try again.
    expect(res.text).toContain('name="password"');
  });
});

test('accounts: the search finds an address whatever the case of its letters, also beyond ASCII', async () => {
  const owner = await staff('owner');
  await registerUser(server, { email: 'Jürgen.Öztürk@example.org' });
  // An account of a file from before address keys, found by its address as it was.
  await server.app.pirouna.db.run(`INSERT INTO users (email, password_hash, created_at) VALUES ('ÄLTER@example.org', 'x', 0)`);
  for (const [q, found] of [
    ['jürgen.öztürk', 'Jürgen.Öztürk@example.org'],
    ['JÜRGEN.ÖZTÜRK', 'Jürgen.Öztürk@example.org'],
    ['ju\u0308rgen', 'Jürgen.Öztürk@example.org'],
    ['ÄLTER', 'ÄLTER@example.org'],
    ['%', null],
  ] as const) {
    // The address is encoded because the searches contain letters beyond ASCII and a percent sign.
    // That sign is a wildcard in SQL's LIKE; finding nothing shows that it is taken as an ordinary
    // character.
    const page = await get(owner.b, `/admin/accounts?q=${encodeURIComponent(q)}`);
    // Reads the first cell of each table row and leaves out the owner, who is signed in and may be
    // listed too. The third search writes ü as u with a combining mark and must find the address
    // stored with the single letter.
    const listed = [...page.text.matchAll(/<tr><td>([^<]+)<\/td>/g)].map((m) => m[1]).filter((e) => e !== owner.email);
    expect([q, listed]).toEqual([q, found ? [found] : []]);
  }
});

test('accounts: one that shares its address with an older one in another spelling says so', async () => {
  const owner = await staff('owner');
  // Registered through the service, so this account gets its address key. The other one has the
  // same address with ü written as two characters and is put in past the service, which leaves the
  // key empty.
  await registerUser(server, { email: 'Jürgen@example.org' });
  // As an upgrade leaves the younger of two such accounts: without the key.
  await server.app.pirouna.db.run(`INSERT INTO users (email, password_hash, created_at) VALUES ('Ju\u0308rgen@example.org', 'x', 0)`);
  const page = await get(owner.b, `/admin/accounts?q=${encodeURIComponent('jürgen')}`);
  // Takes everything up to the end of the cell, tags included, because the note about the shared
  // address is markup inside that cell.
  const rows = [...page.text.matchAll(/<tr><td>(.*?)<\/td>/g)].map((m) => m[1]);
  // The exact list shows that the note is on the younger account alone, and that it names the
  // older address in that account's own spelling.
  expect(rows).toEqual([
    'Jürgen@example.org',
    'Ju\u0308rgen@example.org<br><small>Gleiche Adresse wie Jürgen@example.org, anders geschrieben: dieses Konto meldet sich nur in seiner eigenen Schreibweise an.</small>',
  ]);
});
