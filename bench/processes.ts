import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { waitFor } from "./wait";

// The processes a benchmark starts, each on a port of its own, all stopped by `stopAll`.
const children: ChildProcess[] = [];
// Ports from a random base: other runs on the same machine must not answer for ours.
let nextPort = 20000 + Math.floor(Math.random() * 400) * 100;

/** Starts a script of a checkout on a port of its own, waits until `probe` answers, gives its base address. */
export async function start(tree: string, script: string, env: Record<string, string>, probe: string): Promise<string> {
  const base = `http://127.0.0.1:${launch(tree, script, env)}`;
  await waitFor(base + probe);
  return base;
}

/** Starts a script of a checkout on a port of its own and gives the port, for a caller that waits in its own way. */
export function launch(tree: string, script: string, env: Record<string, string>): string {
  return spawnOnPort(tree, path.join(tree, "node_modules/.bin/tsx"), [script], env);
}

/** Starts the built service of a checkout as `npm start` runs it, waits until `probe` answers, gives its base address. */
export async function startBuilt(tree: string, env: Record<string, string>, probe: string): Promise<string> {
  const port = spawnOnPort(tree, process.execPath, ["--enable-source-maps", "server/dist/server.js"], env);
  const base = `http://127.0.0.1:${port}`;
  await waitFor(base + probe);
  return base;
}

function spawnOnPort(tree: string, command: string, args: string[], env: Record<string, string>): string {
  const port = String(nextPort++);
  const child = spawn(command, args, {
    cwd: tree,
    env: { ...process.env, LOG_LEVEL: "info", ...env, PORT: port, HOST: "127.0.0.1" },
    // The request log is kept, as in production, and thrown away here.
    stdio: ["ignore", "ignore", "inherit"],
  });
  children.push(child);
  return port;
}

export async function stopAll(): Promise<void> {
  for (const child of children) child.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 500));
}
