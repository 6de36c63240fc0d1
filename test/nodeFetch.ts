/**
 * A small fetch over Node's http for the web test project, whose jsdom environment has no
 * fetch. It covers what the API client uses: method, headers, a text body, an AbortSignal,
 * and a response with status, ok, headers.get and text().
 *
 *   beforeAll(installNodeFetch);  afterAll(uninstallNodeFetch);
 */
import http from 'node:http';

type Init = { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal };

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

export function nodeFetch(input: string, init: Init = {}) {
  return new Promise<{
    status: number;
    ok: boolean;
    headers: { get(name: string): string | null };
    text(): Promise<string>;
  }>((resolve, reject) => {
    const { signal } = init;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const request = http.request(input, { method: init.method ?? 'GET', headers: init.headers });
    const onAbort = () => request.destroy(abortError());
    signal?.addEventListener('abort', onAbort);
    request.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(signal?.aborted ? abortError() : new TypeError(`fetch failed: ${error.message}`));
    });
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      // The body is read lazily, as with fetch: text() waits for it (and fails on a reset or abort).
      const body = new Promise<string>((done, fail) => {
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          done(Buffer.concat(chunks).toString('utf8'));
        });
        res.on('error', () => fail(signal?.aborted ? abortError() : new TypeError('terminated')));
        res.on('aborted', () => fail(signal?.aborted ? abortError() : new TypeError('terminated')));
      });
      body.catch(() => undefined);
      const status = res.statusCode ?? 0;
      resolve({
        status,
        ok: status >= 200 && status <= 299,
        headers: {
          get: (name) => {
            const value = res.headers[name.toLowerCase()];
            return Array.isArray(value) ? value.join(', ') : (value ?? null);
          },
        },
        text: () => body,
      });
    });
    request.end(init.body);
  });
}

const g = globalThis as { fetch?: unknown };
let previous: unknown;

export function installNodeFetch(): void {
  previous = g.fetch;
  g.fetch = nodeFetch;
}

export function uninstallNodeFetch(): void {
  if (previous === undefined) delete g.fetch;
  else g.fetch = previous;
}
