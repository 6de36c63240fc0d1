/*
 * Lets a signed-in user send feedback, request songs and question the coach, and read back their
 * own entries. Each route runs the `requireUser` pre-handler first, which is why the handlers can
 * read the user with `signedIn(request)`. Bodies go through a schema before anything is stored or
 * counted. The coach route depends on its order: the checks that can refuse a question come first,
 * then one daily use is taken, and a failure after that gives the use back.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ServiceError } from '../errors';
import { answerCoachQuestion } from '../coach/answer';
import { requireUser, signedIn } from '../auth/session';
import { dailyLimit, refundDailyUse, takeDailyUse } from '../limits';
import { coachBody, feedbackBody, songRequestBody } from '../schemas';

/**
 * The per-minute limits are read once, when the routes are registered, while
 * `settings.aiCoach.enabled` is looked at on each coach request.
 */
export default async function communityRoutes(app: FastifyInstance, ctx: Context) {
  const { repos, settings } = ctx;
  const auth = { preHandler: requireUser(ctx) };
  // Per address, on top of the per-account rules: one machine must not flood the team's queue
  // or use up the coach through many accounts.
  const perAddress = (max: number) => ({ ...auth, config: { rateLimit: { max, timeWindow: 60_000 } } });

  app.post('/api/feedback', auth, async (request, reply) => {
    const user = signedIn(request);
    const body = feedbackBody.parse(request.body);
    // `||` turns an empty string into null as well, so a blank context, platform or version is
    // stored like a missing one.
    const id = await repos.feedback.add(user.id, user.display_name, {
      kind: body.kind,
      message: body.message,
      context: body.context || null,
      platform: body.platform || null,
      app_version: body.app_version || null,
    });
    reply.status(201);
    return { id, status: 'new', message: 'Danke für dein Feedback!' };
  });

  // `answer` is left out of an entry while it is null or empty, so a client tests for the field's
  // presence.
  app.get('/api/feedback/mine', auth, async (request) =>
    (await repos.feedback.mine(signedIn(request).id)).map((f) => ({
      id: f.id,
      kind: f.kind,
      message: f.message,
      status: f.status,
      ...(f.answer ? { answer: f.answer } : {}),
      created_at: new Date(f.created_at).toISOString(),
    })),
  );

  // The requester's own song requests with their outcome (the console approves, merges, rejects).
  app.get('/api/songs/requests/mine', auth, async (request) =>
    (
      await ctx.db.all<{ id: number; title: string; artist: string; status: string; song_id: number | null; created_at: number }>(
        'SELECT id, title, artist, status, song_id, created_at FROM song_requests WHERE user_id = ? ORDER BY id DESC LIMIT 100',
        [signedIn(request).id],
      )
    ).map((r) => ({
      id: r.id,
      title: r.title,
      artist: r.artist,
      status: r.status,
      ...(r.song_id ? { song_id: r.song_id } : {}),
      created_at: new Date(r.created_at).toISOString(),
    })),
  );

  // Three outcomes: a song already in the catalogue and a repeated request both answer 200, and
  // only a newly stored request answers 201.
  app.post('/api/songs/request', perAddress(settings.songRequestRateLimitPerMinute), async (request, reply) => {
    const user = signedIn(request);
    const body = songRequestBody.parse(request.body);
    // Looked up before anything is queued, so a song that can already be found adds no request.
    // The reply uses the catalogue's spelling, not the user's.
    const existing = await repos.songs.findByNames(body.title, body.artist);
    if (existing) {
      return {
        status: 'published',
        message: `„${existing.title}“ von ${existing.artist} ist schon im Katalog – du findest den Song in der Suche.`,
        song_id: existing.id,
      };
    }
    // `??` keeps a numeric bpm as it is, while `||` also turns an empty meter into null.
    const taken = await repos.songRequests.addUnlessPending(user.id, {
      title: body.title,
      artist: body.artist,
      bpm: body.bpm ?? null,
      meter: body.meter || null,
    });
    if (!taken) {
      return {
        status: 'pending',
        message: `Du hast „${body.title}“ schon gemeldet – wir prüfen den Song gerade.`,
      };
    }
    reply.status(201);
    return {
      status: 'pending',
      message: `Danke! Wir prüfen „${body.title}“ und nehmen den Song danach in die Suche auf.`,
    };
  });

  app.post('/api/coach', perAddress(settings.coachRateLimitPerMinute), async (request) => {
    const user = signedIn(request);
    if (!settings.aiCoach.enabled) {
      throw new ServiceError(503, 'COACH_DISABLED', 'Der KI-Tanzcoach ist gerade ausgeschaltet.');
    }
    // Anything but exactly 1 counts as no consent, and the question goes no further.
    if (user.ai_consent !== 1) {
      throw new ServiceError(
        403,
        'AI_CONSENT_REQUIRED',
        'Bitte stimme zuerst dem Hinweis zum KI-Tanzcoach zu.',
      );
    }
    const body = coachBody.parse(request.body);
    // Compared with undefined rather than tested for truth, so an id of 0 would still be looked
    // up. An unknown id ends in 404 before a daily use is taken.
    const dance = body.dance_id !== undefined ? await repos.dances.get(body.dance_id) : undefined;
    if (body.dance_id !== undefined && !dance) {
      throw new ServiceError(404, 'DANCE_NOT_FOUND', 'Diesen Tanz gibt es nicht im Lexikon.');
    }
    const song = body.song_id !== undefined ? await repos.songs.get(body.song_id) : undefined;
    if (body.song_id !== undefined && !song) {
      throw new ServiceError(404, 'SONG_NOT_FOUND', 'Diesen Song gibt es nicht (mehr) im Katalog.');
    }
    // Needed only for the wording of the refusal; `allowance` decides whether the question may go
    // on.
    const limit = await dailyLimit(ctx, 'coach', user);
    const allowance = await takeDailyUse(ctx, 'coach', user, request.clientKey);
    if (!allowance.allowed) {
      throw new ServiceError(
        429,
        'COACH_LIMIT_REACHED',
        `Du hast heute schon alle ${limit} Fragen an den KI-Tanzcoach gestellt. Morgen geht es weiter!`,
      );
    }
    // Storing the exchange is inside the try as well, so a failed `record` also gives the use
    // back, even though an answer was composed.
    try {
      const answer = await answerCoachQuestion(
        ctx,
        { question: body.question, dance, song },
        { warn: (message) => request.log.warn(message) },
      );
      await repos.coach.record(user.id, dance?.id ?? null, song?.id ?? null, body.question, answer);
      return { answer, remaining_today: allowance.remaining };
    } catch (err) {
      // A question the service failed to answer is not counted.
      await refundDailyUse(ctx, 'coach', user, request.clientKey, allowance);
      // Passed on after the refund, so the client still gets the error.
      throw err;
    }
  });
}
