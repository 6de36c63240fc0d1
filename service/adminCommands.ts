/*
 * Carries out operator commands on accounts and on the catalogue: an argument list goes in,
 * printed lines and an exit code come out. Neither function ends the process; 0 means done, 1
 * means the input was refused with a message, and an unexpected error goes on to the caller. The
 * account commands share one path that checks the command name, then finds the account, then
 * changes it. `import` takes a path instead of an account, so it has its own function, and
 * runAdmin answers it with the usage.
 */
import type { Context } from './context';
import { newTotpSecret, totpFor } from './auth/totp';
import { ROLES } from './repos/users';
import { importPath, SourceError, type ImportOptions } from './import/importer';
import { summaryLines } from './import/summary';

export const USAGE = `Aufruf: npm run service:admin -- <Befehl>
  totp-enable EMAIL    Zwei-Faktor-Login einschalten (zeigt das Geheimnis einmal an)
  totp-disable EMAIL   Zwei-Faktor-Login ausschalten
  role EMAIL ROLLE     Rolle setzen (${ROLES.join(', ')})
  verify EMAIL         E-Mail-Adresse als bestätigt markieren
  import PFAD [--dry-run]
                       Mediathek (iTunes/Apple Music, rekordbox, Traktor), CSV, M3U oder
                       Musikordner in den Katalog übernehmen; --dry-run zeigt nur, was geschähe`;

/** `import PATH [--dry-run]`; gives the exit code. */
export async function runImport(args: string[], ctx: Context, print: (line: string) => void, options: ImportOptions = {}): Promise<number> {
  const flags = args.filter((a) => a.startsWith('--'));
  const paths = args.filter((a) => !a.startsWith('--'));
  const unknown = flags.filter((f) => f !== '--dry-run');
  // The order is free: `--dry-run lib.xml` and `lib.xml --dry-run` both leave one path. A misspelt
  // flag such as `--dryrun` stops here, because ignoring it would turn a trial into a real import.
  if (paths.length !== 1 || unknown.length > 0) {
    print(USAGE);
    return 1;
  }
  try {
    // `dryRun` stands after the spread, so the command line decides it even when `options` carries
    // a value.
    const summary = await importPath(ctx.db, await ctx.repos.dances.list(), paths[0], {
      ...options,
      dryRun: flags.includes('--dry-run'),
    });
    summaryLines(summary).forEach(print);
    return 0;
  } catch (error) {
    // A SourceError is told to the operator as its message alone; anything else keeps its stack
    // for the caller.
    if (error instanceof SourceError) {
      print(error.message);
      return 1;
    }
    throw error;
  }
}

/**
 * Keep in step with the switch in runAdmin: a case whose name is absent here is never reached.
 */
const COMMANDS = ['totp-enable', 'totp-disable', 'role', 'verify'];

/** Runs one admin command; gives the exit code. Output goes through `print`. */
export async function runAdmin(args: string[], ctx: Context, print: (line: string) => void): Promise<number> {
  const [command, email, extra] = args;
  const fail = (message: string) => {
    print(message);
    return 1;
  };
  // A mistyped command is answered with the usage, not with the account looked up for it.
  if (!command || !COMMANDS.includes(command) || !email) return fail(USAGE);
  const user = await ctx.repos.users.byEmail(email);
  if (!user) return fail(`Kein Konto mit der Adresse ${email}.`);

  switch (command) {
    case 'totp-enable': {
      const secret = newTotpSecret();
      // Sessions signed in without the code end; the next sign-in asks for it.
      const sealed = ctx.secrets.seal(secret);
      await ctx.db.tx(async () => {
        await ctx.repos.users.setTotpSecret(user.id, sealed);
        await ctx.repos.tokens.endAllSessions(user.id);
      });
      const url = totpFor(secret, user.email, ctx.settings.appName).toString();
      print(`Zwei-Faktor-Login für ${user.email} ist eingeschaltet.`);
      print('Alle bestehenden Anmeldungen des Kontos sind beendet.');
      print(`Geheimnis (nur jetzt sichtbar): ${secret}`);
      print(`otpauth-Adresse für die Authenticator-App: ${url}`);
      return 0;
    }
    case 'totp-disable':
      // A change of how the account signs in ends its sessions, whichever way it goes.
      await ctx.db.tx(async () => {
        await ctx.repos.users.setTotpSecret(user.id, null);
        await ctx.repos.tokens.endAllSessions(user.id);
      });
      print(`Zwei-Faktor-Login für ${user.email} ist ausgeschaltet.`);
      print('Alle bestehenden Anmeldungen des Kontos sind beendet.');
      return 0;
    case 'role': {
      // The cast widens the role list to strings, since `includes` would otherwise accept only a
      // known role as its argument.
      if (!extra || !(ROLES as readonly string[]).includes(extra)) {
        return fail(`Unbekannte Rolle. Erlaubt: ${ROLES.join(', ')}`);
      }
      await ctx.repos.users.setRole(user.id, extra);
      print(`${user.email} hat jetzt die Rolle ${extra}.`);
      return 0;
    }
    case 'verify':
      await ctx.repos.users.setVerified(user.id);
      print(`Die Adresse ${user.email} ist jetzt bestätigt.`);
      return 0;
    default:
      return fail(USAGE);
  }
}
