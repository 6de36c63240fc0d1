import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { requestTimeoutBody, writeRawError } from './errors';
import type { Settings } from './settings';

/**
 * Cuts off a request whose body arrives slower than the least rate over a window. The time
 * limits alone let a client that trickles a byte every few seconds hold a connection (and an
 * upload's temporary folder) until the whole-request limit; this ends it after one window.
 * The count is taken from the socket, so the body stream itself is left untouched.
 */
export function slowBodyGuard(settings: Pick<Settings, 'bodyMinBytesPerS' | 'bodyRateWindowMs'>) {
  const { bodyMinBytesPerS: minRate, bodyRateWindowMs: windowMs } = settings;
  const leastPerWindow = (minRate * windowMs) / 1000;
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const raw = request.raw;
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (minRate <= 0 || !hasBody || raw.complete) {
      done();
      return;
    }
    const socket = raw.socket;
    let seen = socket.bytesRead;
    // React Native's global types make timers numbers; on Node they are objects.
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const now = socket.bytesRead;
      if (now - seen < leastPerWindow) {
        clearInterval(timer);
        request.log.warn({ url: request.routeOptions.url }, 'request body too slow, cut off');
        // Whatever waits for the body now fails, and its clean-up runs (the upload's folder).
        writeRawError(socket, 408, requestTimeoutBody());
        raw.destroy();
        return;
      }
      seen = now;
    }, windowMs) as unknown as NodeJS.Timeout;
    timer.unref();
    reply.raw.once('close', () => clearInterval(timer));
    done();
  };
}
