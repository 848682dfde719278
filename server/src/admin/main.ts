import { readSettings } from "../settings";
import { NoSchoolDatabase, openDatabase } from "../db/database";
import { runAdmin } from "./commands";
import { readNewPassword } from "./secret";

// The school office's command line: `npm run admin -- <command> [options]`. It works on the
// database the service made (bringing its tables up to date, as the service would) and never
// lays out the demo school: the office's shell has no SEED, and its default is for the service.
const settings = readSettings();
try {
  const database = await openDatabase(settings.databaseUrl, { existing: true });
  try {
    const { code, output } = await runAdmin(database.db, settings, process.argv.slice(2), Date.now(), {
      readNewPassword,
    });
    process[code === 0 ? "stdout" : "stderr"].write(output + "\n");
    process.exitCode = code;
  } finally {
    await database.close();
  }
} catch (err) {
  if (!(err instanceof NoSchoolDatabase)) throw err;
  process.stderr.write(err.message + "\n");
  process.exitCode = 1;
}
