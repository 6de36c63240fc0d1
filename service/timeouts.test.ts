/*
 * Checks that the service cuts off clients that send too slowly and leaves steady ones alone. Each
 * group starts its own server with limits short enough for a test, writes HTTP requests by hand
 * over a socket, and reads the answer until the server closes the connection. The time until that
 * close tells which limit was at work, since the header and body rate windows are 400 ms and the
 * whole request has 3000 ms.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServer, type TestServer } from './test/server';

// Raw sockets: the attacks are clients that send too slowly, which fetch cannot do.

const LIMITS = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 3000,
  bodyMinBytesPerS: 200,
  bodyRateWindowMs: 400,
};

/**
 * `answer` is the raw text received, status line and headers included. The time runs from just
 * before connecting until the socket has closed.
 */
type Exchange = { answer: string; closedAfterMs: number };

/** Opens a connection, sends `head`, then one byte of `trickle` every `everyMs` until the server closes. */
function slowClient(base: string, head: string, trickle = '', everyMs = 100): Promise<Exchange> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    let sent = 0;
    // With an empty `trickle` nothing follows the head and the connection just stays open.
    // `writable` stops the sending once the socket has been shut down.
    const timer = setInterval(() => {
      if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]);
    }, everyMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // A cut-off can reach the client as a connection reset. Without a listener that error would be
    // thrown; with one, the `close` event that follows still resolves with what arrived.
    socket.on('error', () => undefined);
    // `guard` is declared further down, but this handler runs only after that line has been
    // reached.
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(guard);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => socket.write(head));
    // Destroying the socket also leads to `close`, but the rejection comes first and the later
    // resolve has no effect.
    const guard = setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error(`connection still open after 20 s; got: ${answer}`));
    }, 20000);
  });
}

describe('slow clients are cut off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(LIMITS);
  });
  afterAll(async () => {
    await server.close();
  });

  test('headers that never finish get 408 after the header time', async () => {
    // The blank line that would end the headers is left out on purpose.
    const { answer, closedAfterMs } = await slowClient(server.base, 'GET /api/config HTTP/1.1\r\nHost: x\r\nX-A: 1\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"code":"REQUEST_TIMEOUT"');
    expect(closedAfterMs).toBeLessThan(LIMITS.requestTimeoutMs);
  });

  test('a JSON body trickled a byte at a time is cut off after one window, long before the request limit', async () => {
    // The body is 239 bytes, so at one byte per 50 ms it would take about 12 s. That is 8 bytes
    // per 400 ms window, where 200 bytes per second asks for 80. It is plain ASCII, so its length
    // in characters is also its Content-Length.
    const body = JSON.stringify({ email: 'a@beispiel.de', password: 'x'.repeat(200) });
    const head = `POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const { answer, closedAfterMs } = await slowClient(server.base, head, body, 50);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(closedAfterMs).toBeLessThan(LIMITS.requestTimeoutMs);
  });

  test('a body that comes at a steady rate is not cut off', async () => {
    const body = JSON.stringify({ email: 'a@beispiel.de', password: 'falsches-passwort' });
    // `Connection: close` makes the server hang up after answering, and the promise below waits
    // for that.
    const head = `POST /auth/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    // 20 bytes every 50 ms is 400 bytes per second, twice the least rate.
    const chunks = body.match(/[\s\S]{1,20}/g)!;
    const steady = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(server.base).port), '127.0.0.1');
      let got = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (got += c));
      socket.on('close', () => resolve(got));
      socket.on('connect', () => {
        socket.write(head);
        let i = 0;
        const t = setInterval(() => {
          if (i < chunks.length) socket.write(chunks[i++]);
          else clearInterval(t);
        }, 50);
      });
    });
    // 401 is the sign-in's own refusal, so the body was read to its end.
    expect(steady).toMatch(/^HTTP\/1\.1 401 /);
  });

  test('a whole request that takes longer than the request time gets 408', async () => {
    // With a least rate of 0 no body is too slow, which leaves the request time as the limit that
    // ends this one. The 139 bytes would need about 7 s, well over the 1000 ms allowed.
    const quick = await startServer({ ...LIMITS, requestTimeoutMs: 1000, bodyMinBytesPerS: 0 });
    try {
      const body = '{"email":"a@beispiel.de","password":"' + 'x'.repeat(100) + '"}';
      const head = `POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
      const { answer, closedAfterMs } = await slowClient(quick.base, head, body, 50);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // The lower bound rules out the 400 ms limits and leaves 100 ms of slack below the request
      // time.
      expect(closedAfterMs).toBeGreaterThanOrEqual(900);
    } finally {
      await quick.close();
    }
  });
});

describe('a trickled upload', () => {
  let server: TestServer;
  let tempDir: string;
  // Test settings have listening switched off, so it is enabled here. The server gets a temp
  // directory of its own, so that whatever is found there comes from this upload.
  beforeAll(async () => {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-slow-upload-'));
    server = await startServer({
      ...LIMITS,
      listenDecoder: 'wasm',
      listenTempDir: tempDir,
      listen: { enabled: true, seconds: 10, recognition: false, service: '' },
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(tempDir, { recursive: true, force: true });
  });

  test('is cut off long before the request limit, leaves nothing behind and is not counted', async () => {
    const boundary = 'grenze';
    const start = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.m4a"\r\nContent-Type: audio/mp4\r\n\r\n`;
    // The length promises 100,000 bytes after the part's header, but the client has only 1000 to
    // send, at 10 per second, so the upload can never complete.
    const head =
      `POST /api/listen HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${start.length + 100_000}\r\n\r\n${start}`;
    const config = await server.call('GET', '/api/config');
    // If listening were off, the empty directory and the zero count below would prove nothing.
    expect(config.body.listen.enabled).toBe(true);
    const { answer, closedAfterMs } = await slowClient(server.base, head, 'a'.repeat(1000), 100);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(closedAfterMs).toBeLessThan(LIMITS.requestTimeoutMs);
    // Gives the server a moment to remove its files after the connection has closed.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.readdirSync(tempDir)).toEqual([]);
    // The cut-off clip took nothing from the day's allowance.
    const usage = await server.app.pirouna.db.value("SELECT COALESCE(SUM(count), 0) AS n FROM usage WHERE kind = 'listen'");
    // The sum over no rows is NULL, which COALESCE turns into 0. Number() is needed because the
    // PostgreSQL driver returns such sums as strings.
    expect(Number(usage)).toBe(0);
  });
});
