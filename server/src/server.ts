import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { readSettings, SettingsRefusal, type Settings } from "./settings";

let settings: Settings;
let app: FastifyInstance;
try {
  settings = readSettings();
  app = await buildApp({ settings });
} catch (err) {
  if (!(err instanceof SettingsRefusal)) throw err;
  process.stderr.write(`Not starting: ${err.message}\n`);
  process.exit(1);
}

// On a signal the service stops taking connections, answers the requests under way, closes
// the database and exits. Ctrl-C reaches npm and the service alike, and npm passes its own
// signal on, so a signal that comes while closing changes nothing.
let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "closing");
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, "closing failed");
        process.exit(1);
      },
    );
  });
}

await app.listen({ host: settings.host, port: settings.port });
