import { readSettings } from "../settings";
import { NoSchoolDatabase, openDatabase } from "../db/database";
import { runAdmin, type AdminResult } from "./commands";
import { FILE_COMMANDS, runFileCommand } from "./backup";
import { readNewPassword } from "./secret";

// The school office's command line: `npm run admin -- <command> [options]`. It works on the
// database the service made (bringing its tables up to date, as the service would) and never
// lays out the demo school: the office's shell has no SEED, and its default is for the service.
// Backup and restore work on the database file instead, and never open it as the service does.
const settings = readSettings();
const argv = process.argv.slice(2);
// npm runs the command in the server's folder; file names are meant from where it was typed.
// (The settings' own paths are taken from the repository, so they are read before.)
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

function report({ code, output }: AdminResult): void {
  process[code === 0 ? "stdout" : "stderr"].write(output + "\n");
  process.exitCode = code;
}

if (FILE_COMMANDS.includes(argv[0] ?? "")) {
  const context = {
    databaseUrl: settings.databaseUrl,
    cwd: process.cwd(),
    now: Date.now(),
    timeZone: settings.schoolTimeZone,
  };
  report(await runFileCommand(context, argv));
} else {
  try {
    const database = await openDatabase(settings.databaseUrl, { existing: true });
    try {
      report(await runAdmin(database.db, settings, argv, Date.now(), { readNewPassword }));
    } finally {
      await database.close();
    }
  } catch (err) {
    if (!(err instanceof NoSchoolDatabase)) throw err;
    process.stderr.write(err.message + "\n");
    process.exitCode = 1;
  }
}
