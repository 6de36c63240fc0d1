/*
 * Builds a database that stops at schema 12, fills it with accounts and dependent rows, then lets
 * the newer migrations run over it. One test snapshots rows, references and indexes before the
 * upgrade and compares them afterwards, then deletes accounts to see which numbers and rows
 * remain. Another starts a server on the upgraded database and signs in over HTTP with addresses
 * that share one key. The last group needs no old data: it registers pairs of spellings and
 * expects either one account or two. `dir` and `releases` carry what a test opened to the cleanup
 * after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type DB } from '../db';
import { hashPassword } from '../auth/passwords';
import { PLANS } from '../seed/plans';
import { plansRepo } from './plans';
import { usersRepo } from './users';
import { withTestDatabase } from '../test/database';
import { startServer } from '../test/server';
import { testSettings } from '../test/settings';

// The schema as the releases before stable account numbers and address keys left a file.
const OLD_SCHEMA = 12;

const JUERGEN = 'Jürgen@example.org';
const JUERGEN_UPPER = 'JÜRGEN@example.org';
const JUERGEN_DECOMPOSED = 'Ju\u0308rgen@example.org';

let dir: string;
/**
 * `oldDatabase` puts the release of its database here, so a test that fails halfway still has it
 * cleaned up.
 */
const releases: (() => Promise<void>)[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-users-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so the next test does not release
  // them again. The directory goes last because a SQLite file lies inside it.
  for (const release of releases.splice(0)) await release();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database file (or PostgreSQL database) of the old schema; `dbPath` finds it again. */
async function oldDatabase() {
  const dbPath = path.join(dir, 'pirouna.db');
  const { settings, release } = await withTestDatabase(testSettings({ dbPath }));
  releases.push(release);
  // A configured PostgreSQL URL wins; without one the target is the SQLite file in `dir`.
  const target = settings.databaseUrl ?? settings.dbPath;
  // Opened without migrating, so that the next call can stop at version 12 instead of going on to
  // the newest step.
  const db = await openDatabase(target, { migrate: false, poolSize: 2 });
  await migrate(db, OLD_SCHEMA);
  // What makes it old: numbers the database may hand out again, no address keys.
  if (db.dialect === 'sqlite') expect(await db.value("SELECT sql FROM sqlite_master WHERE name = 'users'")).not.toMatch(/AUTOINCREMENT/);
  // A missing column is counted as 0. In PostgreSQL count(*) is a bigint, and the cast to int
  // gives `toBe(0)` a plain number to compare.
  expect(await db.value(
    db.dialect === 'sqlite'
      ? "SELECT count(*) FROM pragma_table_info('users') WHERE name = 'email_key'"
      : "SELECT count(*)::int FROM information_schema.columns WHERE table_name = 'users' AND column_name = 'email_key'",
  )).toBe(0);
  // `target` is for reopening the database directly, `dbPath` for `startServer`, which takes
  // settings instead.
  return { db, dbPath, target, scrypt: settings.scrypt };
}

/**
 * The password is kept in clear text because the row holds just its hash and the tests sign in
 * with it later.
 */
type Account = { id: number; email: string; password: string };

/**
 * Accounts with rows in every table that points at users, written as the old service did
 * (numbers handed out by the database). The newest account is deleted again, as a user can;
 * the audit log still names its number.
 */
async function fill(db: DB, scrypt: { N: number; r: number; p: number }) {
  await plansRepo(db).seed(PLANS);
  const dance = await db.insert(
    `INSERT INTO dances (slug, name, bpm_min, bpm_max, meter, partner, difficulty) VALUES ('walzer', 'Walzer', 84, 90, '3/4', 'paar', 1)`,
  );
  const song = await db.insert(`INSERT INTO songs (title, artist, title_norm, artist_norm, created_at) VALUES ('Lied', 'X', 'lied', 'x', 0)`);
  // Each address comes with its email_verified flag, and the positions matter: 0, 2 and 4 are the
  // confirmed accounts that remain, 1 to 3 share a key, and 5 is deleted again. The confirmed
  // Jürgen stands between two unconfirmed ones, so confirmation has to beat age when the key is
  // given out.
  const addresses: [string, number][] = [
    ['erste@example.org', 1],
    [JUERGEN, 0],
    [JUERGEN_UPPER, 1],
    [JUERGEN_DECOMPOSED, 0],
    ['letzte@example.org', 1],
    ['geht@example.org', 1],
  ];
  const accounts: Account[] = [];
  for (const [index, [email, verified]] of addresses.entries()) {
    const password = `passwort-nummer-${index}`;
    // Plain SQL instead of `usersRepo.create`, which writes email_key, a column this schema does
    // not have yet.
    const id = await db.insert('INSERT INTO users (email, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?)', [
      email,
      await hashPassword(password, scrypt),
      verified,
      1000 + index,
    ]);
    // Refresh and access tokens are tied to the family, not to the user, so they hang on the
    // account at one remove. A deletion has to pass through token_families to reach them.
    const family = await db.insert('INSERT INTO token_families (user_id, created_at) VALUES (?, 0)', [id]);
    await db.run('INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, 9e12)', [`r${id}`, family]);
    await db.run('INSERT INTO access_tokens (hash, family_id, expires_at) VALUES (?, ?, 9e12)', [`a${id}`, family]);
    await db.run(`INSERT INTO mail_tokens (hash, user_id, purpose, expires_at) VALUES (?, ?, 'reset', 9e12)`, [`m${id}`, id]);
    await db.run(`INSERT INTO feedback (user_id, kind, message, created_at) VALUES (?, 'lob', 'Schön', 0)`, [id]);
    await db.run(`INSERT INTO song_requests (user_id, title, artist, title_norm, artist_norm, created_at) VALUES (?, 'T', 'A', 't', 'a', 0)`, [id]);
    await db.run(`INSERT INTO coach_questions (user_id, question, answer, created_at) VALUES (?, 'Wie?', 'So.', 0)`, [id]);
    // All votes share one song and one dance; the differing user keeps each row unique.
    await db.run('INSERT INTO song_dance_votes (user_id, song_id, dance_id, vote, updated_at) VALUES (?, ?, ?, 1, 0)', [id, song, dance]);
    await db.run(`INSERT INTO console_sessions (hash, user_id, csrf, expires_at, created_at) VALUES (?, ?, 'c', 9e12, 0)`, [`s${id}`, id]);
    await db.run(`INSERT INTO audit_log (at, user_id, email, action, detail) VALUES (0, ?, ?, 'anmelden', '')`, [id, email]);
    accounts.push({ id, email, password });
  }
  // `pop` leaves in `accounts` just those that still exist. With ids 1 to 6, `gone` is 6 and the
  // highest row left is 5, so a database that counts on from its highest row would hand out 6 a
  // second time.
  const gone = accounts.pop()!;
  await db.run('DELETE FROM users WHERE id = ?', [gone.id]);
  return { accounts, gone };
}

/** The tables whose rows point at users. */
function referencing(db: DB): Promise<string[]> {
  // Read from the catalogue, so a table added later is picked up without a change here. SQLite
  // lists the foreign keys per table, hence the join with the table's own name; in PostgreSQL
  // conrelid is the table holding the key and confrelid the one it points at. DISTINCT covers a
  // table with several keys to users.
  return db.dialect === 'sqlite'
    ? db.column<string>(
        `SELECT DISTINCT m.name FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND f."table" = 'users' ORDER BY m.name`,
      )
    : db.column<string>(
        `SELECT DISTINCT cl.relname::text FROM pg_constraint c JOIN pg_class cl ON cl.oid = c.conrelid
         WHERE c.contype = 'f' AND c.confrelid = 'users'::regclass ORDER BY 1`,
      );
}

/** How each of those tables points at users: columns and what a deletion does. */
function references(db: DB) {
  // The fixed order makes the lists from before and after the upgrade comparable. PostgreSQL's
  // constraint text contains the columns and the ON DELETE action in one string.
  return db.dialect === 'sqlite'
    ? db.all(
        `SELECT m.name, f."from", f."to", f.on_delete, f.on_update FROM sqlite_master m, pragma_foreign_key_list(m.name) f
         WHERE m.type = 'table' AND f."table" = 'users' ORDER BY m.name, f."from"`,
      )
    : db.all(
        `SELECT c.conrelid::regclass::text AS name, pg_get_constraintdef(c.oid) AS def FROM pg_constraint c
         WHERE c.contype = 'f' AND c.confrelid = 'users'::regclass ORDER BY 1, 2`,
      );
}

/** Every row of users and the tables that point at it, in a fixed order. */
async function contents(db: DB, tables: string[]) {
  const all: Record<string, string[]> = {};
  for (const table of ['users', ...tables]) {
    const rows = await db.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
    // email_key is dropped because the upgrade adds and fills it. Values become text so that a
    // driver's choice of number or string does not matter, while null stays null and differs from
    // the text 'null'. Column order is part of the result, and so is any other column: a later
    // step that adds one to these tables makes the comparison fail.
    all[table] = rows
      .map(({ email_key: _key, ...row }) => JSON.stringify(Object.entries(row).map(([k, v]) => [k, v === null ? null : String(v)])))
      .sort();
  }
  return all;
}

/**
 * In SQLite, origin tells an index made by CREATE INDEX from one that belongs to a UNIQUE or
 * primary key constraint, so a constraint replaced by a mere index would show.
 */
function userIndexes(db: DB) {
  return db.dialect === 'sqlite'
    ? db.all(`SELECT name, "unique", origin FROM pragma_index_list('users') ORDER BY name`)
    : db.all(`SELECT indexname AS name, indexdef FROM pg_indexes WHERE tablename = 'users' ORDER BY 1`);
}

describe('an old database brought up to date', () => {
  it('keeps every account, row and reference, and never hands out a number twice', async () => {
    const old = await oldDatabase();
    // Reassigned when the database is reopened, so that the `finally` closes the later handle.
    let db = old.db;
    try {
      const { accounts, gone } = await fill(db, old.scrypt);
      // What an operator may have added: an index, triggers on users and naming it, a view.
      await db.exec(`
        CREATE INDEX users_created ON users (created_at);
        CREATE VIEW confirmed AS SELECT id, email FROM users WHERE email_verified = 1;
        ${
          db.dialect === 'sqlite'
            ? `CREATE TRIGGER users_role AFTER UPDATE OF role ON users BEGIN
                 INSERT INTO audit_log (at, user_id, email, action, detail) VALUES (0, new.id, new.email, 'rolle', new.role);
               END;
               CREATE TRIGGER feedback_name AFTER INSERT ON feedback BEGIN
                 UPDATE feedback SET author_name = (SELECT display_name FROM users WHERE id = new.user_id) WHERE id = new.id;
               END;`
            : ''
        }`);
      // Table definitions are left out, since the upgrade changes that of users. For PostgreSQL
      // this covers views; its index on users is compared through `userIndexes`.
      const schema = () =>
        db.dialect === 'sqlite'
          ? db.all(`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') ORDER BY name`)
          : db.all(`SELECT viewname AS name, definition FROM pg_views WHERE schemaname = current_schema() ORDER BY 1`);
      const schemaBefore = await schema();
      const tables = await referencing(db);
      // Every table that points at users has rows of the fixture (a new one must be added above).
      for (const table of tables) expect([table, Number(await db.value(`SELECT count(*) FROM ${table}`))]).not.toEqual([table, 0]);
      // Taken after the guard above: comparing empty tables would prove nothing about their rows.
      const before = { rows: await contents(db, tables), refs: await references(db), indexes: await userIndexes(db) };

      // As the next start opens it.
      await db.close();
      // Without `migrate: false`, opening runs the steps after version 12.
      db = await openDatabase(old.target, { poolSize: 2 });
      const after = { rows: await contents(db, tables), refs: await references(db), indexes: await userIndexes(db) };
      expect(after.rows).toEqual(before.rows);
      expect(after.refs).toEqual(before.refs);
      // Length and content belong together: `arrayContaining` alone would let further indexes
      // pass, the length alone a lost one. Both say that the old indexes remain and
      // users_email_key is the one addition.
      expect(after.indexes).toHaveLength(before.indexes.length + 1);
      expect(after.indexes).toEqual(
        expect.arrayContaining([...(before.indexes as object[]), expect.objectContaining({ name: 'users_email_key' })]),
      );
      // The additions are sorted in by name because the query returns the rows in that order.
      expect(await schema()).toEqual(
        db.dialect === 'sqlite'
          ? [
              ...(schemaBefore as { name: string }[]),
              { type: 'index', name: 'users_email_key', tbl_name: 'users', sql: expect.any(String) },
              // Of a later step, on another table.
              { type: 'index', name: 'songs_popularity', tbl_name: 'songs', sql: expect.any(String) },
            ].sort((a, b) =>
              a.name < b.name ? -1 : 1,
            )
          : schemaBefore,
      );
      // The view must still read from users after the upgrade; positions 0, 2 and 4 are the
      // confirmed accounts of `fill`.
      expect(await db.all('SELECT id, email FROM confirmed ORDER BY id')).toEqual(
        accounts.filter((_a, i) => [0, 2, 4].includes(i)).map((a) => ({ id: a.id, email: a.email })),
      );
      if (db.dialect === 'sqlite') {
        await db.run("UPDATE users SET role = 'admin' WHERE id = ?", [accounts[0].id]);
        expect(await db.value("SELECT detail FROM audit_log WHERE action = 'rolle'")).toBe('admin');
        // The role goes back before the log is cleared, because this update fires the trigger
        // again and writes a second 'rolle' row. Afterwards the rows equal `before.rows` once
        // more, which the comparison after the repeated migration needs.
        await db.run("UPDATE users SET role = 'user' WHERE id = ?", [accounts[0].id]);
        await db.run("DELETE FROM audit_log WHERE action = 'rolle'");
        // Lists rows whose referenced row is missing; an empty result means that no reference was
        // left dangling.
        expect(await db.all('PRAGMA foreign_key_check')).toEqual([]);
        // Enforcement is a setting of the connection; were it still off after the upgrade,
        // deleting a user would leave the dependent rows behind.
        expect(await db.value('PRAGMA foreign_keys')).toBe(1);
        // SQLite keeps a row here for tables with AUTOINCREMENT. The wide pattern would also catch
        // a counter left under a temporary name such as users_new.
        expect(await db.all("SELECT name FROM sqlite_sequence WHERE name LIKE '%users%'")).toEqual([{ name: 'users' }]);
      }

      // Running it again changes nothing.
      await db.run('DELETE FROM schema_migrations WHERE version > ?', [OLD_SCHEMA]);
      // Compared separately, since `contents` leaves email_key out.
      const keys = await db.all('SELECT id, email_key FROM users ORDER BY id');
      // With their records deleted, the steps after version 12 run again, now over a schema that
      // already has their results.
      await migrate(db);
      expect(await contents(db, tables)).toEqual(before.rows);
      expect(await db.all('SELECT id, email_key FROM users ORDER BY id')).toEqual(keys);

      // The numbers of the deleted account and of the newest one, deleted now, stay unused.
      const users = usersRepo(db, () => 5000);
      // With ids 1 to 6, account 6 went in `fill` and 5 goes here, leaving 4 as the highest row.
      // The new id must still be above 6, which covers both freed numbers.
      const newest = accounts[accounts.length - 1];
      await users.delete(newest.id);
      const fresh = await users.create({ email: 'neu@example.org', passwordHash: 'x', displayName: null });
      expect(fresh.id).toBeGreaterThan(gone.id);

      // Deleting still reaches every table: their rows go, or keep the row without the account.
      const [first] = accounts;
      await users.delete(first.id);
      for (const table of tables) {
        // Holds for both kinds of reference: a deleted row and one whose user_id became NULL are
        // equally absent from this count.
        const left = Number(await db.value(`SELECT count(*) FROM ${table} WHERE user_id = ?`, [first.id]));
        expect([table, left]).toEqual([table, 0]);
      }
      // One row each from the account deleted in `fill`, the newest and the first: feedback
      // outlives its author.
      expect(Number(await db.value('SELECT count(*) FROM feedback WHERE user_id IS NULL'))).toBe(3);
      // This table has no user_id for the loop above to check. `accounts` still lists 5, two of
      // them deleted since, so 3 tokens remain, one per account.
      expect(Number(await db.value('SELECT count(*) FROM refresh_tokens'))).toBe(accounts.length - 2);
    } finally {
      await db.close();
    }
  });

  it('keeps accounts whose addresses differ only beyond ASCII case apart, each signing in as before', async () => {
    const { db, dbPath, scrypt } = await oldDatabase();
    let accounts: Account[];
    try {
      ({ accounts } = await fill(db, scrypt));
    } finally {
      await db.close();
    }
    // Starting on the same path upgrades the old database and gives out the keys.
    const server = await startServer({ dbPath });
    try {
      for (const account of accounts) {
        const res = await server.call('POST', '/auth/login', { body: { email: account.email, password: account.password } });
        // Stored addresses are distinct texts: the answer names the account signed in to.
        expect([res.status, res.body.user?.email]).toEqual([200, account.email]);
      }
      // Finds positions 1 to 3 of `fill` in id order, which the indexes into `twins` below rely
      // on.
      const twins = accounts.filter((a) => a.email.normalize('NFC').toLowerCase() === JUERGEN.toLowerCase());
      expect(twins).toHaveLength(3);
      // One of them holds the key (the confirmed one): no further spelling makes a fourth account.
      const rows = await server.app.pirouna.db.all<{ email: string; email_key: string | null }>(
        'SELECT email, email_key FROM users WHERE id IN (?, ?, ?) ORDER BY id',
        twins.map((t) => t.id),
      );
      // The second holds the key although the first is older, because `assignEmailKeys` orders by
      // confirmation before id.
      expect(rows).toEqual([
        { email: JUERGEN, email_key: null },
        { email: JUERGEN_UPPER, email_key: 'jürgen@example.org' },
        { email: JUERGEN_DECOMPOSED, email_key: null },
      ]);
      // A fourth spelling, equal to none of the stored texts, folds to the same key and so finds
      // the holder.
      const again = await server.call('POST', '/auth/register', {
        body: { email: 'jÜRGEN@Example.org', password: 'geheim-passwort-1', accept_terms: true },
      });
      expect(again.status).toBe(409);

      // When the key holder goes, the oldest of the others takes the key over.
      await server.app.pirouna.repos.users.delete(twins[1].id);
      // `delete` hands out the freed key in its own transaction. Both remaining accounts are
      // unconfirmed, so the lower id decides.
      expect(await server.app.pirouna.db.value('SELECT email FROM users WHERE email_key = ?', ['jürgen@example.org'])).toBe(JUERGEN);
      // The first is now found by its key, the other still by its own text, which `byEmail` ranks
      // ahead of the key holder.
      for (const account of [twins[0], twins[2]]) {
        const res = await server.call('POST', '/auth/login', { body: { email: account.email, password: account.password } });
        expect([account.email, res.status]).toEqual([account.email, 200]);
      }

      const registered = await server.call('POST', '/auth/register', {
        body: { email: 'ganz-neu@example.org', password: 'geheim-passwort-1', accept_terms: true },
      });
      expect(registered.status).toBe(201);
      // The account just registered has the highest id; deleting it tests the numbering through
      // the running service too.
      const newest = await server.app.pirouna.db.value<number>('SELECT max(id) FROM users');
      await server.app.pirouna.repos.users.delete(Number(newest));
      const next = await server.app.pirouna.repos.users.create({ email: 'danach@example.org', passwordHash: 'x', displayName: null });
      expect(next.id).toBeGreaterThan(Number(newest));
    } finally {
      await server.close();
    }
  });
});

describe('addresses compare the same on every engine', () => {
  // The last column says whether both spellings are one account. Capital ẞ lowercases to ß, but ß
  // is not widened to ss, so 'straße' and 'strasse' remain two.
  it.each([
    ['a capital umlaut', 'jürgen.müller@example.org', 'JÜRGEN.MÜLLER@EXAMPLE.ORG', true],
    ['a decomposed umlaut', 'jürgen@example.org', 'ju\u0308rgen@example.org', true],
    ['a capital sharp s', 'straße@example.org', 'STRAẞE@example.org', true],
    ['Greek with a final sigma', 'οδυσσευς@example.org', 'ΟΔΥΣΣΕΥΣ@example.org', true],
    ['sharp s against ss', 'straße@example.org', 'strasse@example.org', false],
  ])('%s', async (_label, first, second, same) => {
    const server = await startServer();
    try {
      const password = 'geheim-passwort-1';
      expect((await server.call('POST', '/auth/register', { body: { email: first, password, accept_terms: true } })).status).toBe(201);
      const register = await server.call('POST', '/auth/register', { body: { email: second, password, accept_terms: true } });
      expect(register.status).toBe(same ? 409 : 201);
      // The blanks around the address check that sign-in trims it. The login succeeds in both
      // cases, so the address in the answer has to show which account was reached.
      const login = await server.call('POST', '/auth/login', { body: { email: ` ${second} `, password } });
      expect(login.status).toBe(200);
      expect(login.body.user.email).toBe(same ? first : second);
    } finally {
      await server.close();
    }
  });
});
