import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { Settings } from '../settings';
import { testSettings } from './settings';
import { checkAnswer } from './answers';
import { withTestDatabase } from './database';

/** A clock the test moves by hand, so expiry never depends on how fast the machine is. */
export function manualClock(start = Date.UTC(2026, 0, 15, 10, 0, 0)) {
  let t = start;
  return {
    now: () => t,
    advance: (ms: number) => {
      t += ms;
    },
  };
}

export type TestServer = {
  app: FastifyInstance;
  base: string;
  outboxDir: string;
  clock: ReturnType<typeof manualClock>;
  /** JSON request; gives status, parsed body (or null) and headers. */
  call: (
    method: string,
    urlPath: string,
    opts?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> },
  ) => Promise<{ status: number; body: any; headers: Headers; text: string }>;
  close: () => Promise<void>;
};

/** Starts the real service on an in-memory database and a free local port. */
export async function startServer(
  overrides: Partial<Settings> = {},
  env: Record<string, string> = {},
  logStream?: NodeJS.WritableStream,
): Promise<TestServer> {
  const outboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-outbox-'));
  const clock = manualClock();
  const { settings, release } = await withTestDatabase(
    testSettings({ outboxDir, webDir: path.join(outboxDir, 'no-web-app'), ...overrides }, env),
  );
  const app = await buildApp(settings, { now: clock.now, logStream });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const call: TestServer['call'] = async (method, urlPath, opts = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
    let body: string | undefined;
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let res: Response;
    try {
      res = await fetch(base + urlPath, { method, headers, body });
    } catch (err) {
      // A test that kept the event loop busy for seconds (thousands of awaited store calls) can
      // meet a kept-alive connection just as the server's idle timer closes it; a read is safe
      // to send again, anything else must fail as it is.
      if (method !== 'GET' || (err as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw err;
      res = await fetch(base + urlPath, { method, headers, body });
    }
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    checkAnswer(method, urlPath, res.status, parsed, res.headers.get('content-type'));
    // What the request set going after its answer (a reset mail) is done before the test looks.
    await Promise.allSettled([...app.pirouna.background]);
    return { status: res.status, body: parsed, headers: res.headers, text };
  };
  return {
    app,
    base,
    outboxDir,
    clock,
    call,
    close: async () => {
      await app.close();
      await release();
      fs.rmSync(outboxDir, { recursive: true, force: true });
    },
  };
}

/** The mails in the outbox, oldest first, as raw text. */
export function mails(server: TestServer): string[] {
  if (!fs.existsSync(server.outboxDir)) return [];
  return fs
    .readdirSync(server.outboxDir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => fs.readFileSync(path.join(server.outboxDir, f), 'utf8'));
}

/**
 * Waits until the outbox holds `count` mails: the reset mail goes out once the answer is sent,
 * and on PostgreSQL its link takes a moment to be stored.
 */
export async function waitForMails(server: TestServer, count: number, timeoutMs = 3000): Promise<string[]> {
  const end = Date.now() + timeoutMs;
  let found = mails(server);
  while (found.length < count && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    found = mails(server);
  }
  return found;
}

/** The path and query of the last mailed link to the given page (waiting a moment for it). */
export async function lastLink(server: TestServer, page: string): Promise<string> {
  const linksIn = (all: string[]) =>
    all.flatMap((m) => m.match(/https?:\/\/\S+/g) ?? []).filter((l) => new URL(l).pathname === page);
  let links = linksIn(mails(server));
  const end = Date.now() + 3000;
  while (links.length === 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    links = linksIn(mails(server));
  }
  const link = links[links.length - 1];
  if (!link) throw new Error(`no mailed link to ${page}`);
  const url = new URL(link);
  return url.pathname + url.search;
}

let counter = 0;
export async function registerUser(server: TestServer, extra: Record<string, unknown> = {}) {
  counter += 1;
  const email = `tester${counter}@example.org`;
  const password = 'geheim-passwort-1';
  const res = await server.call('POST', '/auth/register', {
    body: { email, password, accept_terms: true, ...extra },
  });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${res.text}`);
  return { email, password, tokens: res.body.tokens as { access_token: string; refresh_token: string } };
}
