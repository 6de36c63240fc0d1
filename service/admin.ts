import { createContext } from './app';
import { runAdmin } from './adminCommands';
import { loadSettings } from './settings';

const settings = loadSettings();
if (settings.dbPath === ':memory:') {
  console.error('Der Admin-Befehl braucht eine Datenbankdatei (PIROUNA_DB), nicht :memory:.');
  process.exit(1);
}
const ctx = createContext(settings, Date.now);
let code = 1;
try {
  code = runAdmin(process.argv.slice(2), ctx, (line) => console.log(line));
} finally {
  ctx.db.close();
}
process.exit(code);
