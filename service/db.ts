import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isPostgresUrl, postgresStore } from './store/postgres';
import { sqliteStore } from './store/sqlite';
import type { Store } from './store/types';
import { assignEmailKeys } from './repos/users';

export type DB = Store;

/** Folds case and strips accents, the same way the search index does. */
export function normalize(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** SQL, or a change that needs the rows (run in the migration's transaction). */
type Step = string | ((db: DB) => Promise<void>);

/**
 * A schema change: the same for both engines, or each engine's own where they differ. One that
 * rebuilds tables runs with SQLite's foreign keys off, which can only be switched outside a
 * transaction (a dropped table would otherwise take the rows that point at it along).
 */
type Migration = Step | { sqlite: Step; postgres: Step; rebuildsTables?: boolean };

// Each entry runs once, in order; applied versions are recorded so a restart changes nothing.
const MIGRATIONS: Migration[] = [
  {
    sqlite: `
  CREATE TABLE dances (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    bpm_min REAL NOT NULL,
    bpm_max REAL NOT NULL,
    meter TEXT NOT NULL,
    partner TEXT NOT NULL CHECK (partner IN ('solo', 'paar', 'beides')),
    difficulty INTEGER NOT NULL CHECK (difficulty BETWEEN 1 AND 5),
    count_pattern TEXT,
    tip TEXT,
    couple_start TEXT,
    video_url TEXT,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE songs (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    artist TEXT NOT NULL,
    bpm REAL,
    meter TEXT,
    title_norm TEXT NOT NULL COLLATE NOCASE,
    artist_norm TEXT NOT NULL COLLATE NOCASE,
    created_at INTEGER NOT NULL,
    UNIQUE (title_norm, artist_norm)
  );
  CREATE INDEX songs_title_norm ON songs (title_norm COLLATE NOCASE);
  CREATE INDEX songs_artist_norm ON songs (artist_norm COLLATE NOCASE);

  CREATE VIRTUAL TABLE songs_fts USING fts5(
    title, artist, content='songs', content_rowid='id',
    tokenize="trigram remove_diacritics 1"
  );
  CREATE TRIGGER songs_ai AFTER INSERT ON songs BEGIN
    INSERT INTO songs_fts (rowid, title, artist) VALUES (new.id, new.title, new.artist);
  END;
  CREATE TRIGGER songs_ad AFTER DELETE ON songs BEGIN
    INSERT INTO songs_fts (songs_fts, rowid, title, artist) VALUES ('delete', old.id, old.title, old.artist);
  END;
  CREATE TRIGGER songs_au AFTER UPDATE OF title, artist ON songs BEGIN
    INSERT INTO songs_fts (songs_fts, rowid, title, artist) VALUES ('delete', old.id, old.title, old.artist);
    INSERT INTO songs_fts (rowid, title, artist) VALUES (new.id, new.title, new.artist);
  END;

  CREATE TABLE plans (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    price_display TEXT NOT NULL,
    interval TEXT NOT NULL,
    interval_label TEXT NOT NULL,
    description TEXT,
    query_limit INTEGER NOT NULL,
    listen_daily_limit INTEGER NOT NULL,
    ai_daily_limit INTEGER NOT NULL,
    features TEXT NOT NULL,
    highlight INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    role TEXT NOT NULL DEFAULT 'user',
    plan_id TEXT NOT NULL DEFAULT 'free' REFERENCES plans (id),
    email_verified INTEGER NOT NULL DEFAULT 0,
    ai_consent INTEGER NOT NULL DEFAULT 0,
    ai_consent_at INTEGER,
    totp_secret TEXT,
    totp_last_step INTEGER,
    verify_sent_at INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE token_families (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX token_families_user ON token_families (user_id);

  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    family_id INTEGER NOT NULL REFERENCES token_families (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);

  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    family_id INTEGER NOT NULL REFERENCES token_families (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_family ON access_tokens (family_id);

  CREATE TABLE mail_tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX mail_tokens_user ON mail_tokens (user_id, purpose);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    author_name TEXT,
    kind TEXT NOT NULL,
    message TEXT NOT NULL,
    context TEXT,
    platform TEXT,
    app_version TEXT,
    status TEXT NOT NULL DEFAULT 'new',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback (user_id, id);

  CREATE TABLE song_requests (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    artist TEXT NOT NULL,
    title_norm TEXT NOT NULL,
    artist_norm TEXT NOT NULL,
    bpm REAL,
    meter TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX song_requests_song ON song_requests (title_norm, artist_norm);

  CREATE TABLE coach_questions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
    dance_id INTEGER,
    song_id INTEGER,
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE usage (
    day TEXT NOT NULL,
    subject TEXT NOT NULL,
    kind TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (day, subject, kind)
  );
  `,
    postgres: `
  CREATE TABLE dances (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    bpm_min DOUBLE PRECISION NOT NULL,
    bpm_max DOUBLE PRECISION NOT NULL,
    meter TEXT NOT NULL,
    partner TEXT NOT NULL CHECK (partner IN ('solo', 'paar', 'beides')),
    difficulty INTEGER NOT NULL CHECK (difficulty BETWEEN 1 AND 5),
    count_pattern TEXT,
    tip TEXT,
    couple_start TEXT,
    video_url TEXT,
    sort INTEGER NOT NULL DEFAULT 0
  );

  -- The normalised names are lower case already: no case-folding collation is needed.
  CREATE TABLE songs (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    artist TEXT NOT NULL,
    bpm DOUBLE PRECISION,
    meter TEXT,
    title_norm TEXT NOT NULL,
    artist_norm TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    UNIQUE (title_norm, artist_norm)
  );
  CREATE INDEX songs_artist_norm ON songs (artist_norm);

  CREATE TABLE plans (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    price_display TEXT NOT NULL,
    interval TEXT NOT NULL,
    interval_label TEXT NOT NULL,
    description TEXT,
    query_limit INTEGER NOT NULL,
    listen_daily_limit INTEGER NOT NULL,
    ai_daily_limit INTEGER NOT NULL,
    features TEXT NOT NULL,
    highlight INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    role TEXT NOT NULL DEFAULT 'user',
    plan_id TEXT NOT NULL DEFAULT 'free' REFERENCES plans (id),
    email_verified INTEGER NOT NULL DEFAULT 0,
    ai_consent INTEGER NOT NULL DEFAULT 0,
    ai_consent_at BIGINT,
    totp_secret TEXT,
    totp_last_step BIGINT,
    verify_sent_at BIGINT,
    created_at BIGINT NOT NULL
  );
  -- One account per address, whatever its case.
  CREATE UNIQUE INDEX users_email ON users (lower(email));

  CREATE TABLE token_families (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX token_families_user ON token_families (user_id);

  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    family_id BIGINT NOT NULL REFERENCES token_families (id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);

  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    family_id BIGINT NOT NULL REFERENCES token_families (id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX access_tokens_family ON access_tokens (family_id);

  CREATE TABLE mail_tokens (
    hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX mail_tokens_user ON mail_tokens (user_id, purpose);

  CREATE TABLE feedback (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT REFERENCES users (id) ON DELETE SET NULL,
    author_name TEXT,
    kind TEXT NOT NULL,
    message TEXT NOT NULL,
    context TEXT,
    platform TEXT,
    app_version TEXT,
    status TEXT NOT NULL DEFAULT 'new',
    created_at BIGINT NOT NULL
  );
  CREATE INDEX feedback_user ON feedback (user_id, id);

  CREATE TABLE song_requests (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT REFERENCES users (id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    artist TEXT NOT NULL,
    title_norm TEXT NOT NULL,
    artist_norm TEXT NOT NULL,
    bpm DOUBLE PRECISION,
    meter TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at BIGINT NOT NULL
  );
  CREATE INDEX song_requests_song ON song_requests (title_norm, artist_norm);

  CREATE TABLE coach_questions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT REFERENCES users (id) ON DELETE CASCADE,
    dance_id BIGINT,
    song_id BIGINT,
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE usage (
    day TEXT NOT NULL,
    subject TEXT NOT NULL,
    kind TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (day, subject, kind)
  );
  `,
  },
  // Songs know their style and which dances they are danced to; users vote per song and dance.
  {
    sqlite: `
  ALTER TABLE songs ADD COLUMN genre TEXT;

  CREATE TABLE song_dance_evidence (
    song_id INTEGER NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
    dance_id INTEGER NOT NULL REFERENCES dances (id) ON DELETE CASCADE,
    source TEXT NOT NULL CHECK (source IN ('catalogue', 'import')),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (song_id, dance_id, source)
  );
  CREATE INDEX song_dance_evidence_dance ON song_dance_evidence (dance_id);

  CREATE TABLE song_dance_votes (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    song_id INTEGER NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
    dance_id INTEGER NOT NULL REFERENCES dances (id) ON DELETE CASCADE,
    vote INTEGER NOT NULL CHECK (vote IN (-1, 1)),
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, song_id, dance_id)
  );
  CREATE INDEX song_dance_votes_pair ON song_dance_votes (song_id, dance_id);
  CREATE INDEX song_dance_votes_dance ON song_dance_votes (dance_id);
  `,
    postgres: `
  ALTER TABLE songs ADD COLUMN genre TEXT;

  CREATE TABLE song_dance_evidence (
    song_id BIGINT NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
    dance_id BIGINT NOT NULL REFERENCES dances (id) ON DELETE CASCADE,
    source TEXT NOT NULL CHECK (source IN ('catalogue', 'import')),
    created_at BIGINT NOT NULL,
    PRIMARY KEY (song_id, dance_id, source)
  );
  CREATE INDEX song_dance_evidence_dance ON song_dance_evidence (dance_id);

  CREATE TABLE song_dance_votes (
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    song_id BIGINT NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
    dance_id BIGINT NOT NULL REFERENCES dances (id) ON DELETE CASCADE,
    vote INTEGER NOT NULL CHECK (vote IN (-1, 1)),
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, song_id, dance_id)
  );
  CREATE INDEX song_dance_votes_pair ON song_dance_votes (song_id, dance_id);
  CREATE INDEX song_dance_votes_dance ON song_dance_votes (dance_id);
  `,
  },
  // Imports remember each source track (persistent id, file location) and the song it became.
  {
    sqlite: `
  CREATE TABLE import_sources (
    source_key TEXT PRIMARY KEY,
    song_id INTEGER NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX import_sources_song ON import_sources (song_id);
  `,
    postgres: `
  CREATE TABLE import_sources (
    source_key TEXT PRIMARY KEY,
    song_id BIGINT NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX import_sources_song ON import_sources (song_id);
  `,
  },
  // Search keeps its own word index in each process; this log tells every process which songs
  // changed, whatever wrote them. The trigram index gives way to it.
  {
    sqlite: `
  ALTER TABLE songs ADD COLUMN popularity INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE song_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, song_id INTEGER NOT NULL);
  CREATE TRIGGER song_changes_ai AFTER INSERT ON songs BEGIN
    INSERT INTO song_changes (song_id) VALUES (new.id);
  END;
  CREATE TRIGGER song_changes_ad AFTER DELETE ON songs BEGIN
    INSERT INTO song_changes (song_id) VALUES (old.id);
  END;
  CREATE TRIGGER song_changes_au AFTER UPDATE ON songs
  WHEN (old.id, old.title, old.artist, old.popularity, old.bpm, old.meter, old.genre)
    IS NOT (new.id, new.title, new.artist, new.popularity, new.bpm, new.meter, new.genre)
  BEGIN
    INSERT INTO song_changes (song_id) SELECT old.id WHERE old.id <> new.id;
    INSERT INTO song_changes (song_id) VALUES (new.id);
  END;
  DROP TRIGGER songs_ai;
  DROP TRIGGER songs_ad;
  DROP TRIGGER songs_au;
  DROP TABLE songs_fts;
  `,
    postgres: `
  ALTER TABLE songs ADD COLUMN popularity INTEGER NOT NULL DEFAULT 0;

  -- What SQLite's data_version tells for free: a number that moves with every write to what
  -- the caches of a process hold (songs, dances, evidence, votes), whoever wrote it.
  CREATE TABLE data_version (id INTEGER PRIMARY KEY CHECK (id = 1), n BIGINT NOT NULL);
  INSERT INTO data_version (id, n) VALUES (1, 0);
  CREATE FUNCTION data_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE data_version SET n = n + 1 WHERE id = 1;
    RETURN NULL;
  END $$;
  CREATE TRIGGER data_version_dances AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON dances
    FOR EACH STATEMENT EXECUTE FUNCTION data_version_bump();
  CREATE TRIGGER data_version_evidence AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON song_dance_evidence
    FOR EACH STATEMENT EXECUTE FUNCTION data_version_bump();
  CREATE TRIGGER data_version_votes AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON song_dance_votes
    FOR EACH STATEMENT EXECUTE FUNCTION data_version_bump();

  CREATE TABLE song_changes (seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, song_id BIGINT NOT NULL);
  -- Numbers are handed out in commit order: every writer of songs takes the lock of the
  -- version row first, so a reader that has seen number n never meets a smaller one committed
  -- later. One lock for all of these writers: two of them cannot wait for each other.
  CREATE FUNCTION song_changes_log() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'UPDATE' AND (OLD.id, OLD.title, OLD.artist, OLD.popularity, OLD.bpm, OLD.meter, OLD.genre)
        IS NOT DISTINCT FROM (NEW.id, NEW.title, NEW.artist, NEW.popularity, NEW.bpm, NEW.meter, NEW.genre) THEN
      RETURN NULL;
    END IF;
    UPDATE data_version SET n = n + 1 WHERE id = 1;
    IF TG_OP = 'INSERT' THEN
      INSERT INTO song_changes (song_id) VALUES (NEW.id);
    ELSIF TG_OP = 'DELETE' THEN
      INSERT INTO song_changes (song_id) VALUES (OLD.id);
    ELSE
      IF OLD.id <> NEW.id THEN
        INSERT INTO song_changes (song_id) VALUES (OLD.id);
      END IF;
      INSERT INTO song_changes (song_id) VALUES (NEW.id);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER song_changes_log AFTER INSERT OR UPDATE OR DELETE ON songs
    FOR EACH ROW EXECUTE FUNCTION song_changes_log();
  `,
  },
  // The operators' console: its own short sessions, an audit log, answers to feedback and the
  // outcome of song requests.
  {
    sqlite: `
  CREATE TABLE console_sessions (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    user_id INTEGER,
    email TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  ALTER TABLE feedback ADD COLUMN answer TEXT;
  ALTER TABLE feedback ADD COLUMN answered_at INTEGER;
  ALTER TABLE song_requests ADD COLUMN song_id INTEGER REFERENCES songs (id) ON DELETE SET NULL;
  ALTER TABLE song_requests ADD COLUMN decided_at INTEGER;
  ALTER TABLE dances ADD COLUMN edited_at INTEGER;
  CREATE TABLE deleted_dances (slug TEXT PRIMARY KEY);
  `,
    postgres: `
  CREATE TABLE console_sessions (
    hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE audit_log (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at BIGINT NOT NULL,
    user_id BIGINT,
    email TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  ALTER TABLE feedback ADD COLUMN answer TEXT;
  ALTER TABLE feedback ADD COLUMN answered_at BIGINT;
  ALTER TABLE song_requests ADD COLUMN song_id BIGINT REFERENCES songs (id) ON DELETE SET NULL;
  ALTER TABLE song_requests ADD COLUMN decided_at BIGINT;
  ALTER TABLE dances ADD COLUMN edited_at BIGINT;
  CREATE TABLE deleted_dances (slug TEXT PRIMARY KEY);
  `,
  },
  // Counters that every process of the service must share: failed sign-ins and request limits.
  {
    sqlite: `
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    attempt INTEGER NOT NULL,
    t INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures (key, t);
  CREATE INDEX login_failures_t ON login_failures (t);

  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
    postgres: `
  CREATE TABLE login_failures (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    key TEXT NOT NULL,
    attempt BIGINT NOT NULL,
    t BIGINT NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures (key, t);
  CREATE INDEX login_failures_t ON login_failures (t);

  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count BIGINT NOT NULL
  );
  `,
  },
  // The songs for a dance look songs up by tempo range.
  `
  CREATE INDEX songs_bpm ON songs (bpm);
  `,
  // Landmark fingerprints for song recognition: clustered by hash for the lookup; a song's rows
  // go with the song.
  {
    sqlite: `
  CREATE TABLE fingerprint_songs (
    song_id INTEGER PRIMARY KEY REFERENCES songs(id) ON DELETE CASCADE,
    seconds REAL NOT NULL,
    hashes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE fingerprints (
    hash INTEGER NOT NULL,
    song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    offset INTEGER NOT NULL,
    PRIMARY KEY (hash, song_id, offset)
  ) WITHOUT ROWID;
  `,
    postgres: `
  CREATE TABLE fingerprint_songs (
    song_id BIGINT PRIMARY KEY REFERENCES songs(id) ON DELETE CASCADE,
    seconds DOUBLE PRECISION NOT NULL,
    hashes INTEGER NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE fingerprints (
    hash BIGINT NOT NULL,
    song_id BIGINT NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    "offset" INTEGER NOT NULL,
    PRIMARY KEY (hash, song_id, "offset")
  );
  CREATE INDEX fingerprints_song ON fingerprints (song_id);
  `,
  },
  // Fingerprints of three peaks, one blob per song (and its peaks), looked up in memory: the pair
  // rows go (an import computes the new ones); `generation` moves with every save and removal, so
  // other processes' indexes see that songs changed.
  {
    sqlite: `
  DROP TABLE fingerprints;
  DELETE FROM fingerprint_songs;
  ALTER TABLE fingerprint_songs ADD COLUMN format INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE fingerprint_songs ADD COLUMN stamp INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE fingerprint_songs ADD COLUMN prints BLOB;
  ALTER TABLE fingerprint_songs ADD COLUMN peaks BLOB;
  CREATE TABLE fingerprint_state (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL);
  INSERT INTO fingerprint_state (id, generation) VALUES (1, 0);
  `,
    postgres: `
  DROP TABLE fingerprints;
  DELETE FROM fingerprint_songs;
  ALTER TABLE fingerprint_songs ADD COLUMN format INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE fingerprint_songs ADD COLUMN stamp BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE fingerprint_songs ADD COLUMN prints BYTEA;
  ALTER TABLE fingerprint_songs ADD COLUMN peaks BYTEA;
  CREATE TABLE fingerprint_state (id INTEGER PRIMARY KEY CHECK (id = 1), generation BIGINT NOT NULL);
  INSERT INTO fingerprint_state (id, generation) VALUES (1, 0);
  `,
  },
  // Every lookup counts the songs of the current format (to see songs gone with their catalogue
  // entry); without an index that reads every song's row and blobs' first pages.
  `
  CREATE INDEX fingerprint_songs_format ON fingerprint_songs (format);
  `,
  // Songs whose values came from an operator (console, import) rather than the sample seed, and
  // sample songs an operator deleted: the seed on every start leaves both alone.
  {
    sqlite: `
  ALTER TABLE songs ADD COLUMN edited_at INTEGER;
  CREATE TABLE deleted_songs (title_norm TEXT NOT NULL, artist_norm TEXT NOT NULL, PRIMARY KEY (title_norm, artist_norm));
  `,
    postgres: `
  ALTER TABLE songs ADD COLUMN edited_at BIGINT;
  CREATE TABLE deleted_songs (title_norm TEXT NOT NULL, artist_norm TEXT NOT NULL, PRIMARY KEY (title_norm, artist_norm));
  `,
  },
  // The console's imports: any process answers the page of a job that another one runs.
  {
    sqlite: `
  CREATE TABLE import_jobs (
    id TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    done INTEGER NOT NULL,
    total INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    beat_at INTEGER NOT NULL,
    lines TEXT,
    error TEXT
  );
  `,
    postgres: `
  CREATE TABLE import_jobs (
    id TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    done BIGINT NOT NULL,
    total BIGINT NOT NULL,
    started_at BIGINT NOT NULL,
    beat_at BIGINT NOT NULL,
    lines TEXT,
    error TEXT
  );
  `,
  },
  // Account numbers are never handed out twice: SQLite's plain INTEGER PRIMARY KEY gives a
  // deleted newest account's number to the next one. PostgreSQL's identity never goes back.
  { sqlite: (db) => usersAutoincrement(db), postgres: async () => {}, rebuildsTables: true },
  // Addresses compare by a key the service computes, the same on both engines.
  async (db) => {
    if (!(await columnExists(db, 'users', 'email_key'))) await db.exec('ALTER TABLE users ADD COLUMN email_key TEXT');
    // The index first (keys are all empty yet): each key given is looked up in it.
    await db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_email_key ON users (email_key)');
    await assignEmailKeys(db);
  },
  // The songs for a dance are the best-known ones in a tempo range: read in popularity order
  // (ties by number), the tempo checked in the index, until enough are found.
  `
  CREATE INDEX IF NOT EXISTS songs_popularity ON songs (popularity DESC, id, bpm);
  `,
];

async function columnExists(db: DB, table: string, column: string): Promise<boolean> {
  const sql =
    db.dialect === 'sqlite'
      ? 'SELECT 1 FROM pragma_table_info(?) WHERE name = ?'
      : 'SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND column_name = ?';
  return (await db.get(sql, [table, column])) !== undefined;
}

/**
 * SQLite's way to change a column's definition: a new table, the rows copied, the old one
 * dropped, the new one renamed, its indexes, triggers and the views on it made again; the caller
 * has foreign keys off and holds a transaction. The table's own text is kept apart from AUTOINCREMENT, so
 * every column, default, collation and reference stays as it was. Afterwards the sequence
 * starts above every account number still known, also those of deleted accounts in the audit log.
 */
async function usersAutoincrement(db: DB) {
  const table = await db.value<string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'users'");
  if (!table) throw new Error('Die Tabelle users fehlt in der Datenbank.');
  if (!/\bAUTOINCREMENT\b/i.test(table)) {
    const key = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b/gi;
    const head = /^CREATE\s+TABLE\s+"?users"?\s*\(/i;
    if ((table.match(key) ?? []).length !== 1 || !head.test(table)) {
      throw new Error(`Die Tabelle users hat eine unerwartete Definition und wird nicht umgebaut: ${table}`);
    }
    const rebuilt = table.replace(head, 'CREATE TABLE new_users (').replace(key, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
    const broken = new Set(await foreignKeyProblems(db));
    // Its indexes and triggers go with it; views and other tables' triggers that name it would
    // stop the rename (SQLite checks them), so they are set aside too. All come back as they were.
    const attached = await db.column<string>(
      "SELECT sql FROM sqlite_master WHERE tbl_name = 'users' AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY rowid",
    );
    const naming = (
      await db.all<{ type: string; name: string; sql: string }>(
        "SELECT type, name, sql FROM sqlite_master WHERE type IN ('view', 'trigger') AND tbl_name <> 'users' ORDER BY rowid",
      )
    ).filter((entry) => /\busers\b/i.test(entry.sql));
    const columns = (await db.column<string>('SELECT name FROM pragma_table_info(?) ORDER BY cid', ['users']))
      .map((name) => `"${name.replace(/"/g, '""')}"`)
      .join(', ');
    const rows = await db.value<number>('SELECT count(*) FROM users');
    for (const entry of naming) await db.exec(`DROP ${entry.type.toUpperCase()} "${entry.name.replace(/"/g, '""')}"`);
    await db.exec(rebuilt);
    await db.exec(`INSERT INTO new_users (${columns}) SELECT ${columns} FROM users`);
    await db.exec('DROP TABLE users');
    await db.exec('ALTER TABLE new_users RENAME TO users');
    for (const sql of [...attached, ...naming.map((entry) => entry.sql)]) await db.exec(sql);
    if ((await db.value<number>('SELECT count(*) FROM users')) !== rows) throw new Error('Beim Umbau der Tabelle users fehlten Zeilen; nichts wurde geändert.');
    const added = (await foreignKeyProblems(db)).filter((problem) => !broken.has(problem));
    if (added.length > 0) {
      throw new Error(`Der Umbau der Tabelle users hätte Verweise zerstört (${added.slice(0, 5).join(', ')}); nichts wurde geändert.`);
    }
  }
  const highest = Math.max(
    Number((await db.value<number | null>('SELECT max(id) FROM users')) ?? 0),
    Number((await db.value<number | null>('SELECT max(user_id) FROM audit_log')) ?? 0),
    Number((await db.value<number | null>("SELECT max(seq) FROM sqlite_sequence WHERE name = 'users'")) ?? 0),
  );
  if (highest > 0) {
    await db.run("DELETE FROM sqlite_sequence WHERE name = 'users'");
    await db.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('users', ?)", [highest]);
  }
}

/** What PRAGMA foreign_key_check reports, one text per row (a file may have had some before). */
async function foreignKeyProblems(db: DB): Promise<string[]> {
  const rows = await db.all<{ table: string; rowid: number | null; parent: string; fkid: number }>('PRAGMA foreign_key_check');
  return rows.map((r) => `${r.table}#${r.rowid}->${r.parent}/${r.fkid}`);
}

export type OpenOptions = {
  /** Skips the schema (a second connection to a database that is already set up). */
  migrate?: boolean;
  /** PostgreSQL: connections kept by this process. */
  poolSize?: number;
};

/**
 * Opens the database and brings its schema up to date: a PostgreSQL address
 * (`postgres://…`), else a SQLite file (or `:memory:`).
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<DB> {
  const store = isPostgresUrl(target) ? postgresStore(target, { poolSize: options.poolSize }) : await openSqlite(target);
  try {
    if (options.migrate !== false) await migrate(store);
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
  return store;
}

const BUSY_MS = 5000;

/**
 * A SQLite file of the service (the database, the request counters beside it) in WAL mode,
 * waiting for the other processes that open it at the same time.
 */
export async function openSqliteFile(file: string): Promise<Database.Database> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // Before anything else: other processes may hold the file for a moment while starting too.
  db.pragma(`busy_timeout = ${BUSY_MS}`);
  try {
    if (file !== ':memory:') await switchToWal(db);
  } catch (err) {
    db.close();
    throw err;
  }
  // With WAL, NORMAL syncs at checkpoints rather than on every commit; the file stays sound,
  // a power cut may only lose the last moments. Every request counts its rate limit in here.
  db.pragma('synchronous = NORMAL');
  return db;
}

async function openSqlite(file: string): Promise<DB> {
  const db = await openSqliteFile(file);
  // Pages read through the shared memory map instead of a read call each: search answers
  // fetch their rows from all over a large file. The map is shared by all processes.
  if (file !== ':memory:') db.pragma('mmap_size = 1073741824');
  db.pragma('foreign_keys = ON');
  return sqliteStore(db);
}

/**
 * Switching a new file to WAL fails at once with "database is locked", busy_timeout or not,
 * while another connection holds a write lock on it: processes starting together on a new file
 * do. The switch is tried again until the busy time is up.
 */
async function switchToWal(db: Database.Database) {
  const until = Date.now() + BUSY_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY') throw err;
      if (Date.now() >= until) {
        throw Object.assign(
          new Error(`Die Datei ${db.name} ist seit ${BUSY_MS / 1000} s von einem anderen Programm gesperrt (${(err as Error).message}).`),
          { code: 'SQLITE_BUSY' },
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 40));
    }
  }
}

// Held while PostgreSQL's schema changes: processes and machines starting together apply each
// change once.
const MIGRATION_LOCK = 7412000;

/** Brings the schema up to date (`upTo`: only so far, as an older release left a file). */
export async function migrate(db: DB, upTo = MIGRATIONS.length) {
  const pg = db.dialect === 'postgres';
  await db.tx(async () => {
    if (pg) await db.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await db.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at ${pg ? 'BIGINT' : 'INTEGER'} NOT NULL)`,
    );
  });
  const done = new Set(await db.column<number>('SELECT version FROM schema_migrations'));
  for (const [index, entry] of MIGRATIONS.slice(0, upTo).entries()) {
    const version = index + 1;
    if (done.has(version)) continue;
    const step = typeof entry === 'object' ? entry[db.dialect] : entry;
    const keysOff = !pg && typeof entry === 'object' && entry.rebuildsTables === true && (await db.value<number>('PRAGMA foreign_keys')) === 1;
    if (keysOff) await db.exec('PRAGMA foreign_keys = OFF');
    try {
      await db.tx(async () => {
        if (pg) await db.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
        // Another process starting at the same time may have applied it meanwhile.
        if (await db.get('SELECT 1 FROM schema_migrations WHERE version = ?', [version])) return;
        if (typeof step === 'string') await db.exec(step);
        else await step(db);
        await db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [version, Date.now()]);
      });
    } finally {
      if (keysOff) await db.exec('PRAGMA foreign_keys = ON');
    }
  }
}

/**
 * A value that changes whenever anything a process caches may have changed, by this process or
 * any other: SQLite's count of this connection's writes and data_version; PostgreSQL's
 * version row, which triggers move.
 */
export function changeStamp(db: DB): Promise<unknown> {
  return db.dialect === 'sqlite'
    ? db.value("SELECT total_changes() || '/' || data_version FROM pragma_data_version")
    : db.value('SELECT n FROM data_version WHERE id = 1');
}

/** A write refused because a unique key holds the value already (SQLite's and PostgreSQL's codes). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A list of ids as one parameter: `WHERE id IN ${idList(db)}` bound to `idParam(db, ids)`. */
export function idList(db: DB): string {
  return db.dialect === 'sqlite' ? '(SELECT value FROM json_each(?))' : '(SELECT unnest(?::bigint[]))';
}

export function idParam(db: DB, ids: readonly number[]): unknown {
  return db.dialect === 'sqlite' ? JSON.stringify(ids) : ids;
}
