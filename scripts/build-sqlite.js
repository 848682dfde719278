// better-sqlite3 is compiled here from its own sources against the running Node's headers,
// once per version of the package, in place of the binary it ships (13.2's for Linux x64
// crashes opening a database on Node 24). A Node-API build serves every Node from the one
// it was built with, 24 and 26 alike.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);
const manifest = require.resolve("better-sqlite3/package.json");
const dir = path.dirname(manifest);
const { version } = JSON.parse(fs.readFileSync(manifest, "utf8"));
const stamp = path.join(dir, "build", "built-version");
const built = path.join(dir, "build", "Release", "better_sqlite3.node");

if (fs.existsSync(built) && fs.existsSync(stamp) && fs.readFileSync(stamp, "utf8") === version) process.exit(0);

// The headers beside the running Node: an official build carries them at <prefix>/include,
// the npm registry's node package in its binary package, node_modules/node-<os>-<arch>.
// Else node-gyp fetches those of its version.
const prefix = path.resolve(fs.realpathSync(process.execPath), "..", "..");
const nodedir =
  process.env.npm_config_nodedir ||
  [prefix, path.join(prefix, "node_modules", `node-${process.platform}-${process.arch}`)].find((candidate) =>
    fs.existsSync(path.join(candidate, "include", "node", "node_api.h")),
  );
const nodeGyp = process.env.npm_config_node_gyp || require.resolve("node-gyp/bin/node-gyp.js");

console.log(`building better-sqlite3 ${version} for Node ${process.version}`);
// The compiler's notes are shown only should the build fail.
const build = spawnSync(
  process.execPath,
  [nodeGyp, "rebuild", "--release", "--force_build=1", "--jobs=max", ...(nodedir ? [`--nodedir=${nodedir}`] : [])],
  { cwd: dir, encoding: "utf8", maxBuffer: 64 * 2 ** 20 },
);
if (build.status !== 0) {
  process.stderr.write(build.stdout + build.stderr);
  throw new Error(`building better-sqlite3 failed${build.error ? `: ${build.error.message}` : ""}`);
}
fs.writeFileSync(stamp, version);
