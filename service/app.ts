import { isUtf8 } from 'node:buffer';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { openDatabase } from './db';
import { makeRepos, type Context } from './context';
import { bodyForStatus, clientErrorHandler, errorBody, errors, installErrorHandler, ServiceError } from './errors';
import { purgeOldUsage } from './limits';
import { databaseRateLimitStore, openLimitsDatabase } from './rateLimitStore';
import { addressKey } from './clientAddress';
import { outbox } from './mail';
import type { Settings } from './settings';
import { loginLimiter } from './auth/loginLimiter';
import { dummyHasher, hashPassword } from './auth/passwords';
import { loadSecretKey, secretBox } from './auth/secretBox';
import { DANCES } from './seed/dances';
import { PLANS } from './seed/plans';
import { SONGS } from './seed/songs';
import { MIN_PASSWORD_LENGTH } from './schemas';
import { slowBodyGuard } from './bodyRate';
import { isPlainWebAnswer, webApp } from './webApp';
import { listenAvailability } from './listen/availability';
import { createAudioPool } from './listen/pool';
import { seedCatalogueEvidence } from './repos/evidence';
import authRoutes from './routes/auth';
import catalogRoutes from './routes/catalog';
import communityRoutes from './routes/community';
import listenRoutes from './routes/listen';
import meRoutes from './routes/me';
import pageRoutes from './routes/pages';
import consoleRoutes from './console/routes';
import voteRoutes from './routes/votes';

declare module 'fastify' {
  interface FastifyInstance {
    pirouna: Context;
  }
}

export type BuildOptions = {
  /** The clock in milliseconds; tests pass their own to move time without waiting. */
  now?: () => number;
  /** Where the request log goes when logging is on; standard output by default. */
  logStream?: NodeJS.WritableStream;
};

const PURGE_EVERY_MS = 3600 * 1000;

/** Requests are logged without query strings: mailed links carry one-time tokens there. */
function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** The database the settings name: PostgreSQL when an address is set, else the SQLite file. */
export function openServiceDatabase(settings: Settings) {
  return openDatabase(settings.databaseUrl ?? settings.dbPath, { poolSize: settings.databasePoolSize });
}

export async function createContext(settings: Settings, now: () => number): Promise<Context> {
  const db = await openServiceDatabase(settings);
  const repos = makeRepos(db, settings, now);
  await repos.plans.seed(PLANS);
  await repos.dances.seed(DANCES);
  await repos.songs.seed(SONGS);
  await seedCatalogueEvidence(db, SONGS, now());
  await repos.songs.prepareIndex();
  return {
    settings,
    now,
    db,
    repos,
    outbox: outbox(settings.outboxDir, now),
    secrets: secretBox(loadSecretKey(settings.secretKey, settings.dbPath)),
    limiter: loginLimiter({ db, windowS: settings.loginWindowS, delayMs: settings.loginFailureDelayMs, now }),
    dummyHash: dummyHasher(settings.scrypt),
    audio: createAudioPool({
      decoder: settings.listenDecoder,
      ffmpegPath: settings.ffmpegPath,
      tmpDir: settings.listenTempDir,
      size: settings.listenWorkers,
      timeoutMs: settings.listenDecodeTimeoutMs,
    }),
    listen: listenAvailability(settings),
    background: new Set(),
  };
}

/**
 * Schema, seed data, key file and owner account, once, before several service processes open
 * the same file (they would otherwise race to create them).
 */
export async function prepareDatabase(settings: Settings) {
  const db = await openServiceDatabase(settings);
  try {
    const repos = makeRepos(db, settings, Date.now);
    await repos.plans.seed(PLANS);
    await repos.dances.seed(DANCES);
    await repos.songs.seed(SONGS);
    loadSecretKey(settings.secretKey, settings.dbPath);
    await ensureOwner({ settings, repos });
  } finally {
    await db.close();
  }
}

/** The optional owner account from the settings; an existing account is only promoted, never overwritten. */
async function ensureOwner(ctx: Pick<Context, 'settings' | 'repos'>) {
  const { ownerEmail, ownerPassword } = ctx.settings;
  if (!ownerEmail) return;
  const existing = await ctx.repos.users.byEmail(ownerEmail);
  if (existing) {
    if (existing.role === 'owner') return;
    // Anyone can register an address before the operator names it; only a confirmed one is theirs.
    if (existing.email_verified !== 1) {
      throw new Error(
        `PIROUNA_OWNER_EMAIL: Das Konto ${ownerEmail} gibt es schon, aber seine Adresse ist nicht bestätigt; es wird nicht owner. ` +
          `Ist es deins, bestätige die Adresse (Link in der Mail oder „npm run service:admin -- verify ${ownerEmail}“) und starte neu.`,
      );
    }
    await ctx.repos.users.setRole(existing.id, 'owner');
    return;
  }
  if (!ownerPassword || ownerPassword.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`PIROUNA_OWNER_PASSWORD: wird für das neue Konto von PIROUNA_OWNER_EMAIL gebraucht, mit mindestens ${MIN_PASSWORD_LENGTH} Zeichen`);
  }
  await ctx.repos.users.create({
    email: ownerEmail,
    passwordHash: await hashPassword(ownerPassword, ctx.settings.scrypt),
    displayName: null,
    role: 'owner',
    verified: true,
  });
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const ctx = await createContext(settings, now);

  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), ip: req.ip }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
            },
          },
    bodyLimit: settings.bodyLimitBytes,
    // Slow or stalled clients must not hold connections (and upload folders) for ever. Node
    // looks for overdue requests only every few seconds; short limits need a closer look.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // A request that comes in on an open connection while the service stops is answered (with
    // "Connection: close"): the database stays open until the last connection has ended, and
    // Fastify's own 503 is English and not in the error format.
    return503OnClosing: false,
    // Only the proxy in front: the client address is the one it added to X-Forwarded-For. Trusting
    // every hop would take the first entry, which the client writes itself (any address, any limit).
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    clientErrorHandler,
    // An address that cannot be decoded (%FF) never reaches a route.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.status(400).send(errorBody('BAD_URL', 'Die Adresse der Anfrage ist fehlerhaft.'));
    },
  });
  app.decorate('pirouna', ctx);
  app.decorateRequest('user', null);
  // Every per-address limit counts by this one key, also the request limits below.
  app.decorateRequest('clientKey', {
    getter(this: FastifyRequest) {
      return addressKey(this.ip);
    },
  });
  installErrorHandler(app);
  // JSON only: plain text bodies get a clear 415 instead of a confusing validation error.
  app.removeContentTypeParser('text/plain');
  // JSON must be valid UTF-8: a broken byte would otherwise turn into "\uFFFD" and be stored.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(new ServiceError(400, 'INVALID_JSON', 'Die Anfrage enthält Zeichen, die kein gültiges UTF-8 sind.'), undefined);
      return;
    }
    parseJson(request, bytes.toString('utf8'), done);
  });

  app.addHook('onRequest', slowBodyGuard(settings));

  // A callback hook: it runs on every answer, and a promise per answer costs throughput.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Plugins answer some refusals in plain text (a broken CORS preflight); the app expects
    // the JSON error format for every failure. The service's HTML pages keep their own.
    const type = String(reply.getHeader('content-type') ?? '');
    const ours = type.startsWith('application/json') || type.startsWith('text/html') || isPlainWebAnswer(reply);
    if (reply.statusCode >= 400 && !ours) {
      reply.type('application/json; charset=utf-8');
      done(null, JSON.stringify(bodyForStatus(reply.statusCode)));
      return;
    }
    done(null, payload);
  });

  app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST', 'PATCH', 'OPTIONS'] });
  // Counted in the database, so every process sees the same counts: with SQLite in a file beside
  // the main one, with PostgreSQL in its own table of the same database.
  const limitsDb = ctx.db.dialect === 'postgres' ? ctx.db : await openLimitsDatabase(settings.dbPath);
  const rateStore = databaseRateLimitStore(limitsDb);
  app.register(rateLimit, {
    global: true,
    store: rateStore.Store,
    max: settings.rateLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => request.clientKey,
    errorResponseBuilder: (_request, context) => errors.rateLimited(context.ttl / 1000),
  });

  app.register(async () => ensureOwner(ctx));

  for (const routes of [catalogRoutes, voteRoutes, authRoutes, meRoutes, communityRoutes, listenRoutes, pageRoutes, consoleRoutes]) {
    app.register(async (scope) => routes(scope, ctx));
  }

  const web = webApp(settings.webDir, { connectSrc: settings.webConnectSrc });
  app.setNotFoundHandler((request, reply) => {
    const urlPath = pathOnly(request.url);
    const isApi = urlPath === '/api' || urlPath.startsWith('/api/') || urlPath === '/auth' || urlPath.startsWith('/auth/');
    // The web app routes on the client: its files, and its index page for any other page.
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD') && web.present()) {
      return web.send(reply, urlPath);
    }
    return reply.status(404).send(errorBody('NOT_FOUND', 'Diese Adresse gibt es auf dem Server nicht.'));
  });

  const purge = async () => {
    await ctx.repos.tokens.purge();
    await ctx.repos.songs.purgeChanges();
    await rateStore.purge(PURGE_EVERY_MS);
    await purgeOldUsage(ctx);
  };
  await purge();
  // React Native's global types make timers numbers; on Node they are objects.
  const purgeTimer = setInterval(() => {
    purge().catch((err: unknown) => app.log.error(err));
  }, PURGE_EVERY_MS) as unknown as NodeJS.Timeout;
  purgeTimer.unref();
  // The server's close waits only for connections it accepted itself; those the primary process
  // hands over (several processes) are waited for here, before the database closes under them.
  const connections = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  app.addHook('onClose', async () => {
    while (connections.size > 0) {
      // Kept-alive connections that finished their answer meanwhile.
      app.server.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    clearInterval(purgeTimer);
    await Promise.allSettled([...ctx.background]);
    await ctx.audio.close();
    await rateStore.flush();
    if (limitsDb !== ctx.db) await limitsDb.close();
    await ctx.db.close();
  });

  return app;
}
