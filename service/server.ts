import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import { buildApp, prepareDatabase } from './app';
import { loadSettings, type Settings } from './settings';
import { outdatedNote } from './recognition/importPrints';

async function serve(settings: Settings, listen: { port: number; host: string; exclusive?: boolean }) {
  const app = await buildApp(settings);
  const address = await app.listen(listen);
  // Built from the database in pages while the service already answers; a listen waits for it.
  app.pirouna.repos.recognition.warm().catch((err: unknown) => app.log.error(err));
  void app.pirouna.repos.recognition.outdated().then(
    (songs) => songs > 0 && app.log.warn(outdatedNote(songs).trim()),
    (err: unknown) => app.log.error(err),
  );
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return { app, address };
}

/** The database as it may be shown: a PostgreSQL address without user and password. */
function databaseName(settings: Settings): string {
  if (!settings.databaseUrl) return settings.dbPath;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

function announce(address: string, settings: Settings) {
  const processes = settings.processes > 1 ? `, ${settings.processes} Prozesse` : '';
  console.log(`Pirouna-Entwicklungsserver läuft auf ${address} (Datenbank: ${databaseName(settings)}${processes})`);
}

/** How a listening server's address is shown (as the service's own listen gives it). */
function addressText(server: net.Server, host: string): string {
  const a = server.address() as net.AddressInfo;
  if (host === 'localhost') return `http://localhost:${a.port}`;
  return a.family === 'IPv6' ? `http://[${a.address}]:${a.port}` : `http://${a.address}:${a.port}`;
}

/**
 * Several processes share the port and the database file; a process that dies is replaced.
 * This process takes the connections and hands each to the process that holds the fewest:
 * node:cluster's own turn-taking gives the next one to whichever process answers the hand-over
 * first, so a burst of connections lands unevenly (4 on one, 13 on another of 8), and with
 * kept-alive connections that unevenness is the load of each process for as long as they stay.
 */
async function primary(settings: Settings) {
  await prepareDatabase(settings);
  type Entry = { worker: Worker; open: number };
  const ready = new Map<number, Entry>();
  const waiting: net.Socket[] = [];
  let started = false;
  let stopping = false;
  let restarts: number[] = [];
  let turn = 0;
  // No Nagle delay, as on connections the service's HTTP server accepts itself.
  const server = net.createServer({ pauseOnConnect: true, noDelay: true });
  const servers: net.Server[] = [];

  const handOver = (socket: net.Socket) => {
    let best: Entry | null = null;
    const entries = [...ready.values()];
    // Ties go round, so that equal processes take turns.
    for (let i = 0; i < entries.length; i += 1) {
      const e = entries[(turn + i) % entries.length];
      if (!best || e.open < best.open) best = e;
    }
    if (!best) {
      waiting.push(socket);
      return;
    }
    turn += 1;
    const entry = best;
    entry.open += 1;
    entry.worker.send({ type: 'connection' }, socket, (err: Error | null) => {
      if (!err) return;
      entry.open -= 1;
      socket.destroy();
    });
  };
  const listen = (server: net.Server, port: number, host: string) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const open = (server: net.Server) => {
    servers.push(server);
    server.on('connection', (socket) => {
      if (stopping) socket.destroy();
      else handOver(socket);
    });
  };
  open(server);
  await listen(server, settings.port, settings.host);
  // "localhost" is both loopback addresses, as a single process listens on it.
  if (settings.host === 'localhost') {
    const other = net.createServer({ pauseOnConnect: true, noDelay: true });
    const first = server.address() as net.AddressInfo;
    try {
      await listen(other, first.port, first.family === 'IPv6' ? '127.0.0.1' : '::1');
      open(other);
    } catch {
      // The machine has only one of them.
    }
  }
  for (const s of servers) s.on('error', (err) => console.error(`Verbindungen konnten nicht angenommen werden: ${err.message}`));

  // Counted here: node:cluster keeps a process in its list until its link is gone too, which
  // may come after its exit, so the list can still name the last one when it has ended.
  const alive = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    alive.add(worker.id);
    worker.on('message', (message: { type?: string }) => {
      if (message?.type === 'closed') {
        const entry = ready.get(worker.id);
        if (entry) entry.open = Math.max(0, entry.open - 1);
        return;
      }
      if (message?.type !== 'listening') return;
      ready.set(worker.id, { worker, open: 0 });
      for (const socket of waiting.splice(0)) handOver(socket);
      if (!started && ready.size === settings.processes) {
        started = true;
        announce(addressText(server, settings.host), settings);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    const wasListening = ready.delete(worker.id);
    alive.delete(worker.id);
    if (stopping) {
      if (alive.size === 0) process.exit();
      return;
    }
    const now = Date.now();
    restarts = [...restarts.filter((t) => now - t < 60_000), now];
    // A process that cannot even start (broken settings) would only fail again.
    if (!wasListening || restarts.length > 10) {
      console.error(`Der Server konnte nicht starten: ein Serverprozess endete (${signal ?? code}).`);
      stopping = true;
      for (const s of servers) s.close();
      for (const w of Object.values(cluster.workers ?? {})) if (w && alive.has(w.id)) w.process.kill('SIGTERM');
      process.exitCode = 1;
      if (alive.size === 0) process.exit(1);
      return;
    }
    console.error(`Ein Serverprozess endete (${signal ?? code}); ein neuer startet.`);
    fork();
  });
  const stop = () => {
    stopping = true;
    for (const s of servers) s.close();
    for (const socket of waiting.splice(0)) socket.destroy();
    if (alive.size === 0) process.exit(0);
    for (const w of Object.values(cluster.workers ?? {})) if (w && alive.has(w.id)) w.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < settings.processes; i += 1) fork();
}

/** A process of several: its own listener is private (loopback, a free port); the connections
 * of the service's port come from the primary process. */
async function worker(settings: Settings) {
  const { app } = await serve(settings, { port: 0, host: '127.0.0.1', exclusive: true });
  process.on('message', (message: { type?: string }, socket?: net.Socket) => {
    if (message?.type !== 'connection' || !socket) return;
    // Without a callback, a send after the primary process went away would end this one.
    socket.once('close', () => process.connected && process.send?.({ type: 'closed' }, undefined, undefined, () => {}));
    app.server.emit('connection', socket);
    socket.resume();
  });
  process.send?.({ type: 'listening' });
}

async function main() {
  const settings = loadSettings();
  if (settings.processes <= 1) {
    announce((await serve(settings, { port: settings.port, host: settings.host })).address, settings);
  } else if (cluster.isPrimary) {
    await primary(settings);
  } else {
    await worker(settings);
  }
}

/** Why the start failed, in words for whoever started it. */
function startFailure(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  // After SQLite's busy time; where the file is known, the message names it already.
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY') && !message.includes('gesperrt')) {
    return `Die Datenbank bleibt von einem anderen Programm gesperrt (${message}).`;
  }
  return message;
}

main().catch((err: unknown) => {
  console.error(`Der Server konnte nicht starten: ${startFailure(err)}`);
  process.exit(1);
});
