// The paced generator of paced.ts on bare sockets: the same open-loop schedule, fifo pool and
// lateness rule, but each request is a ready-made byte string written to a kept-alive socket
// and an answer ends when its Content-Length (or last chunk) has arrived. Node's HTTP client
// builds a request object, parses with llhttp and streams every body; between send and last
// byte that is the generator's time, not the service's, and it lands in every latency.
// `--client http` in run.ts keeps the old generator for comparison.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

import type { PacedRaw, PacedTemplate } from './paced';

const SPIN_MS = Number(process.env.PACED_SPIN_MS ?? 2);

const wallClock = () => performance.timeOrigin + performance.now();

const HEADER_END = Buffer.from('\r\n\r\n');
const LAST_CHUNK = Buffer.from('0\r\n\r\n');

/** One HTTP/1.1 answer read off a socket, bytes as they come: done once the body is complete. */
class Answer {
  private head: Buffer | null = null;
  private bodyLeft = -1;
  private chunked = false;
  private tail: Buffer = Buffer.alloc(0);
  status = 0;
  /** Takes bytes; gives the number used when the answer is complete, else -1 (all used). */
  feed(data: Buffer): number {
    if (this.head === null) {
      const buf = this.tail.length ? Buffer.concat([this.tail, data]) : data;
      const end = buf.indexOf(HEADER_END);
      if (end < 0) {
        this.tail = Buffer.from(buf);
        return -1;
      }
      const offset = this.tail.length;
      this.tail = Buffer.alloc(0);
      this.head = buf.subarray(0, end);
      const text = this.head.toString('latin1');
      this.status = Number(text.slice(9, 12));
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
      this.chunked = !length && /\r\ntransfer-encoding:\s*chunked/i.test(text);
      this.bodyLeft = length ? Number(length[1]) : 0;
      const rest = buf.subarray(end + 4);
      const used = this.body(rest);
      return used < 0 ? -1 : end + 4 + used - offset;
    }
    return this.body(data);
  }
  private body(data: Buffer): number {
    if (this.chunked) {
      // Enough for the service's answers: the body ends with the empty last chunk.
      const buf = this.tail.length ? Buffer.concat([this.tail, data]) : data;
      const end = buf.indexOf(LAST_CHUNK);
      if (end < 0) {
        this.tail = Buffer.from(buf.subarray(Math.max(0, buf.length - 4)));
        return -1;
      }
      return end + LAST_CHUNK.length - (buf.length - data.length);
    }
    if (data.length >= this.bodyLeft) return this.bodyLeft;
    this.bodyLeft -= data.length;
    return -1;
  }
}

type Conn = { socket: net.Socket; answer: Answer | null; request: number; busy: boolean };

export function pacedRaw(base: string, paths: string[], connections: number, amount: number, rate: number, template: PacedTemplate = {}): Promise<PacedRaw> {
  const url = new URL(base);
  const host = url.hostname;
  const port = Number(url.port);
  const method = template.method ?? 'GET';
  const extra = Object.entries(template.headers ?? {})
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  const body = template.body ? Buffer.from(template.body) : null;
  const requestBytes = (path: string) =>
    Buffer.from(
      `${method} ${path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n${extra}${body ? `Content-Length: ${body.length}\r\n` : ''}\r\n`,
      'latin1',
    );
  // Built before the clock starts: the generator's work is not the service's.
  const ready = paths.length <= amount ? paths.map((p) => (body ? Buffer.concat([requestBytes(p), body]) : requestBytes(p))) : null;
  const bytesFor = (i: number) => (ready ? ready[i % ready.length] : requestBytes(paths[i % paths.length]));

  const latencies: number[] = [];
  const lag: number[] = [];
  const from = new Float64Array(amount);
  let freedAt = -Infinity;
  let errors = 0;
  let sent = 0;
  let done = 0;
  let first = Infinity;
  let last = 0;
  const cpuBefore = process.cpuUsage();
  const free: Conn[] = [];
  const all: Conn[] = [];
  let start = 0;
  const dueAt = (i: number) => start + (i * 1000) / rate;

  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | null = null;
    let spinning: NodeJS.Immediate | null = null;
    let finished = false;
    const finish = () => {
      finished = true;
      if (timer) clearTimeout(timer);
      if (spinning) clearImmediate(spinning);
      for (const c of all) c.socket.destroy();
      const cpu = process.cpuUsage(cpuBefore);
      resolve({ latencies, first, last, errors, cpuMs: (cpu.user + cpu.system) / 1000, lag });
    };
    /** `reusable`: the answer came whole, so the connection takes the next request. */
    const answered = (conn: Conn, ok: boolean, reusable: boolean) => {
      const end = wallClock();
      const i = conn.request;
      first = Math.min(first, dueAt(i));
      last = Math.max(last, end);
      latencies.push(end - from[i]);
      if (!ok) errors += 1;
      if (free.length === 0) freedAt = end;
      conn.busy = false;
      conn.answer = null;
      done += 1;
      if (reusable) free.push(conn);
      if (done === amount) finish();
      else pump();
    };
    const send = (i: number, now: number) => {
      const conn = free.shift()!;
      const due = dueAt(i);
      const readyAt = Math.min(now, Math.max(due, freedAt));
      lag.push(now - readyAt);
      from[i] = due + (now - readyAt);
      conn.busy = true;
      conn.request = i;
      conn.answer = new Answer();
      conn.socket.write(bytesFor(i));
    };
    function pump() {
      if (finished) return;
      const now = wallClock();
      while (sent < amount && free.length > 0 && dueAt(sent) <= now) send(sent++, wallClock());
      if (sent >= amount || timer || spinning) return;
      if (free.length === 0) return;
      if (SPIN_MS > 0 && dueAt(sent) - now < SPIN_MS) {
        spinning = setImmediate(() => {
          spinning = null;
          pump();
        }) as unknown as NodeJS.Immediate;
      } else {
        timer = setTimeout(
          () => {
            timer = null;
            pump();
          },
          Math.max(0, dueAt(sent) - now - SPIN_MS),
          // React Native's global types make timers numbers; on Node they are objects.
        ) as unknown as NodeJS.Timeout;
      }
    }
    const open = () =>
      new Promise<void>((opened, failed) => {
        const socket = net.connect({ host, port, noDelay: true });
        const conn: Conn = { socket, answer: null, request: -1, busy: false };
        socket.once('connect', () => {
          all.push(conn);
          free.push(conn);
          opened();
        });
        socket.once('error', (err) => {
          if (!conn.busy) failed(err);
        });
        socket.on('data', (data: Buffer) => {
          if (!conn.answer) return;
          const used = conn.answer.feed(data);
          if (used >= 0) answered(conn, conn.answer.status >= 200 && conn.answer.status < 300, true);
        });
        socket.on('close', () => {
          const at = all.indexOf(conn);
          if (at >= 0) all.splice(at, 1);
          const f = free.indexOf(conn);
          if (f >= 0) free.splice(f, 1);
          // An answer cut off counts as an error; its request is not sent again.
          if (conn.busy && !finished) answered(conn, false, false);
          // No connection left (the service went away): what was not answered failed.
          if (all.length === 0 && !finished) {
            errors += amount - done;
            finish();
          }
        });
      });
    // Connections are opened before the clock starts, as the kept-alive pool of a running client.
    Promise.all(Array.from({ length: connections }, open)).then(() => {
      start = wallClock() + 5;
      pump();
    }, reject);
  });
}
