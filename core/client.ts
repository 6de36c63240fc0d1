import { ApiError, describeError, errorFromBody, localError } from './errors';
import type { AuthTokens } from './records';
import { getApiUrl } from './server';

export const DEFAULT_TIMEOUT_MS = 15000;

/** Codes of a 401 that make a token renewal worth trying. */
export const AUTH_RETRY_CODES: readonly string[] = ['TOKEN_EXPIRED', 'UNAUTHORIZED'];

export const SESSION_ENDED_MESSAGE = 'Bitte melde dich erneut an.';

const RAW_DETAIL_MAX = 200;

export type RequestOptions = {
  method?: string;
  /** A FormData goes as multipart form data, anything else as JSON text. */
  body?: unknown;
  auth?: boolean;
  timeoutMs?: number;
};

type RawAnswer = { status: number; text: string };

// A client error is the service's verdict on the refresh token, except "too many requests" and
// "request timeout", which say nothing about it: those keep the session like a 5xx does.
function refusesToken(status: number): boolean {
  return status >= 1 && status <= 499 && status !== 408 && status !== 429;
}

function isForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function isTokens(value: unknown): value is AuthTokens {
  if (value === null || typeof value !== 'object') return false;
  const { access_token, refresh_token } = value as Record<string, unknown>;
  return typeof access_token === 'string' && typeof refresh_token === 'string';
}

export class ApiClient {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  refreshing: Promise<boolean> | null = null;
  onTokens: ((tokens: AuthTokens) => void) | null = null;
  onSessionExpired: (() => void) | null = null;
  baseUrl: () => string;

  constructor(baseUrl: () => string = getApiUrl) {
    this.baseUrl = baseUrl;
  }

  setSession(accessToken: string | null, refreshToken: string | null): void {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
  }

  get hasSession(): boolean {
    return this.refreshToken !== null;
  }

  get currentRefreshToken(): string | null {
    return this.refreshToken;
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    try {
      return await this.send<T>(path, options);
    } catch (error) {
      const renew =
        options.auth === true &&
        error instanceof ApiError &&
        error.status === 401 &&
        AUTH_RETRY_CODES.includes(error.code) &&
        this.refreshToken !== null;
      if (!renew) throw error;
    }
    // A failure of the renewal itself replaces the 401 and leaves the tokens alone.
    const renewed = await this.refreshOnce();
    if (renewed) return this.send<T>(path, options);
    this.onSessionExpired?.();
    throw new ApiError('UNAUTHORIZED', SESSION_ENDED_MESSAGE, 401);
  }

  refreshOnce(): Promise<boolean> {
    if (!this.refreshing) {
      const renewal = this.doRefresh().finally(() => {
        if (this.refreshing === renewal) this.refreshing = null;
      });
      this.refreshing = renewal;
    }
    return this.refreshing;
  }

  async doRefresh(): Promise<boolean> {
    const token = this.refreshToken;
    if (token === null) return false;
    let answer: unknown;
    try {
      answer = await this.send('/auth/refresh', { method: 'POST', body: { refresh_token: token } });
    } catch (error) {
      if (error instanceof ApiError && refusesToken(error.status)) {
        if (this.refreshToken !== token) return this.refreshToken !== null;
        this.setSession(null, null);
        return false;
      }
      throw error;
    }
    // Signed out or signed in anew while the renewal ran: its answer must not revive or
    // replace that session.
    if (this.refreshToken !== token) return this.refreshToken !== null;
    // A 2xx answer without tokens is unreadable, not a refusal: keep the session as it is.
    if (!isTokens(answer)) throw localError('BAD_RESPONSE', 'Renewal answer without tokens');
    this.setSession(answer.access_token, answer.refresh_token);
    this.onTokens?.(answer);
    return true;
  }

  async send<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const method = options.method ?? 'GET';
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const form = isForm(options.body);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.body !== undefined && !form) headers['Content-Type'] = 'application/json';
    if (options.auth && this.accessToken) headers.Authorization = `Bearer ${this.accessToken}`;
    const url = this.baseUrl() + path;

    const answer = form
      ? await this.sendForm(url, method, headers, options.body as FormData, timeoutMs)
      : await sendJson(url, method, headers, options.body, timeoutMs);

    const ok = answer.status >= 200 && answer.status <= 299;
    let parsed: unknown = null;
    if (answer.text !== '') {
      try {
        parsed = JSON.parse(answer.text);
      } catch {
        if (ok) throw localError('BAD_RESPONSE', `HTTP ${answer.status}`);
        parsed = null;
      }
    }
    if (ok) return parsed as T;
    throw errorFromBody(answer.status, parsed);
  }

  private sendForm(
    url: string,
    method: string,
    headers: Record<string, string>,
    form: FormData,
    timeoutMs: number,
  ): Promise<RawAnswer> {
    return new Promise<RawAnswer>((resolve, reject) => {
      let xhr: XMLHttpRequest;
      const rawText = (): string => {
        try {
          return typeof xhr.responseText === 'string' ? xhr.responseText : '';
        } catch {
          // responseText throws when the response type is not text.
          return '';
        }
      };
      try {
        xhr = new XMLHttpRequest();
        xhr.open(method, url);
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        xhr.timeout = timeoutMs;
        xhr.onload = () => resolve({ status: xhr.status, text: rawText() });
        xhr.onerror = () =>
          reject(localError('NETWORK', `XHR: ${rawText().slice(0, RAW_DETAIL_MAX)}`));
        xhr.ontimeout = () => reject(localError('TIMEOUT'));
        // Nothing here aborts the request; should the platform do it, the caller still gets an end.
        xhr.onabort = () => reject(localError('NETWORK', 'XHR: abort'));
        xhr.send(form);
      } catch (error) {
        reject(localError('NETWORK', describeError(error)));
      }
    });
  }
}

async function sendJson(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
): Promise<RawAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  // The timer covers the exchange and the reading of the whole answer text.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, text };
  } catch (error) {
    if (timedOut) throw localError('TIMEOUT');
    throw localError('NETWORK', describeError(error));
  } finally {
    clearTimeout(timer);
  }
}

/** The app's one client of the service. */
export const api = new ApiClient();
