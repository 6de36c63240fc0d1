import { buildApp } from './app';
import { loadSettings } from './settings';

async function main() {
  const settings = loadSettings();
  const app = buildApp(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Pirouna-Entwicklungsserver läuft auf ${address} (Datenbank: ${settings.dbPath})`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Der Server konnte nicht starten: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
