/*
 * Runs one office command on the configured database, seeding the demo school first if the
 * settings say so, and closes the database even when the command throws.
 */
import { readSettings } from "./settings";
import { openDatabase } from "./db/database";
import { seedDemoSchool } from "./db/seed";
import { runAdmin } from "./domain/admin";

// The school office's command line: `npm run admin -- <command> [options]`.
const settings = readSettings();
const database = await openDatabase(settings.databaseUrl);
try {
  if (settings.seed === "demo") await seedDemoSchool(database.db, settings);
  const { code, output } = await runAdmin(database.db, settings, process.argv.slice(2));
  process[code === 0 ? "stdout" : "stderr"].write(output + "\n");
  // Setting the code instead of exiting lets the finally block run.
  process.exitCode = code;
} finally {
  await database.close();
}
