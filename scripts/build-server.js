// `npm start` runs the service as JavaScript that `node` runs itself, so that signals reach
// it and no compiler runs beside it. Like the app (scripts/build-app.js), the service is
// built only when its build is missing or older than its sources; `npm run build` always
// builds both.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { newestUnder } from "./build-app.js";

/** What the built service is made from, relative to the repository. */
const SOURCES = ["server/src", "server/vite.config.ts", "protocol/src"];

/** Whether the service's build at `root` is there and no older than any of its sources. */
export function serviceIsBuilt(root) {
  let built;
  try {
    built = fs.statSync(path.join(root, "server/dist/server.js")).mtimeMs;
  } catch {
    return false;
  }
  return SOURCES.every((source) => newestUnder(path.join(root, source)) <= built);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(import.meta.dirname, "..");
  if (serviceIsBuilt(root)) {
    console.log("the service is built");
  } else {
    console.log("building the service…");
    // The build's own output is shown only when it fails.
    const result = spawnSync("npm", ["run", "build", "-w", "server"], { cwd: root, encoding: "utf8" });
    if (result.status !== 0) {
      process.stderr.write((result.stdout ?? "") + (result.stderr ?? ""));
      process.exit(result.status ?? 1);
    }
  }
}
