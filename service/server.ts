import cluster from 'node:cluster';
import { buildApp, prepareDatabase } from './app';
import { loadSettings, type Settings } from './settings';
import { outdatedNote } from './recognition/importPrints';

async function serve(settings: Settings) {
  const app = await buildApp(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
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
  return address;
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

/** Several processes share the port (node:cluster) and the database file; a process that dies is replaced. */
async function primary(settings: Settings) {
  await prepareDatabase(settings);
  const listening = new Set<number>();
  let stopping = false;
  let restarts: number[] = [];
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { type?: string; address?: string }) => {
      if (message?.type !== 'listening' || !message.address) return;
      listening.add(worker.id);
      if (listening.size === settings.processes) announce(message.address, settings);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const now = Date.now();
    restarts = [...restarts.filter((t) => now - t < 60_000), now];
    // A process that cannot even start (port taken, broken settings) would only fail again.
    if (!wasListening || restarts.length > 10) {
      console.error(`Der Server konnte nicht starten: ein Serverprozess endete (${signal ?? code}).`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`Ein Serverprozess endete (${signal ?? code}); ein neuer startet.`);
    fork();
  });
  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < settings.processes; i += 1) fork();
}

async function main() {
  const settings = loadSettings();
  if (settings.processes <= 1) {
    announce(await serve(settings), settings);
  } else if (cluster.isPrimary) {
    await primary(settings);
  } else {
    const address = await serve(settings);
    process.send?.({ type: 'listening', address });
  }
}

main().catch((err: unknown) => {
  console.error(`Der Server konnte nicht starten: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
