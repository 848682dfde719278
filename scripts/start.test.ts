import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// The start command as the README gives it, run as a school runs it, stopped the way a
// process manager stops it: SIGTERM to the command's own process, not to its group.
const root = path.resolve(import.meta.dirname, "..");

/** The command that starts the demo school, from the README's block under "Run the demo school". */
function readmeStartCommand(readme: string): string[] {
  const section = readme.split(/^## /m).find((s) => s.startsWith("Run the demo school"));
  const block = section && /```sh\n([^`]*?)\n```/.exec(section)?.[1];
  if (!block) throw new Error("the README has no start command under “Run the demo school”");
  return block.split("&&").at(-1)!.trim().split(/\s+/);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on the port. */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

/** The command lines of the live processes in a group (a zombie has ended, whoever reaps it). */
function groupCommands(pgid: number): string[] {
  return execFileSync("ps", ["-e", "-o", "pgid=,stat=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((m) => m !== null && Number(m[1]) === pgid && !m[2]!.startsWith("Z"))
    .map((m) => m![3]!);
}

async function until(what: string, ok: () => Promise<boolean> | boolean, ms: number, log: () => string) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not happen within ${ms / 1000} s:\n${log()}`);
}

/**
 * A picture upload whose last bytes are held back: the service's handler is under way,
 * reading the file, until `finish` sends them; `answer` is the whole HTTP reply.
 */
function heldUpload(port: number, guid: string) {
  const picture = fs.readFileSync(path.join(root, "server/src/routes/fixtures/tiny.png"));
  const boundary = "----held";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const socket = net.connect(port, "127.0.0.1");
  let reply = "";
  socket.on("data", (d: Buffer) => (reply += d.toString()));
  const answer = new Promise<string>((resolve, reject) => {
    socket.once("close", () => resolve(reply));
    socket.once("error", reject);
  });
  socket.write(
    `POST /api/Tools/LoadFile?Guid=${encodeURIComponent(guid)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
  );
  const held = 20;
  socket.write(body.subarray(0, body.length - held));
  return { answer, finish: () => socket.write(body.subarray(body.length - held)) };
}

describe("the README's start command", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-start-"));
  let child: ChildProcess | undefined;
  afterAll(() => {
    // Whatever the outcome, nothing of the command outlives the test.
    if (child?.pid && groupCommands(child.pid).length > 0) process.kill(-child.pid, "SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("ends the service on SIGTERM, answering the request under way, and frees the port", async () => {
    const command = readmeStartCommand(fs.readFileSync(path.join(root, "README.md"), "utf8"));
    expect(command).toEqual(["npm", "start"]);
    const port = await freePort();
    let output = "";
    child = spawn(command[0]!, command.slice(1), {
      cwd: root,
      // A group of its own, only so that the test can clean up after a failure.
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(port),
        DATABASE_URL: `sqlite:${path.join(dir, "school.db")}`,
        UPLOAD_DIR: path.join(dir, "uploads"),
        PAY_KEY_DIR: path.join(dir, "pay"),
        SCRYPT_COST: "16",
        LOG_LEVEL: "info",
      },
    });
    child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
    const log = () => output;

    // The first start may build the app and the service.
    await until(
      "the service's start",
      () =>
        fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.ok,
          () => false,
        ),
      170_000,
      log,
    );
    // What runs is node on the built service, no compiler beside it.
    const running = groupCommands(child.pid!);
    expect(running.some((line) => /^node .*server\/dist\/server\.js$/.test(line))).toBe(true);
    expect(running.filter((line) => /tsx|esbuild|vite/.test(line))).toEqual([]);

    const login = await fetch(
      `http://127.0.0.1:${port}/api/Home/Login?callback=cb&userName=student1&password=demo1234`,
    );
    const guid = /"Guid":"([^"]+)"/.exec(await login.text())?.[1];
    expect(guid).toBeTruthy();

    const upload = heldUpload(port, guid!);
    // Time for the service to take up the request and start reading the picture.
    await new Promise((r) => setTimeout(r, 500));
    process.kill(child.pid!, "SIGTERM");

    // It stops taking connections at once, yet waits for the upload under way.
    await until("the closing of the port", async () => !(await accepting(port)), 10_000, log);
    expect(child.exitCode).toBeNull();
    upload.finish();
    const reply = await upload.answer;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toMatch(/"Msg":"","Data":"http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png"/);

    expect(await exited).toBe(0);
    await until("the end of every process of the command", () => groupCommands(child!.pid!).length === 0, 10_000, log);
    // SQLite removes the write-ahead log when the last connection closes cleanly.
    expect(fs.existsSync(path.join(dir, "school.db-wal"))).toBe(false);
  }, 240_000);
});
