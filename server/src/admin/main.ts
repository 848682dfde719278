import { readSettings } from "../settings";
import { openDatabase } from "../db/database";
import { seedDemoSchool } from "../db/seed";
import { hashPassword } from "../domain/passwords";
import { localDateTime } from "../domain/time";
import { runAdmin } from "./commands";

// The school office's command line: `npm run admin -- <command> [options]`.
const settings = readSettings();
const database = await openDatabase(settings.databaseUrl);
try {
  if (settings.seed === "demo") {
    const hashDemoPassword = () => hashPassword(settings.demoPassword, settings.scryptCost);
    await seedDemoSchool(database.db, hashDemoPassword, localDateTime(Date.now(), settings.schoolTimeZone));
  }
  const { code, output } = await runAdmin(database.db, settings, process.argv.slice(2));
  process[code === 0 ? "stdout" : "stderr"].write(output + "\n");
  process.exitCode = code;
} finally {
  await database.close();
}
