/*
 * Gives the dances of a song, takes votes on them and lists the songs of a dance. Both song routes
 * look the song up first and end in songDances, so a vote is answered with the same kind of result
 * as a read, worked out after the vote was stored. Reading works without signing in; voting does
 * not.
 */
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify';
import type { Context } from '../context';
import { ServiceError } from '../errors';
import { optionalUser, requireUser, signedIn } from '../auth/session';
import { danceIdParam, danceSongsQuery, idParam, voteBody } from '../schemas';
import { danceSongs, songDances } from '../songDances';

function songNotFound() {
  return new ServiceError(404, 'SONG_NOT_FOUND', 'Diesen Song gibt es nicht (mehr) im Katalog.');
}

function danceNotFound() {
  return new ServiceError(404, 'DANCE_NOT_FOUND', 'Diesen Tanz gibt es nicht (mehr) im Lexikon.');
}

export default async function voteRoutes(app: FastifyInstance, ctx: Context) {
  const { repos, settings } = ctx;
  const strict = optionalUser(ctx);
  // The song's dances answer anyone; a signed-in caller also sees their own votes.
  const maybeUser = async (request: FastifyRequest, reply: FastifyReply) => strict(request, reply);

  app.get('/api/song/:id/dances', { preHandler: maybeUser }, async (request) => {
    const { id } = idParam.parse(request.params);
    const song = await repos.songs.get(id);
    if (!song) throw songNotFound();
    return songDances(ctx, song, request.user?.id ?? null);
  });

  // The window of 60,000 ms is what makes the setting a limit per minute.
  app.post(
    '/api/song/:id/votes',
    {
      preHandler: requireUser(ctx),
      config: { rateLimit: { max: settings.voteRateLimitPerMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const user = signedIn(request);
      const { id } = idParam.parse(request.params);
      const body = voteBody.parse(request.body);
      const song = await repos.songs.get(id);
      if (!song) throw songNotFound();
      // Song and dance are both looked up before the write, so no vote is stored for an unknown id
      // and each case gets its own 404.
      if (!(await repos.dances.get(body.dance_id))) throw danceNotFound();
      await repos.votes.set(user.id, song.id, body.dance_id, body.vote);
      return songDances(ctx, song, user.id);
    },
  );

  // Open to callers without an account. Without query values it asks for 30 songs from offset 0.
  app.get('/api/dances/:id/songs', async (request) => {
    const { id } = danceIdParam.parse(request.params);
    const query = danceSongsQuery.parse(request.query);
    const dance = await repos.dances.get(id);
    if (!dance) throw danceNotFound();
    return danceSongs(ctx, dance, query.limit, query.offset);
  });
}
