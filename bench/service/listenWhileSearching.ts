// Scenario: searches while 8 listens are in flight. Decoding and measuring a clip costs a few
// hundred milliseconds of CPU; they run in the service's worker threads, so search latency
// should barely move. Prints search p99 without and with the listens and their ratio.
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';

import { backbeat, encodeClip } from '../../service/test/audio';

export const PARALLEL_LISTENS = 8;

export type ListenWhileSearching = {
  connections: number;
  requests: number;
  alone: { p50: number; p99: number; rps: number };
  during: { p50: number; p99: number; rps: number };
  p99_ratio: number;
  listens: { done: number; failed: number; p50_ms: number; max_ms: number };
};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function searchLoad(base: string, paths: string[], connections: number, amount: number) {
  let next = 0;
  const latencies: number[] = [];
  const start = performance.now();
  const instance = autocannon({
    url: base,
    connections,
    amount,
    timeout: 30,
    requests: [
      {
        setupRequest: (req) => {
          req.path = paths[next % paths.length];
          next += 1;
          return req;
        },
      },
    ],
  });
  instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => latencies.push(ms));
  await instance;
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), rps: latencies.length / seconds };
}

async function listenOnce(base: string, clip: Buffer): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(clip)], { type: 'audio/mp4' }), 'aufnahme.m4a');
  const t = performance.now();
  const res = await fetch(`${base}/api/listen`, { method: 'POST', body: form });
  const body = (await res.json()) as { bpm?: number | null; error?: { code: string } };
  if (res.status !== 200) throw new Error(`listen answered ${res.status} ${body.error?.code ?? ''}`);
  return performance.now() - t;
}

/**
 * Needs a service whose listening is on and whose daily listen limit does not stop the bench
 * (PIROUNA_LISTEN_ANON_DAILY_LIMIT). `searchPaths`: search addresses to go through in turn.
 */
export async function listenWhileSearching(
  base: string,
  searchPaths: string[],
  options: { connections?: number; requests?: number } = {},
): Promise<ListenWhileSearching> {
  const connections = options.connections ?? 8;
  const requests = options.requests ?? 4000;
  // A 10 s phone clip: AAC in MPEG-4 with drums and bass.
  const clip = await encodeClip(backbeat(124, 10, 44100), 'm4a');
  // Warms the service's workers and the search path.
  await Promise.all(Array.from({ length: PARALLEL_LISTENS }, () => listenOnce(base, clip)));
  await searchLoad(base, searchPaths, connections, 500);

  const alone = await searchLoad(base, searchPaths, connections, requests);

  // Each of the 8 listeners sends its next clip as soon as its last one is answered, until the searches end.
  let searching = true;
  const times: number[] = [];
  let failed = 0;
  const listeners = Array.from({ length: PARALLEL_LISTENS }, async () => {
    while (searching) {
      try {
        times.push(await listenOnce(base, clip));
      } catch {
        failed += 1;
      }
    }
  });
  // The listens get going before the measured searches start.
  await new Promise((r) => setTimeout(r, 300));
  const during = await searchLoad(base, searchPaths, connections, requests);
  searching = false;
  await Promise.all(listeners);
  times.sort((a, b) => a - b);
  return {
    connections,
    requests,
    alone,
    during,
    p99_ratio: during.p99 / alone.p99,
    listens: { done: times.length, failed, p50_ms: percentile(times, 50), max_ms: times[times.length - 1] ?? NaN },
  };
}

export function listenWhileSearchingReport(r: ListenWhileSearching): string {
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '–');
  return [
    `search ×${r.connections} while ${PARALLEL_LISTENS} listens run at once:`,
    `  search alone:        p50 ${f(r.alone.p50)} ms, p99 ${f(r.alone.p99)} ms, ${Math.round(r.alone.rps)} req/s`,
    `  search with listens: p50 ${f(r.during.p50)} ms, p99 ${f(r.during.p99)} ms, ${Math.round(r.during.rps)} req/s`,
    `  p99 ratio (with / alone): ${f(r.p99_ratio)} (goal ≤ 2)`,
    `  listens: ${r.listens.done} answered (${r.listens.failed} failed), p50 ${Math.round(r.listens.p50_ms)} ms, slowest ${Math.round(r.listens.max_ms)} ms`,
  ].join('\n');
}
