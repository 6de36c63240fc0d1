/*
 * Checks over HTTP what users can do with their own account: change name and AI consent, have the
 * confirmation mail resent, change the password and delete the account. Much of it is about what
 * must stop working afterwards, such as old tokens and reset links mailed earlier. One server is
 * shared through beforeAll, and tests register fresh accounts on it, so they do not disturb each
 * other's users. Its clock and outbox do carry over from test to test. Cases that need a broken
 * outbox or a failing start set up their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { withTestDatabase } from './test/database';
import { testSettings } from './test/settings';
import { lastLink, registerUser, startServer, mails, type TestServer } from './test/server';

/**
 * Shared by the tests below, so mails from earlier ones are still in its outbox: count them
 * relative to a number taken before, or filter by recipient.
 */
let server: TestServer;
beforeAll(async () => {
  // The tests sign in with wrong or outdated passwords from one address, and those failures add up
  // on this server. The high limits keep them from locking out a later test.
  server = await startServer({
    loginMaxFailures: 1000,
    loginMaxAddressFailures: 1000,
    ownerEmail: 'chefin@example.org',
    ownerPassword: 'inhaberin-passwort',
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Has to equal the password registerUser gives by default, since it is used below to sign in to
 * such accounts, change their password and delete them.
 */
const PASSWORD = 'geheim-passwort-1';

describe('the signed-in user', () => {
  test('name change and AI consent show in the user record', async () => {
    const { tokens } = await registerUser(server);
    // The blanks around the name are there to be trimmed: only Lena is stored and returned.
    const named = await server.call('PATCH', '/api/me', { token: tokens.access_token, body: { display_name: '  Lena ' } });
    expect(named.status).toBe(200);
    expect(named.body.display_name).toBe('Lena');
    const consent = await server.call('POST', '/api/me/ai-consent', { token: tokens.access_token, body: { consent: true } });
    expect(consent.status).toBe(200);
    expect((await server.call('GET', '/api/me', { token: tokens.access_token })).body).toMatchObject({
      display_name: 'Lena',
      ai_consent: true,
    });
    await server.call('POST', '/api/me/ai-consent', { token: tokens.access_token, body: { consent: false } });
    expect((await server.call('GET', '/api/me', { token: tokens.access_token })).body.ai_consent).toBe(false);
    // Only a real boolean is taken; a word meaning yes is refused and not read as consent.
    const bad = await server.call('POST', '/api/me/ai-consent', { token: tokens.access_token, body: { consent: 'ja' } });
    expect(bad.status).toBe(400);
    // As long as the app's form lets it be.
    const longest = await server.call('PATCH', '/api/me', { token: tokens.access_token, body: { display_name: 'x'.repeat(80) } });
    expect(longest.status).toBe(200);
    // 81 is the first length refused, so the limit of 80 includes 80 itself.
    const long = await server.call('PATCH', '/api/me', { token: tokens.access_token, body: { display_name: 'x'.repeat(81) } });
    expect(long.status).toBe(400);
    expect(long.body.error.message).toBe('Der Name darf höchstens 80 Zeichen lang sein.');
    expect((await server.call('PATCH', '/api/me', { body: { display_name: 'X' } })).status).toBe(401);
    expect((await server.call('POST', '/api/me/verify-email')).status).toBe(401);
  });

  test('resending the confirmation: throttled right after a mail, sent later, refused once verified', async () => {
    const { tokens } = await registerUser(server);
    const resend = () => server.call('POST', '/api/me/verify-email', { token: tokens.access_token });
    // Registering has just sent a confirmation mail, so this request falls into the pause after
    // it. The answer is still 200, and a caller has to read ok to learn that nothing was sent.
    const early = await resend();
    expect(early.status).toBe(200);
    expect(early.body).toEqual({ ok: false, message: expect.any(String) });
    server.clock.advance(61 * 1000);
    const before = mails(server).length;
    const sent = await resend();
    expect(sent.body.ok).toBe(true);
    expect(mails(server).length).toBe(before + 1);
    // The newest mail is the one just sent, because the tests of this file run one after another.
    const link = mails(server).at(-1)!.match(/https?:\/\/\S+/)![0];
    // The mail holds an absolute link. Only its path and query are used, on the address this test
    // server really listens on.
    await fetch(server.base + new URL(link).pathname + new URL(link).search);
    // This comes right after a mail as well, yet the answer speaks of the confirmed address and
    // not of waiting, so being verified takes precedence over the pause.
    const verified = await resend();
    expect(verified.body).toEqual({ ok: false, message: 'Deine E-Mail-Adresse ist schon bestätigt.' });
  });

  test('a mail that could not be written does not count as sent: the next request sends it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-broken-outbox-'));
    const outboxDir = path.join(dir, 'outbox');
    // A file where the outbox folder belongs: every mail fails until it is a folder.
    fs.writeFileSync(outboxDir, 'kein Ordner');
    const s = await startServer({ outboxDir });
    try {
      // The confirmation mail fails here too, but the registration itself goes through.
      const { email, tokens } = await registerUser(s);
      s.clock.advance(61 * 1000);
      const failed = await s.call('POST', '/api/me/verify-email', { token: tokens.access_token });
      // A signed-in user is told about the failure. The reset request below answers 200 in spite
      // of it, since a different status would reveal that the address has an account.
      expect(failed.status).toBe(500);
      expect((await s.call('POST', '/auth/forgot', { body: { email } })).status).toBe(200);
      // With the file gone the outbox folder can be created and mails work again.
      fs.rmSync(outboxDir);
      // The clock has not moved since the failed attempt. Had that one counted as sent, this
      // request would fall into the pause and answer ok: false.
      const resent = await s.call('POST', '/api/me/verify-email', { token: tokens.access_token });
      expect(resent.body.ok).toBe(true);
      expect((await s.call('POST', '/auth/forgot', { body: { email } })).status).toBe(200);
      // The reset mail goes out after the answer, which the test server waits for.
      const written = fs.readdirSync(outboxDir).map((f) => fs.readFileSync(path.join(outboxDir, f), 'utf8'));
      // Exactly one of each kind: the failed attempts left nothing behind, and the repeated ones
      // were each sent once.
      expect(written.filter((m) => m.includes('/konto/bestaetigen'))).toHaveLength(1);
      expect(written.filter((m) => m.includes('/konto/passwort'))).toHaveLength(1);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a resend asked for several times at once sends one mail', async () => {
    const { email, tokens } = await registerUser(server);
    const to = () => mails(server).filter((m) => m.includes(`To: ${email}`)).length;
    // A few rounds: on PostgreSQL the copies overlap only now and then.
    for (let round = 1; round <= 5; round += 1) {
      // Each round has to start after the pause that the mail of the round before set off, or all
      // four requests would be turned down.
      server.clock.advance(61 * 1000);
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => server.call('POST', '/api/me/verify-email', { token: tokens.access_token })),
      );
      // Sorting puts false before true, so it does not matter which of the four requests won.
      expect(answers.map((a) => a.body.ok).sort()).toEqual([false, false, false, true]);
      // One mail from registering plus one for each round: 2 after the first, 6 after the fifth.
      expect(to()).toBe(1 + round);
    }
  });

  // No password at all, and one of 4 characters where at least 10 are needed.
  test.each([[null], ['kurz']])('an owner account to make without a fit password (%p) stops the start with a German line', async (password) => {
    const { settings, release } = await withTestDatabase(testSettings({ ownerEmail: 'neue-chefin@example.org', ownerPassword: password }));
    try {
      // Calls buildApp directly so that the rejected start itself can be examined. Given an Error
      // object, toThrow compares the whole message and not just a part of it.
      await expect(buildApp(settings)).rejects.toThrow(
        new Error('PIROUNA_OWNER_PASSWORD: wird für das neue Konto von PIROUNA_OWNER_EMAIL gebraucht, mit mindestens 10 Zeichen'),
      );
    } finally {
      await release();
    }
  });

  test('the owner account from the settings exists, is staff and cannot be deleted', async () => {
    const login = await server.call('POST', '/auth/login', {
      body: { email: 'chefin@example.org', password: 'inhaberin-passwort' },
    });
    expect(login.status).toBe(200);
    // The owner counts as verified without having opened a link from a mail.
    expect(login.body.user).toMatchObject({ role: 'owner', is_staff: true, email_verified: true });
    // The password is right, so the refusal comes from the role. The code has to be checked along
    // with the status, because a wrong password is answered with 403 too.
    const del = await server.call('POST', '/api/me/delete', {
      token: login.body.access_token,
      body: { password: 'inhaberin-passwort' },
    });
    expect(del.status).toBe(403);
    expect(del.body.error.code).toBe('OWNER_CANNOT_DELETE');
  });
});

describe('password change', () => {
  test('gives this device new tokens and ends every other session', async () => {
    const { email, tokens: phoneA } = await registerUser(server);
    // A second sign-in to the same account stands for another device with its own pair of tokens.
    const phoneB = (await server.call('POST', '/auth/login', { body: { email, password: PASSWORD } })).body;
    const res = await server.call('POST', '/api/me/password', {
      token: phoneA.access_token,
      body: { current_password: PASSWORD, new_password: 'ganz-neues-passwort' },
    });
    expect(res.status).toBe(200);
    expect(Object.keys(res.body).sort()).toEqual(['access_token', 'refresh_token', 'user']);
    expect((await server.call('GET', '/api/me', { token: res.body.access_token })).status).toBe(200);
    // The old pair of the device that made the change ends as well, so it has to go on with the
    // tokens from the answer. Access tokens are refused at once, not only when they run out.
    for (const old of [phoneA, phoneB]) {
      expect((await server.call('GET', '/api/me', { token: old.access_token })).status).toBe(401);
      expect((await server.call('POST', '/auth/refresh', { body: { refresh_token: old.refresh_token } })).status).toBe(401);
    }
    expect((await server.call('POST', '/auth/login', { body: { email, password: 'ganz-neues-passwort' } })).status).toBe(200);
  });

  test('makes a reset link mailed before it useless', async () => {
    // Whoever read the mail must not set a password of their own after the owner changed it.
    const { email, tokens } = await registerUser(server);
    server.clock.advance(120 * 1000);
    await server.call('POST', '/auth/forgot', { body: { email } });
    const link = await lastLink(server, '/konto/passwort');
    // Opening the link works before the change and does not use it up, so the 400 further down is
    // due to the new password.
    expect((await fetch(server.base + link)).status).toBe(200);
    const changed = await server.call('POST', '/api/me/password', {
      token: tokens.access_token,
      body: { current_password: PASSWORD, new_password: 'ganz-neues-passwort' },
    });
    expect(changed.status).toBe(200);
    expect((await fetch(server.base + link)).status).toBe(400);
    const token = new URL(server.base + link).searchParams.get('token')!;
    // Sends the form directly, without the page, because the token has to be checked again when
    // the password is set and not only when the page is shown.
    const post = await fetch(`${server.base}/konto/passwort`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'fremdes-passwort', password_repeat: 'fremdes-passwort' }).toString(),
    });
    expect(post.status).toBe(400);
    // The owner's new password still works, so the refused form changed nothing.
    expect((await server.call('POST', '/auth/login', { body: { email, password: 'ganz-neues-passwort' } })).status).toBe(200);
  });

  test.each([
    ['a wrong current password', { current_password: 'falsch-falsch', new_password: 'ganz-neues-passwort' }, 403, 'WRONG_PASSWORD'],
    ['a short new password', { current_password: PASSWORD, new_password: 'kurz' }, 400, 'VALIDATION_FAILED'],
    ['a missing field', { new_password: 'ganz-neues-passwort' }, 400, 'VALIDATION_FAILED'],
  ])('refuses %s and keeps the session', async (_name, body, status, code) => {
    const { tokens } = await registerUser(server);
    const res = await server.call('POST', '/api/me/password', { token: tokens.access_token, body });
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    // The token from before the refused change still works: sessions end only when the password
    // really changes.
    expect((await server.call('GET', '/api/me', { token: tokens.access_token })).status).toBe(200);
  });

  test('a wrong password is never answered with a code that would make the app renew its tokens', async () => {
    const { tokens } = await registerUser(server);
    const res = await server.call('POST', '/api/me/delete', { token: tokens.access_token, body: { password: 'falsch-falsch' } });
    expect(res.status).toBe(403);
    expect(['TOKEN_EXPIRED', 'UNAUTHORIZED']).not.toContain(res.body.error.code);
  });
});

describe('account deletion', () => {
  test('checks the password, ends the account and keeps its feedback without a name', async () => {
    // Registered with a name, so that there is one to disappear from the feedback.
    const { email, tokens } = await registerUser(server, { display_name: 'Tom' });
    const fb = await server.call('POST', '/api/feedback', {
      token: tokens.access_token,
      body: { kind: 'idea', message: 'Bitte mehr Salsa-Songs', context: 'Konto', platform: 'android', app_version: '1.0.0' },
    });
    expect(fb.status).toBe(201);
    const del = await server.call('POST', '/api/me/delete', { token: tokens.access_token, body: { password: PASSWORD } });
    expect(del.status).toBe(200);

    expect((await server.call('GET', '/api/me', { token: tokens.access_token })).status).toBe(401);
    expect((await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(401);
    expect((await server.call('POST', '/auth/login', { body: { email, password: PASSWORD } })).status).toBe(401);

    // Read straight from the table, since the account that sent the feedback can no longer sign
    // in.
    const kept = await server.app.pirouna.db.get('SELECT user_id, author_name, message FROM feedback WHERE id = ?', [fb.body.id]);
    expect(kept).toEqual({ user_id: null, author_name: null, message: 'Bitte mehr Salsa-Songs' });

    // The address is free again.
    const again = await server.call('POST', '/auth/register', { body: { email, password: PASSWORD, accept_terms: true } });
    // 201 shows that the deleted account no longer holds its address.
    expect(again.status).toBe(201);
  });

  test('the next account starts the day with all its coach questions, though SQLite may give it the deleted one’s number', async () => {
    // Gives consent first and then asks one question, so each call takes one from the day's
    // allowance of that account.
    const asks = async (token: string) => {
      await server.call('POST', '/api/me/ai-consent', { token, body: { consent: true } });
      return server.call('POST', '/api/coach', { token, body: { question: 'Wie zählt man Rumba?' } });
    };
    const gone = await registerUser(server);
    const first = await asks(gone.tokens.access_token);
    expect(first.status).toBe(200);
    // The answer already has the first question taken off, so adding 1 gives the full allowance:
    // if 19 remain, it is 20.
    const full = first.body.remaining_today + 1;
    expect((await server.call('POST', '/api/me/delete', { token: gone.tokens.access_token, body: { password: PASSWORD } })).status).toBe(200);
    const next = await registerUser(server);
    // The new account's first question must leave one less than the full allowance, 19 in that
    // example. If it inherited the count of the deleted account, only 18 would remain.
    expect((await asks(next.tokens.access_token)).body.remaining_today).toBe(full - 1);
  });
});
