import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError } from 'zod';

/** A failure with a German message for the user; the central handler turns it into the error answer. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryable = false,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const GENERIC_SERVER_MESSAGE = 'Da ist etwas schiefgelaufen. Bitte versuche es später erneut.';

export const errors = {
  notFound: () => new ServiceError(404, 'NOT_FOUND', 'Diese Adresse gibt es auf dem Server nicht.'),
  unauthorized: () => new ServiceError(401, 'UNAUTHORIZED', 'Bitte melde dich an.'),
  tokenExpired: () => new ServiceError(401, 'TOKEN_EXPIRED', 'Deine Anmeldung ist abgelaufen.'),
  validation: (message: string) => new ServiceError(400, 'VALIDATION_FAILED', message),
  rateLimited: (seconds: number) =>
    new ServiceError(
      429,
      'RATE_LIMITED',
      `Zu viele Anfragen. Bitte warte ${waitText(seconds)} und versuche es dann erneut.`,
      true,
      { 'retry-after': String(Math.max(1, Math.ceil(seconds))) },
    ),
};

export function waitText(seconds: number): string {
  if (seconds <= 60) return 'eine Minute';
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} Minuten`;
}

export function errorBody(code: string, message: string, retryable = false) {
  return retryable ? { error: { code, message, retryable: true } } : { error: { code, message } };
}

/** The error answer for an answer of this status that carries no error of ours (a plugin's plain text). */
export function bodyForStatus(status: number) {
  if (status === 404) return errorBody('NOT_FOUND', 'Diese Adresse gibt es auf dem Server nicht.');
  if (status === 405) return errorBody('METHOD_NOT_ALLOWED', 'Diese Anfrageart ist hier nicht erlaubt.');
  if (status === 413) return errorBody('PAYLOAD_TOO_LARGE', 'Die Anfrage ist zu groß.');
  if (status === 415) {
    return errorBody('UNSUPPORTED_MEDIA_TYPE', 'Dieses Datenformat versteht der Server nicht. Bitte sende JSON.');
  }
  if (status === 429) return errorBody('RATE_LIMITED', 'Zu viele Anfragen. Bitte warte einen Moment.', true);
  if (status >= 500) return errorBody('SERVER_ERROR', GENERIC_SERVER_MESSAGE, true);
  return errorBody('BAD_REQUEST', 'Die Anfrage konnte nicht verarbeitet werden.');
}

/**
 * Requests that Node's HTTP parser refuses (broken headers, wrong lengths, oversize headers)
 * never reach a route; they get the error answer written straight to the socket.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: import('node:stream').Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let body = errorBody('BAD_REQUEST', 'Die Anfrage ist fehlerhaft und konnte nicht gelesen werden.');
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    body = errorBody('HEADERS_TOO_LARGE', 'Die Kopfzeilen oder die Adresse der Anfrage sind zu lang.');
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    body = requestTimeoutBody();
  }
  writeRawError(socket, status, body);
}

export const requestTimeoutBody = () =>
  errorBody('REQUEST_TIMEOUT', 'Die Anfrage kam nicht rechtzeitig vollständig an.', true);

/** Writes the error answer straight to the socket and closes it; for requests no reply can be sent to. */
export function writeRawError(socket: import('node:stream').Duplex, status: number, body: unknown) {
  const text = JSON.stringify(body);
  const reason = status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}

/** The German text for the first problem zod found; schemas carry their own messages. */
function zodMessage(err: ZodError): string {
  const issue = err.issues[0];
  if (!issue) return 'Bitte prüfe deine Eingaben.';
  // Messages written in the schemas are German sentences; zod's own defaults are English and all
  // begin like these („Invalid input: …“, „Too big: …“, „Unrecognized key: …“).
  if (issue.message && !/^(Invalid|Too (big|small)|Unrecognized)\b/.test(issue.message)) return issue.message;
  const field = issue.path.join('.');
  if (issue.code === 'invalid_type') {
    return field ? `Das Feld „${field}“ fehlt oder hat den falschen Typ.` : 'Die Anfrage hat den falschen Aufbau.';
  }
  return field ? `Bitte prüfe das Feld „${field}“.` : 'Bitte prüfe deine Eingaben.';
}

/** Maps every failure, ours or the framework's, to the one error answer; 5xx never carry internals. */
export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError | ServiceError | ZodError | Error, request, reply) => {
    if (err instanceof ServiceError) {
      reply.headers(err.headers);
      return reply.status(err.status).send(errorBody(err.code, err.message, err.retryable));
    }
    if (err instanceof ZodError) {
      return reply.status(400).send(errorBody('VALIDATION_FAILED', zodMessage(err)));
    }
    const code = (err as FastifyError).code;
    const status = (err as FastifyError).statusCode ?? 500;
    switch (code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.status(400).send(errorBody('INVALID_JSON', 'Die Anfrage enthält kein gültiges JSON.'));
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(400).send(errorBody('INVALID_JSON', 'Die Anfrage enthält keine Daten.'));
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.status(413).send(errorBody('PAYLOAD_TOO_LARGE', 'Die Anfrage ist zu groß.'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply
          .status(415)
          .send(errorBody('UNSUPPORTED_MEDIA_TYPE', 'Dieses Datenformat versteht der Server nicht. Bitte sende JSON.'));
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.status(400).send(errorBody('BAD_REQUEST', 'Die Länge der Anfrage stimmt nicht.'));
    }
    if ((err as { name?: string }).name === 'SyntaxError' && status === 400) {
      return reply.status(400).send(errorBody('INVALID_JSON', 'Die Anfrage enthält kein gültiges JSON.'));
    }
    if (status === 429) {
      return reply.status(429).send(errorBody('RATE_LIMITED', 'Zu viele Anfragen. Bitte warte einen Moment.', true));
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send(errorBody('BAD_REQUEST', 'Die Anfrage konnte nicht verarbeitet werden.'));
    }
    request.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
    return reply.status(500).send(errorBody('SERVER_ERROR', GENERIC_SERVER_MESSAGE, true));
  });
}
