import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ServiceError } from '../errors';

// Placeholder until the tempo estimator arrives; the configuration's `listen.enabled` stays off meanwhile.
// Refused in onRequest, before any upload is read.
export default async function listenRoutes(app: FastifyInstance, _ctx: Context) {
  app.post(
    '/api/listen',
    {
      onRequest: async () => {
        throw new ServiceError(
          503,
          'LISTEN_UNAVAILABLE',
          'Das Zuhören ist auf diesem Server noch nicht verfügbar. Klopf das Tempo solange im Tab „Tempo“.',
        );
      },
    },
    async () => ({}),
  );
}
