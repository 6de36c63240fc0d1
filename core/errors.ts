/**
 * Gives failures one shape, ApiError, with a code for the program, a text for the user and a flag
 * that says whether trying again makes sense. localError builds it when there is no HTTP status,
 * errorFromBody when the server answered with an error. messageOf and isRetryable then read any
 * caught value, falling back to a generic, retryable failure for foreign ones.
 */
export type LocalCode = 'NETWORK' | 'TIMEOUT' | 'BAD_RESPONSE';

export const LOCAL_MESSAGES: Record<LocalCode, string> = {
  NETWORK: 'Keine Verbindung zum Server. Bitte prüfe dein Internet und versuche es erneut.',
  TIMEOUT: 'Der Server antwortet gerade nicht. Bitte versuche es gleich noch einmal.',
  BAD_RESPONSE: 'Unerwartete Antwort vom Server. Bitte versuche es später erneut.',
};

export const SERVER_ERROR_MESSAGE = 'Da ist etwas schiefgelaufen. Bitte versuche es später erneut.';
export const GENERIC_MESSAGE = 'Da ist etwas schiefgelaufen. Bitte versuche es erneut.';

const DESCRIBE_MAX = 200;

export class ApiError extends Error {
  readonly code: string;
  /**
   * The HTTP status, or 0 for a failure that has none; 0 lies outside 400 to 499, so the retry
   * rule of the cache does not take it for a client error.
   */
  readonly status: number;
  readonly retryable: boolean;
  readonly detail: string;

  constructor(code: string, message: string, status = 0, retryable = false, detail = '') {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
    this.retryable = retryable;
    this.detail = detail;
    // Keeps instanceof working when the class is compiled down to ES5-style functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

export function localError(code: LocalCode, detail = ''): ApiError {
  return new ApiError(code, LOCAL_MESSAGES[code], 0, true, detail);
}

export function describeError(value: unknown): string {
  let text: string;
  if (value instanceof Error) {
    text = `${value.name}: ${value.message}`;
  } else {
    // String() throws for some values, for example an object without a prototype; a helper that
    // describes failures must not raise a new one.
    try {
      text = String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
  }
  return text.slice(0, DESCRIBE_MAX);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function errorFromBody(status: number, body: unknown): ApiError {
  const error =
    body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  // typeof null is 'object' as well, so null needs its own check before destructuring.
  if (error !== null && typeof error === 'object') {
    const { code, message, retryable } = error as {
      code?: unknown;
      message?: unknown;
      retryable?: unknown;
    };
    if (nonEmptyText(code) && nonEmptyText(message)) {
      // Goes by truthiness: 'yes' gives true, '' or a missing member gives false.
      return new ApiError(code, message, status, Boolean(retryable));
    }
  }
  // Reached only without a usable code and message, so the status picks the text: 500 and above is
  // retryable, anything lower is not.
  if (status >= 500) return new ApiError('SERVER_ERROR', SERVER_ERROR_MESSAGE, status, true);
  return new ApiError('HTTP_ERROR', `Fehler ${status}`, status, false);
}

export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : GENERIC_MESSAGE;
}

export function isRetryable(error: unknown): boolean {
  return error instanceof ApiError ? error.retryable : true;
}
