import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqliteStore } from './store/sqlite';
import type { Store } from './store/types';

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

// Each entry runs once, in order; applied versions are recorded so a restart changes nothing.
const MIGRATIONS: string[] = [
  `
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
  // Songs know their style and which dances they are danced to; users vote per song and dance.
  `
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
  // Imports remember each source track (persistent id, file location) and the song it became.
  `
  CREATE TABLE import_sources (
    source_key TEXT PRIMARY KEY,
    song_id INTEGER NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX import_sources_song ON import_sources (song_id);
  `,
  // Search keeps its own word index in each process; this log tells every process which songs
  // changed, whatever wrote them. The trigram index gives way to it.
  `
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
  // The operators' console: its own short sessions, an audit log, answers to feedback and the
  // outcome of song requests.
  `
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
  // Counters that every process of the service must share: failed sign-ins and request limits.
  `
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
  // The songs for a dance look songs up by tempo range.
  `
  CREATE INDEX songs_bpm ON songs (bpm);
  `,
  // Landmark fingerprints for song recognition: clustered by hash for the lookup; a song's rows
  // go with the song.
  `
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
  // Fingerprints of three peaks, one blob per song (and its peaks), looked up in memory: the pair
  // rows go (an import computes the new ones); `generation` moves with every save and removal, so
  // other processes' indexes see that songs changed.
  `
  DROP TABLE fingerprints;
  DELETE FROM fingerprint_songs;
  ALTER TABLE fingerprint_songs ADD COLUMN format INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE fingerprint_songs ADD COLUMN stamp INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE fingerprint_songs ADD COLUMN prints BLOB;
  ALTER TABLE fingerprint_songs ADD COLUMN peaks BLOB;
  CREATE TABLE fingerprint_state (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL);
  INSERT INTO fingerprint_state (id, generation) VALUES (1, 0);
  `,
];

export type OpenOptions = {
  /** Skips the schema (a second connection to a database that is already set up). */
  migrate?: boolean;
};

/** Opens the SQLite file (or `:memory:`) and brings its schema up to date. */
export async function openDatabase(file: string, options: OpenOptions = {}): Promise<DB> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // Before anything else: other processes may hold the file for a moment while starting too.
  db.pragma('busy_timeout = 5000');
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints rather than on every commit; the file stays sound,
  // a power cut may only lose the last moments. Every request counts its rate limit in here.
  db.pragma('synchronous = NORMAL');
  // Pages read through the shared memory map instead of a read call each: search answers
  // fetch their rows from all over a large file. The map is shared by all processes.
  if (file !== ':memory:') db.pragma('mmap_size = 1073741824');
  db.pragma('foreign_keys = ON');
  const store = sqliteStore(db);
  if (options.migrate !== false) await migrate(store);
  return store;
}

async function migrate(db: DB) {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(await db.column<number>('SELECT version FROM schema_migrations'));
  for (const [index, entry] of MIGRATIONS.entries()) {
    const version = index + 1;
    if (done.has(version)) continue;
    await db.tx(async () => {
      // Another process starting at the same time may have applied it meanwhile.
      if (await db.get('SELECT 1 FROM schema_migrations WHERE version = ?', [version])) return;
      await db.exec(entry);
      await db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [version, Date.now()]);
    });
  }
}

/** A list of ids as one parameter: `WHERE id IN ${idList(db)}` bound to `idParam(db, ids)`. */
export function idList(db: DB): string {
  return db.dialect === 'sqlite' ? '(SELECT value FROM json_each(?))' : '(SELECT unnest(?::bigint[]))';
}

export function idParam(db: DB, ids: readonly number[]): unknown {
  return db.dialect === 'sqlite' ? JSON.stringify(ids) : ids;
}
