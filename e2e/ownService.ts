// A service process of a journey's own, on a fresh SQLite file of its own, for a journey that
// needs a school other than the shared demo school (a new, empty one).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort, startService } from "./globalSetup";

export interface OwnService {
  baseUrl: string;
  databaseUrl: string;
  outboxFile: string;
  /** Stops the process (its whole process group) and removes its files. */
  stop(): Promise<void>;
}

/** Starts the service with these settings over the usual ones, and waits until it answers. */
export async function startOwnService(settings: Record<string, string>): Promise<OwnService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-own-"));
  const databaseUrl = `sqlite:${path.join(dir, "school.db")}`;
  const outboxFile = path.join(dir, "sms.jsonl");
  try {
    const service = await startService({
      DATABASE_URL: databaseUrl,
      SMS_OUTBOX_FILE: outboxFile,
      UPLOAD_DIR: path.join(dir, "uploads"),
      PAY_KEY_DIR: path.join(dir, "pay"),
      CORS_ORIGINS: `http://localhost:${await freePort()}`,
      LOG_LEVEL: "warn",
      ...settings,
    });
    return {
      baseUrl: service.url,
      databaseUrl,
      outboxFile,
      async stop() {
        await service.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
