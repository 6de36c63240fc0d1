import { ApiError } from '../core/errors';

/** Said above an answer kept on the phone when the service could not be asked again. */
export const KEPT_ANSWER_NOTE = 'Ohne Verbindung – du siehst den zuletzt geladenen Stand.';

/** Whether a read failed without an answer from the service (no connection, time-out, a portal page). */
export function serviceUnreached(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0;
}
