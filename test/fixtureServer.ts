/**
 * A tiny real HTTP server for app tests, on 127.0.0.1 and a free port.
 *
 *   const server = await startFixtureServer({
 *     'GET /api/config': { json: config },                       // fixed answer, status 200
 *     'GET /api/song/:id/dances': (req) => ({ json: dancesFor(req.params.id) }),
 *     'POST /auth/login': (req) => req.body.password === 'pw' ? { json: tokens }
 *        : { status: 401, json: { error: { code: 'BAD_LOGIN', message: 'Falsch.' } } },
 *     'GET /api/plans': { status: 500 },                          // empty body
 *     'GET /api/dances': { delayMs: 200, json: [] },              // answers slowly
 *     'GET /api/search': { drop: true },                          // closes the connection
 *     'GET /api/me': { text: '<html>' },                          // not JSON
 *     'GET /api/feedback/mine': { stallBody: true },              // headers, then a body that never ends
 *     'POST /api/coach': { hang: true },                          // never answers at all
 *   });
 *   setServerOverride(server.url) or new ApiClient(() => server.url);
 *   server.requests  // every request in order: method, path, rawUrl, query, params, headers, body, text
 *   await server.close();  // always, e.g. in afterEach/afterAll; ends hanging answers too
 *
 * `rawUrl` keeps the path and query exactly as sent.
 * A route is "METHOD /path"; ":name" segments match one path segment. The routes object is read
 * on every request, so a test may replace an entry mid-test. Unknown routes answer 404 with an
 * error body. `body` is the parsed JSON of a JSON request, otherwise the raw text (as in `text`).
 */
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';

export type FixtureRequest = {
  method: string;
  path: string;
  /** Path and query exactly as sent, before any decoding. */
  rawUrl: string;
  query: Record<string, string>;
  params: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: any;
  text: string;
};

export type FixtureReply = {
  status?: number;
  /** Sent as JSON with application/json. */
  json?: unknown;
  /** Sent as it is (text/plain unless headers say otherwise). */
  text?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
  /** Send status, headers and part of the body, then drop the connection mid-body. */
  dropMidBody?: boolean;
  /** Send status, headers and part of the body, then nothing more until close(). */
  stallBody?: boolean;
  /** Send nothing at all until close(). */
  hang?: boolean;
};

export type FixtureHandler = (req: FixtureRequest) => FixtureReply | Promise<FixtureReply>;
export type FixtureRoutes = Record<string, FixtureReply | FixtureHandler>;

export type FixtureServer = {
  url: string;
  requests: FixtureRequest[];
  /** The recorded requests to one route key, e.g. server.calls('POST /auth/refresh'). */
  calls: (route: string) => FixtureRequest[];
  close: () => Promise<void>;
};

type CompiledRoute = { key: string; method: string; parts: string[] };

function compile(key: string): CompiledRoute {
  const [method, path = '/'] = key.trim().split(/\s+/, 2);
  return { key, method: method.toUpperCase(), parts: path.split('/') };
}

function match(route: CompiledRoute, method: string, path: string): Record<string, string> | null {
  if (route.method !== method) return null;
  const parts = path.split('/');
  if (parts.length !== route.parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const want = route.parts[i];
    if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(parts[i]);
    else if (want !== parts[i]) return null;
  }
  return params;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFixtureServer(routes: FixtureRoutes): Promise<FixtureServer> {
  const requests: FixtureRequest[] = [];
  const sockets = new Set<Socket>();
  const routeOf = new Map<FixtureRequest, string>();
  let closed = false;

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const address = new URL(req.url ?? '/', 'http://fixture');
    const method = (req.method ?? 'GET').toUpperCase();
    let body: unknown = text;
    if ((req.headers['content-type'] ?? '').includes('application/json') && text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const recorded: FixtureRequest = {
      method,
      path: address.pathname,
      rawUrl: req.url ?? '/',
      query: Object.fromEntries(address.searchParams),
      params: {},
      headers: req.headers,
      body,
      text,
    };
    requests.push(recorded);

    let reply: FixtureReply = {
      status: 404,
      json: { error: { code: 'NOT_FOUND', message: `Keine Route für ${method} ${address.pathname}` } },
    };
    for (const key of Object.keys(routes)) {
      const params = match(compile(key), method, address.pathname);
      if (!params) continue;
      recorded.params = params;
      routeOf.set(recorded, key);
      const entry = routes[key];
      try {
        reply = typeof entry === 'function' ? await entry(recorded) : entry;
      } catch (error) {
        reply = { status: 500, text: `fixture handler failed: ${String(error)}` };
      }
      break;
    }

    if (reply.delayMs) await wait(reply.delayMs);
    if (closed) return;
    if (reply.hang) return;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...reply.headers };
    let payload = '';
    if (reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers['Content-Type'] ??= 'application/json';
    } else if (reply.text !== undefined) {
      payload = reply.text;
      headers['Content-Type'] ??= 'text/plain; charset=utf-8';
    }
    if (reply.stallBody || reply.dropMidBody) {
      // Announce more than is sent, so the client waits for the rest of the body.
      res.writeHead(reply.status ?? 200, { ...headers, 'Content-Length': String(payload.length + 1000) });
      res.write(payload.slice(0, Math.ceil(payload.length / 2)) || ' ');
      if (reply.dropMidBody) setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    calls: (route) => requests.filter((r) => routeOf.get(r) === route),
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: what a phone or browser without a connection reaches. */
export async function deadAddress(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
