import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { waitFor } from "./wait";

// The processes a benchmark starts, each on a port of its own, all stopped by `stopAll`.
const children: ChildProcess[] = [];

/** A port that no program listens on now, as the system hands it out. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** A script of a checkout run by its tsx, or the built service as `npm start` runs it. */
type Program = { script: string } | { built: true };

function spawnOn(tree: string, program: Program, env: Record<string, string>, port: number): ChildProcess {
  const [command, args] =
    "script" in program
      ? [path.join(tree, "node_modules/.bin/tsx"), [program.script]]
      : [process.execPath, ["--enable-source-maps", "server/dist/server.js"]];
  const child = spawn(command, args, {
    cwd: tree,
    // At "info" whatever the caller asks: the line that says where it listens is an info line.
    env: { ...process.env, ...env, LOG_LEVEL: "info", PORT: String(port), HOST: "127.0.0.1" },
    // The request log is kept, as in production, and read here only until the process says
    // where it listens.
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return child;
}

/**
 * Resolves once the process itself says that it listens on the port: a port taken from the
 * system may be taken again by another program before the process binds it, and then that
 * program would answer in its place. Rejects if the process ends first.
 */
function listening(child: ChildProcess, port: number): Promise<void> {
  const said = `listening at http://127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString("utf8")).slice(-4096);
      if (!seen.includes(said)) return;
      child.stdout!.off("data", onData);
      child.off("exit", onExit);
      // Go on reading, and throwing away, what it logs.
      child.stdout!.resume();
      resolve();
    };
    const onExit = (code: number | null) =>
      reject(new Error(`${child.spawnargs.join(" ")} ended (${code}) before listening on ${port}`));
    child.stdout!.on("data", onData);
    child.once("exit", onExit);
  });
}

export interface Started {
  base: string;
  stop(): Promise<void>;
}

/**
 * Starts a script of a checkout on a free port; once it has said that it listens there,
 * waits until `probe` answers, and gives its base address.
 */
export function startProcess(
  tree: string,
  script: string,
  env: Record<string, string>,
  probe: string,
): Promise<Started> {
  return startProgram(tree, { script }, env, probe);
}

/** Starts the built service of a checkout as `npm start` runs it (`npm run build` first), as `start` does. */
export async function startBuilt(tree: string, env: Record<string, string>, probe: string): Promise<string> {
  return (await startProgram(tree, { built: true }, env, probe)).base;
}

async function startProgram(
  tree: string,
  program: Program,
  env: Record<string, string>,
  probe: string,
): Promise<Started> {
  const port = await freePort();
  const child = spawnOn(tree, program, env, port);
  await listening(child, port);
  const base = `http://127.0.0.1:${port}`;
  await waitFor(base + probe);
  return {
    base,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
    },
  };
}

/** `startProcess`, stopped by `stopAll`: gives the base address. */
export async function start(tree: string, script: string, env: Record<string, string>, probe: string): Promise<string> {
  return (await startProcess(tree, script, env, probe)).base;
}

/** Starts a script of a checkout on a free port and gives the port, for a caller that waits in its own way. */
export async function launch(tree: string, script: string, env: Record<string, string>): Promise<string> {
  const port = await freePort();
  spawnOn(tree, { script }, env, port).stdout!.resume();
  return String(port);
}

export async function stopAll(): Promise<void> {
  for (const child of children) child.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 500));
}
