import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { readSettings, SettingsRefusal } from "./settings";

const settings = readSettings();
let app: FastifyInstance;
try {
  app = await buildApp({ settings });
} catch (err) {
  if (!(err instanceof SettingsRefusal)) throw err;
  process.stderr.write(`Not starting: ${err.message}\n`);
  process.exit(1);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, "closing");
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: settings.host, port: settings.port });
