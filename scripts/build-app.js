// `npm start` builds the app and the office console only when a build is missing or older than its sources, so
// that a restart does not spend seconds rebuilding what is already built. `npm run build`
// and the journeys always build afresh.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** What each built web app (the phone app, the office console) is made from, relative to the repository. */
const SOURCES = {
  app: ["app/src", "app/public", "app/index.html", "protocol/src"],
  office: ["office/src", "office/public", "office/index.html", "protocol/src"],
};

/** The time of the newest file at or under `entry` (0 when there is none). */
export function newestUnder(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestUnder(path.join(entry, name)));
  return newest;
}

/** Whether the build of a workspace (`app` or `office`) at `root` is there and no older than any of its sources. */
export function isBuilt(root, workspace) {
  let built;
  try {
    built = fs.statSync(path.join(root, workspace, "dist/index.html")).mtimeMs;
  } catch {
    return false;
  }
  const configs = fs.readdirSync(path.join(root, workspace)).filter((name) => name.startsWith("vite.config."));
  const sources = [...SOURCES[workspace], ...configs.map((name) => `${workspace}/${name}`)];
  return sources.every((source) => newestUnder(path.join(root, source)) <= built);
}

export const appIsBuilt = (root) => isBuilt(root, "app");

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(import.meta.dirname, "..");
  for (const [workspace, name] of [
    ["app", "the app"],
    ["office", "the office console"],
  ]) {
    if (isBuilt(root, workspace)) {
      console.log(`${name} is built`);
      continue;
    }
    console.log(`building ${name}…`);
    // The asset listing is shown only when the build fails.
    const result = spawnSync("npm", ["run", "build", "-w", workspace], { cwd: root, encoding: "utf8" });
    if (result.status !== 0) {
      process.stderr.write((result.stdout ?? "") + (result.stderr ?? ""));
      process.exit(result.status ?? 1);
    }
  }
}
