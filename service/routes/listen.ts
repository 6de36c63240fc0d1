import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ServiceError } from '../errors';
import { optionalUser } from '../auth/session';
import { dailyLimit, refundDailyUse, remainingToday, takeDailyUse } from '../limits';
import { recommend } from '../recommend';
import { DecodeError } from '../listen/decode';
import type { TempoEstimate } from '../listen/tempo';
import { listenToClip } from '../recognition/recognize';

export const NO_BEAT_MESSAGE = 'Kein klarer Takt erkannt — klopf das Tempo lieber selbst.';

const unavailable = () =>
  new ServiceError(
    503,
    'LISTEN_UNAVAILABLE',
    'Das Zuhören ist auf diesem Server im Moment nicht verfügbar. Klopf das Tempo solange im Tab „Tempo“.',
  );
const notAForm = () =>
  new ServiceError(400, 'CLIP_MISSING', 'Es kam keine Aufnahme an. Bitte schick genau eine Aufnahme im Formularfeld „file“.');
const unreadable = () =>
  new ServiceError(
    400,
    'CLIP_UNREADABLE',
    'Die Aufnahme konnte nicht gelesen werden. Unterstützt werden M4A (AAC), WebM, Ogg (Opus) und WAV — bitte nimm noch einmal auf.',
  );

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1).replace('.', ',').replace(/,0$/, '');
}

function summary(est: TempoEstimate): string {
  if (est.bpm === null) return NO_BEAT_MESSAGE;
  const meter = est.meter ? ` im ${est.meter}-Takt` : '';
  const bpm = Math.round(est.bpm);
  return est.certain
    ? `Gemessen: etwa ${bpm} BPM${meter}.`
    : `Gemessen: etwa ${bpm} BPM${meter} — ganz sicher ist das nicht. Klopf zur Probe mit.`;
}

/** The uploaded file of field "file", in memory (it is at most `maxBytes`). */
async function receiveClip(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw notAForm();
  let received: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 1024 } })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || received) {
        // Drain what is not ours so that the upload can finish.
        part.file.resume();
        continue;
      }
      received = await part.toBuffer();
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ServiceError(
        413,
        'CLIP_TOO_LARGE',
        `Die Aufnahme ist zu groß (höchstens ${megabytes(maxBytes)} MB). Bitte nimm nur ein paar Sekunden auf.`,
      );
    }
    if (
      code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ||
      code === 'FST_FILES_LIMIT' ||
      code === 'FST_PARTS_LIMIT' ||
      code === 'FST_FIELDS_LIMIT'
    ) {
      throw notAForm();
    }
    if (err instanceof ServiceError) throw err;
    throw new ServiceError(400, 'CLIP_INCOMPLETE', 'Die Aufnahme kam nicht vollständig an. Bitte versuch es noch einmal.');
  }
  if (!received) throw notAForm();
  return received;
}

export default async function listenRoutes(app: FastifyInstance, ctx: Context) {
  const { settings, repos } = ctx;
  await app.register(multipart, { limits: { fileSize: settings.listenMaxBytes, files: 1 } });
  // A clip sent as the raw body (or any other format) gets this endpoint's own message, not the
  // service-wide request for JSON.
  app.addContentTypeParser('*', (_request, _payload, done) => done(notAForm(), undefined));

  // Lets the listen screen say before recording that today's listens are used up; counts nothing.
  app.get('/api/listen/remaining', { preHandler: optionalUser(ctx) }, async (request) => ({
    remaining_today: await remainingToday(ctx, 'listen', request.user ?? null, request.clientKey),
  }));

  app.post(
    '/api/listen',
    {
      // Refused before any of the upload is read.
      onRequest: async () => {
        // Without a decoder the configuration tells the app that listening is off.
        if (!ctx.listen.enabled) throw unavailable();
      },
      preHandler: optionalUser(ctx),
    },
    async (request, reply) => {
      const user = request.user;
      // The client leaving (closed or aborted) gives up its job while it still waits for a worker.
      const gone = new AbortController();
      const leave = () => {
        if (!reply.raw.writableEnded) gone.abort();
      };
      reply.raw.once('close', leave);
      const allowance = await takeDailyUse(ctx, 'listen', user, request.clientKey);
      if (!allowance.allowed) {
        const limit = await dailyLimit(ctx, 'listen', user);
        throw new ServiceError(
          429,
          'LISTEN_LIMIT_REACHED',
          user
            ? `Du hast heute schon ${limit}-mal zuhören lassen. Morgen geht es weiter — bis dahin kannst du das Tempo selbst klopfen.`
            : limit > 0
              ? `Ohne Anmeldung geht das Zuhören ${limit}-mal am Tag. Melde dich an für mehr — oder klopf das Tempo selbst.`
              : 'Zuhören geht nur mit Anmeldung. Melde dich an — oder klopf das Tempo selbst.',
        );
      }
      try {
        const clip = await receiveClip(request, settings.listenMaxBytes);
        // Decoded and measured in a worker thread, never on this one; a library song is named.
        if (request.raw.socket?.destroyed) leave();
        const { est, recognized } = await listenToClip(ctx, clip, allowance.remaining, user?.id ?? null, gone.signal);
        if (recognized) return recognized;
        return {
          bpm: est.bpm,
          bpm_source: 'measured',
          meter: est.meter,
          tempo_certain: est.bpm !== null && est.certain,
          recognized: null,
          recognition: 'none',
          message: summary(est),
          song: null,
          recommendations: recommend(await repos.dances.list(), est.bpm, est.meter),
          remaining_today: allowance.remaining,
        };
      } catch (err) {
        // A clip that could not be analysed is not counted.
        await refundDailyUse(ctx, 'listen', user, request.clientKey, allowance);
        if (err instanceof DecodeError) {
          if (err.reason === 'abandoned') {
            // Nobody is left to read this answer; it only marks the request in the log.
            throw new ServiceError(499, 'LISTEN_ABANDONED', 'Die Anfrage wurde abgebrochen, bevor die Aufnahme ausgewertet wurde.');
          }
          if (err.reason === 'unreadable') throw unreadable();
          if (err.reason === 'missing') throw unavailable();
          if (err.reason === 'busy') {
            throw new ServiceError(503, 'LISTEN_BUSY', 'Gerade hören sehr viele zu. Bitte versuch es in ein paar Sekunden noch einmal.', true);
          }
          throw new ServiceError(
            503,
            'LISTEN_TIMEOUT',
            'Die Auswertung hat zu lange gedauert. Bitte versuch es noch einmal.',
            true,
          );
        }
        throw err;
      }
    },
  );
}
