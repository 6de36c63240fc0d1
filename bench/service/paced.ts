// An open-loop load generator for the offered-rate rows: request i is due at start + i / rate,
// whatever the answers before it did, and its latency counts from that moment (waiting for a
// free connection included, so a stall of the service is not hidden by sending less).
// autocannon's own rate sends each connection's quota for a second at once at the start of that
// second; its bursts would measure queueing of the generator's making.
// Node's timers fire at whole milliseconds at best, later than a request 0.2 ms away is due.
// The last 2 ms before each due time are therefore waited out with setImmediate (answers are
// still read between turns; it costs a core per generator process, PACED_SPIN_MS=0 sleeps
// instead). Any delay of the generator's own is kept apart (`lag`) and left out of the
// latency, while a wait for a free connection still counts.
// Free connections are taken in turn (fifo), as many users' requests would spread over them.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export type PacedTemplate = { method?: string; headers?: Record<string, string>; body?: string };
export type PacedRaw = { latencies: number[]; first: number; last: number; errors: number; cpuMs: number; lag?: number[] };

// Closer to a due time than this, the generator stops sleeping on a timer.
const SPIN_MS = Number(process.env.PACED_SPIN_MS ?? 2);

const SCHEDULING = (process.env.PACED_SCHEDULING ?? 'fifo') as 'fifo' | 'lifo';

const wallClock = () => performance.timeOrigin + performance.now();

export function paced(base: string, paths: string[], connections: number, amount: number, rate: number, template: PacedTemplate = {}): Promise<PacedRaw> {
  const url = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections, scheduling: SCHEDULING });
  const latencies: number[] = [];
  const lag: number[] = [];
  // When each request's latency starts: its due time plus the generator's own delay.
  const from = new Float64Array(amount);
  // The last answer that freed a connection while all were busy.
  let freedAt = -Infinity;
  let errors = 0;
  let sent = 0;
  let done = 0;
  let inFlight = 0;
  let first = Infinity;
  let last = 0;
  const cpuBefore = process.cpuUsage();
  const start = wallClock() + 5;
  const dueAt = (i: number) => start + (i * 1000) / rate;

  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    let spinning: NodeJS.Immediate | null = null;
    const finish = () => {
      if (timer) clearTimeout(timer);
      if (spinning) clearImmediate(spinning);
      agent.destroy();
      const cpu = process.cpuUsage(cpuBefore);
      resolve({ latencies, first, last, errors, cpuMs: (cpu.user + cpu.system) / 1000, lag });
    };
    const answered = (i: number, ok: boolean) => {
      const end = wallClock();
      first = Math.min(first, dueAt(i));
      last = Math.max(last, end);
      latencies.push(end - from[i]);
      if (!ok) errors += 1;
      if (inFlight === connections) freedAt = end;
      inFlight -= 1;
      done += 1;
      if (done === amount) finish();
      else pump();
    };
    const send = (i: number, now: number) => {
      inFlight += 1;
      const due = dueAt(i);
      // Sendable from its due time, or from when a busy pool freed a connection for it.
      const ready = Math.min(now, Math.max(due, freedAt));
      lag.push(now - ready);
      from[i] = due + (now - ready);
      const req = http.request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          path: paths[i % paths.length],
          method: template.method ?? 'GET',
          headers: template.headers,
        },
        (res) => {
          res.resume();
          res.once('end', () => answered(i, (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300));
          res.once('error', () => answered(i, false));
        },
      );
      req.once('error', () => answered(i, false));
      req.end(template.body);
    };
    function pump() {
      const now = wallClock();
      while (sent < amount && inFlight < connections && dueAt(sent) <= now) send(sent++, wallClock());
      if (sent >= amount || timer || spinning) return;
      // All connections busy: the next answer calls pump again.
      if (inFlight >= connections) return;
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
    pump();
  });
}
