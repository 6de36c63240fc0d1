import os from 'node:os';
import path from 'node:path';

import type { Decoder } from './listen/decode';
import { defaultPoolSize } from './listen/pool';
import type { LanguageModelSettings } from './coach/languageModel';

/** Everything the service can be told from outside; every value has a safe default. */
export type Settings = {
  host: string;
  port: number;
  /** Service processes sharing the port and the database file (node:cluster). */
  processes: number;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** PostgreSQL address (postgres://…); when set, the data lives there instead of in `dbPath`. */
  databaseUrl: string | null;
  /** PostgreSQL: connections each service process keeps. */
  databasePoolSize: number;
  /** Folder for the mail outbox and the local secret key. */
  dataDir: string;
  /** Where mails go as files; never to the network. */
  outboxDir: string;
  /** Base address used in mailed links and in the configuration's links. */
  publicUrl: string;
  /** Exported web app; served at "/" when the folder exists. */
  webDir: string;
  /** Where the web app may send requests besides its own service (its policy's connect-src). */
  webConnectSrc: string[];
  corsOrigins: string[];
  trustProxy: boolean;
  /** Fastify request log; off unless asked for. */
  logLevel: 'silent' | 'error' | 'warn' | 'info';

  accessTtlS: number;
  refreshTtlS: number;
  /** A sign-in ends this long after it was made, however often its refresh token was rotated. */
  sessionMaxS: number;
  requireVerification: boolean;
  verifyTtlS: number;
  resetTtlS: number;
  scrypt: { N: number; r: number; p: number };
  /** Key for secrets kept at rest (two-factor secrets); hex or base64, 32 bytes. */
  secretKey: string | null;

  ownerEmail: string | null;
  ownerPassword: string | null;

  bodyLimitBytes: number;
  /** Time for a request's headers, and for the whole request, to arrive. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed; an idle kept-alive one sooner. */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** A body (an upload too) slower than this over any window is cut off. */
  bodyMinBytesPerS: number;
  bodyRateWindowMs: number;
  rateLimitPerMinute: number;
  authRateLimitPerMinute: number;
  /** Failed sign-ins per account within the window before the account is locked. */
  loginMaxFailures: number;
  /** Failed sign-ins per address within the window; higher, so one attacked account does not lock out its neighbours. */
  loginMaxAddressFailures: number;
  loginWindowS: number;
  /** Each failed sign-in is answered this much later, doubling with every further failure. */
  loginFailureDelayMs: number;
  songRequestRateLimitPerMinute: number;
  coachRateLimitPerMinute: number;
  /** Votes on songs' dances per minute and address. */
  voteRateLimitPerMinute: number;
  /** Answers of recent searches kept in memory; 0 switches the cache off. */
  searchCacheSize: number;
  resendIntervalS: number;
  listenAnonDailyLimit: number;
  /** What decodes uploaded clips: ffmpeg's WebAssembly build (default) or a system ffmpeg. */
  listenDecoder: Decoder;
  /** The system ffmpeg for decoder `ffmpeg`; listening is switched off when it cannot be started. */
  ffmpegPath: string;
  /** Worker threads that decode and analyse clips. */
  listenWorkers: number;
  /** Largest clip accepted by /api/listen. */
  listenMaxBytes: number;
  /** Where an uploaded clip is kept while it is analysed; removed right after. */
  listenTempDir: string;
  /** Time limit of one decode; a clip that takes longer is given up. */
  listenDecodeTimeoutMs: number;

  registrationOpen: boolean;
  maintenance: boolean;
  announcement: string;
  minAppVersion: string;
  appName: string;
  supportEmail: string;
  testPhase: { active: boolean; text: string };
  aiCoach: { enabled: boolean; provider: string };
  /** A real language model for the coach; none: answers are composed from the lexicon. */
  coachModel: LanguageModelSettings | null;
  listen: { enabled: boolean; seconds: number; recognition: boolean; service: string };
  adminUrl: string | null;
  /** Folder under which the console may import server folders and playlists. */
  importDir: string;
};

export type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v.trim();
}

function optionalText(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim().toLowerCase();
  if (v === undefined || v === '') return fallback;
  if (['1', 'true', 'yes', 'on', 'ja'].includes(v)) return true;
  if (['0', 'false', 'no', 'off', 'nein'].includes(v)) return false;
  throw new Error(`${name}: erwartet wird on oder off (auch 1/0, ja/nein), angegeben ist „${env[name]}“`);
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]?.trim();
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name}: erwartet wird eine ganze Zahl von ${min} bis ${max}, angegeben ist „${v}“`);
  }
  return n;
}

/** The coach's language model: address and model name (a key when the endpoint wants one), or none. */
function coachModel(env: Env): LanguageModelSettings | null {
  const url = optionalText(env, 'PIROUNA_AI_URL');
  if (!url) return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error('PIROUNA_AI_URL: erwartet wird eine Adresse mit http:// oder https://');
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new Error('PIROUNA_AI_URL: erwartet wird eine Adresse mit http:// oder https://');
  }
  const key = optionalText(env, 'PIROUNA_AI_KEY');
  // The key would travel in the clear: plain http only to a model on this machine.
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(address.hostname);
  if (key && address.protocol === 'http:' && !local) {
    throw new Error('PIROUNA_AI_URL: mit PIROUNA_AI_KEY muss die Adresse mit https:// beginnen (http nur zu localhost)');
  }
  const model = optionalText(env, 'PIROUNA_AI_MODEL');
  if (!model) throw new Error('PIROUNA_AI_MODEL: wird mit PIROUNA_AI_URL gebraucht (der Modellname, den der Dienst erwartet)');
  return {
    url,
    key,
    model,
    // Well inside the app's 15 s for the call, so that the composed answer still reaches it.
    timeoutMs: int(env, 'PIROUNA_AI_TIMEOUT_MS', 10000, 500, 120000),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST', '127.0.0.1') || '127.0.0.1';
  const port = int(env, 'PORT', 8787, 0, 65535);
  const dataDir = path.resolve(text(env, 'PIROUNA_DATA_DIR', '.data') || '.data');
  const dbPath = text(env, 'PIROUNA_DB', path.join(dataDir, 'pirouna.db')) || path.join(dataDir, 'pirouna.db');
  const databaseUrl = optionalText(env, 'PIROUNA_DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\/./i.test(databaseUrl)) {
    throw new Error('PIROUNA_DATABASE_URL: erwartet wird eine PostgreSQL-Adresse (postgres://benutzer:passwort@host:5432/datenbank)');
  }
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (optionalText(env, 'PIROUNA_PUBLIC_URL') ?? `http://${shownHost}:${port}`).replace(/\/+$/, '');
  const scryptN = int(env, 'PIROUNA_SCRYPT_N', 131072, 1024, 1048576);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error('PIROUNA_SCRYPT_N: muss eine Zweierpotenz sein');
  // Whoever names an ffmpeg program wants it used; otherwise the WebAssembly build decodes.
  const listenDecoder = (text(env, 'PIROUNA_LISTEN_DECODER', '') || (optionalText(env, 'PIROUNA_FFMPEG') ? 'ffmpeg' : 'wasm')) as Decoder;
  if (!['wasm', 'ffmpeg'].includes(listenDecoder)) throw new Error('PIROUNA_LISTEN_DECODER: erwartet wird wasm oder ffmpeg');
  const logLevel = text(env, 'PIROUNA_LOG', 'silent') as Settings['logLevel'];
  if (!['silent', 'error', 'warn', 'info'].includes(logLevel)) {
    throw new Error('PIROUNA_LOG: erwartet wird silent, error, warn oder info');
  }

  const headersTimeoutMs = int(env, 'PIROUNA_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const requestTimeoutMs = int(env, 'PIROUNA_REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000);
  // Node refuses a header time longer than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('PIROUNA_HEADERS_TIMEOUT_MS: darf nicht länger sein als PIROUNA_REQUEST_TIMEOUT_MS');
  }
  const webConnectSrc = text(env, 'PIROUNA_WEB_CONNECT_SRC', 'http://localhost:* http://127.0.0.1:* https://api.pirouna.app')
    .split(/[\s,]+/)
    .filter(Boolean);
  // Sources go into a header as they are; nothing may end the directive or add another.
  for (const source of webConnectSrc) {
    if (!/^[A-Za-z0-9*.:/[\]_-]+$/.test(source)) throw new Error(`PIROUNA_WEB_CONNECT_SRC: „${source}“ ist keine Adresse`);
  }
  const minAppVersion = text(env, 'PIROUNA_MIN_APP_VERSION', '');
  // The app reads each part from its leading digits; a part without them counts 0.
  if (minAppVersion && !/^\d[^.\s]*(\.\d[^.\s]*)*$/.test(minAppVersion)) {
    throw new Error(`PIROUNA_MIN_APP_VERSION: erwartet werden Zahlen mit Punkten (etwa 1.4.0), angegeben ist „${minAppVersion}“`);
  }
  let publicOrigin: string;
  try {
    publicOrigin = new URL(publicUrl).origin;
  } catch {
    throw new Error(`PIROUNA_PUBLIC_URL: „${publicUrl}“ ist keine Adresse`);
  }

  // One process per core up to 8; one under tests, on a free port, or on an in-memory database.
  const single = dbPath === ':memory:' || port === 0 || env.NODE_ENV === 'test' || env.JEST_WORKER_ID !== undefined;
  const processes = dbPath === ':memory:' ? 1 : int(env, 'PIROUNA_PROCESSES', single ? 1 : Math.min(8, os.availableParallelism()), 1, 64);

  return {
    host,
    port,
    processes,
    dbPath,
    databaseUrl,
    databasePoolSize: int(env, 'PIROUNA_DATABASE_POOL', 10, 1, 200),
    dataDir,
    outboxDir: path.resolve(text(env, 'PIROUNA_OUTBOX', path.join(dataDir, 'outbox'))),
    publicUrl,
    webDir: path.resolve(text(env, 'PIROUNA_WEB_DIR', 'dist') || 'dist'),
    webConnectSrc: publicOrigin === 'null' ? webConnectSrc : [publicOrigin, ...webConnectSrc],
    corsOrigins: text(
      env,
      'PIROUNA_CORS_ORIGINS',
      'http://localhost:8081,http://127.0.0.1:8081,http://localhost:19006,http://127.0.0.1:19006',
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: flag(env, 'PIROUNA_TRUST_PROXY', false),
    logLevel,

    accessTtlS: int(env, 'PIROUNA_ACCESS_TTL_S', 900, 10, 86400),
    refreshTtlS: int(env, 'PIROUNA_REFRESH_TTL_S', 30 * 86400, 60, 365 * 86400),
    sessionMaxS: int(env, 'PIROUNA_SESSION_MAX_S', 90 * 86400, 60, 10 * 365 * 86400),
    requireVerification: flag(env, 'PIROUNA_REQUIRE_VERIFICATION', false),
    verifyTtlS: int(env, 'PIROUNA_VERIFY_TTL_S', 3 * 86400, 60, 30 * 86400),
    resetTtlS: int(env, 'PIROUNA_RESET_TTL_S', 3600, 60, 86400),
    scrypt: {
      N: scryptN,
      r: int(env, 'PIROUNA_SCRYPT_R', 8, 1, 32),
      p: int(env, 'PIROUNA_SCRYPT_P', 1, 1, 16),
    },
    secretKey: optionalText(env, 'PIROUNA_SECRET_KEY'),

    ownerEmail: optionalText(env, 'PIROUNA_OWNER_EMAIL'),
    ownerPassword: env.PIROUNA_OWNER_PASSWORD ? env.PIROUNA_OWNER_PASSWORD : null,

    bodyLimitBytes: int(env, 'PIROUNA_BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: int(env, 'PIROUNA_IDLE_TIMEOUT_MS', 60_000, 100, 600_000),
    keepAliveTimeoutMs: int(env, 'PIROUNA_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    bodyMinBytesPerS: int(env, 'PIROUNA_BODY_MIN_BYTES_PER_S', 1024, 0, 100 * 1024 * 1024),
    bodyRateWindowMs: int(env, 'PIROUNA_BODY_RATE_WINDOW_MS', 10_000, 100, 600_000),
    rateLimitPerMinute: int(env, 'PIROUNA_RATE_LIMIT_PER_MIN', 300, 1, 1_000_000),
    authRateLimitPerMinute: int(env, 'PIROUNA_AUTH_RATE_LIMIT_PER_MIN', 30, 1, 1_000_000),
    loginMaxFailures: int(env, 'PIROUNA_LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxAddressFailures: int(env, 'PIROUNA_LOGIN_MAX_ADDRESS_FAILURES', 20, 1, 100000),
    loginWindowS: int(env, 'PIROUNA_LOGIN_WINDOW_S', 900, 10, 86400),
    loginFailureDelayMs: int(env, 'PIROUNA_LOGIN_FAILURE_DELAY_MS', 250, 0, 10000),
    songRequestRateLimitPerMinute: int(env, 'PIROUNA_SONG_REQUEST_RATE_LIMIT_PER_MIN', 10, 1, 1_000_000),
    coachRateLimitPerMinute: int(env, 'PIROUNA_COACH_RATE_LIMIT_PER_MIN', 10, 1, 1_000_000),
    voteRateLimitPerMinute: int(env, 'PIROUNA_VOTE_RATE_LIMIT_PER_MIN', 30, 1, 1_000_000),
    searchCacheSize: int(env, 'PIROUNA_SEARCH_CACHE', 1000, 0, 100000),
    resendIntervalS: int(env, 'PIROUNA_RESEND_INTERVAL_S', 60, 0, 86400),
    listenAnonDailyLimit: int(env, 'PIROUNA_LISTEN_ANON_DAILY_LIMIT', 3, 0, 100000),
    listenDecoder,
    ffmpegPath: text(env, 'PIROUNA_FFMPEG', 'ffmpeg') || 'ffmpeg',
    listenWorkers: int(env, 'PIROUNA_LISTEN_WORKERS', defaultPoolSize(), 1, 64),
    listenMaxBytes: int(env, 'PIROUNA_LISTEN_MAX_BYTES', 2 * 1024 * 1024, 64 * 1024, 50 * 1024 * 1024),
    listenTempDir: path.resolve(text(env, 'PIROUNA_LISTEN_TMP_DIR', os.tmpdir()) || os.tmpdir()),
    listenDecodeTimeoutMs: int(env, 'PIROUNA_LISTEN_DECODE_TIMEOUT_MS', 15000, 100, 120000),

    registrationOpen: flag(env, 'PIROUNA_REGISTRATION_OPEN', true),
    maintenance: flag(env, 'PIROUNA_MAINTENANCE', false),
    announcement: text(env, 'PIROUNA_ANNOUNCEMENT', ''),
    minAppVersion,
    appName: text(env, 'PIROUNA_APP_NAME', 'Pirouna') || 'Pirouna',
    supportEmail: text(env, 'PIROUNA_SUPPORT_EMAIL', 'support@pirouna.example'),
    testPhase: {
      active: flag(env, 'PIROUNA_TEST_PHASE', true),
      text: text(env, 'PIROUNA_TEST_PHASE_TEXT', 'Pirouna ist in der Testphase – alle Funktionen sind kostenlos.'),
    },
    aiCoach: {
      enabled: flag(env, 'PIROUNA_AI_COACH', true),
      provider: text(env, 'PIROUNA_AI_PROVIDER', ''),
    },
    coachModel: coachModel(env),
    listen: {
      enabled: flag(env, 'PIROUNA_LISTEN', true),
      seconds: int(env, 'PIROUNA_LISTEN_SECONDS', 10, 3, 60),
      recognition: flag(env, 'PIROUNA_LISTEN_RECOGNITION', true),
      service: text(env, 'PIROUNA_LISTEN_SERVICE', ''),
    },
    // The console is the service's own page, so that is where the link goes unless set.
    adminUrl: optionalText(env, 'PIROUNA_ADMIN_URL') ?? `${publicUrl}/admin`,
    importDir: path.resolve(text(env, 'PIROUNA_IMPORT_DIR', path.join(dataDir, 'import')) || path.join(dataDir, 'import')),
  };
}
