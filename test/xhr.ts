/**
 * A small XMLHttpRequest over Node's http, for tests of the multipart upload: jest-expo has no
 * XMLHttpRequest. It covers what the API client uses: open, setRequestHeader, timeout, send
 * (text or FormData), status, responseText, abort and the load/error/timeout/abort handlers.
 *
 *   installXhr();     // in beforeAll (or beforeEach); sets globalThis.XMLHttpRequest
 *   uninstallXhr();   // in afterAll
 *
 * FormData is encoded by Node's own Response, so the boundary and parts are real multipart.
 */
import http from 'node:http';

type Handler = (() => void) | null;

/**
 * One instance carries one request. open() stores the method and address, send() passes the body
 * to start(), and each outcome ends in finish(), which calls the matching handler and then
 * onloadend. open() does not reset `finished`, so a second request needs a new instance.
 */
export class NodeXMLHttpRequest {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseType: '' | 'text' = '';
  timeout = 0;
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;
  onloadend: Handler = null;

  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private request: http.ClientRequest | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set by the first outcome; finish() ignores whatever comes later, such as the 'error' event
   * that can follow a destroy().
   */
  private finished = false;

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: open() first');
    this.headers[name] = value;
  }

  getAllResponseHeaders(): string {
    return '';
  }

  send(body?: unknown): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: open() first');
    // start() is async because encoding FormData is. send() does not wait for it, and failures
    // reach the caller through the handlers.
    void this.start(body);
  }

  abort(): void {
    if (this.finished) return;
    this.request?.destroy();
    this.finish('abort');
  }

  private async start(body: unknown): Promise<void> {
    const headers = { ...this.headers };
    let payload: Buffer | undefined;
    try {
      if (typeof FormData !== 'undefined' && body instanceof FormData) {
        // The content type must come from the same Response as the bytes, since it names the
        // boundary that separates the parts.
        const encoded = new Response(body);
        payload = Buffer.from(await encoded.arrayBuffer());
        headers['Content-Type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
      } else if (body !== undefined && body !== null) {
        payload = Buffer.from(String(body));
      }
    } catch {
      this.finish('error');
      return;
    }
    // Counts bytes, not characters: 'ä' is one character but two bytes in UTF-8.
    if (payload) headers['Content-Length'] = String(payload.length);

    // The clock starts once the body is encoded and covers the whole exchange, including reading
    // the response. A timeout of 0 means no limit.
    if (this.timeout > 0) this.timer = setTimeout(() => {
      this.request?.destroy();
      this.finish('timeout');
    }, this.timeout);

    const request = http.request(this.url, { method: this.method, headers }, (res) => {
      this.status = res.statusCode ?? 0;
      this.statusText = res.statusMessage ?? '';
      this.readyState = 2;
      // Lets Node join a multi-byte character that was split across two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        this.readyState = 3;
        this.responseText += chunk;
      });
      res.on('end', () => this.finish('load'));
      res.on('error', () => this.finish('error'));
      // A connection lost mid-body may raise both 'error' and 'aborted'; the second one finds
      // `finished` set.
      res.on('aborted', () => this.finish('error'));
    });
    this.request = request;
    request.on('error', () => this.finish('error'));
    request.end(payload);
  }

  private finish(kind: 'load' | 'error' | 'timeout' | 'abort'): void {
    if (this.finished) return;
    this.finished = true;
    if (this.timer) clearTimeout(this.timer);
    this.readyState = 4;
    // The status was stored when the headers arrived. Without this reset, a 200 whose body broke
    // off would still read as a success.
    if (kind !== 'load') this.status = 0;
    // Handlers are looked up only now, so one assigned after send() still counts.
    const handler = {
      load: this.onload,
      error: this.onerror,
      timeout: this.ontimeout,
      abort: this.onabort,
    }[kind];
    handler?.call(this);
    this.onloadend?.call(this);
  }
}

const g = globalThis as { XMLHttpRequest?: unknown };
let previous: unknown;

/**
 * Call it once per uninstallXhr(): a second call would remember this class as the previous value.
 */
export function installXhr(): void {
  previous = g.XMLHttpRequest;
  g.XMLHttpRequest = NodeXMLHttpRequest;
}

export function uninstallXhr(): void {
  // Deleting the property, instead of setting it to undefined, keeps checks such as
  // `'XMLHttpRequest' in globalThis` as they were.
  if (previous === undefined) delete g.XMLHttpRequest;
  else g.XMLHttpRequest = previous;
}
