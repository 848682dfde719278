/*
 * Extracts the example files from the deployment page and tries them out: the environment file
 * against the README and the service's own settings reader, the units with systemd-analyze, and
 * the site with a real nginx. For nginx, the setup starts the service and a proxy on free loopback
 * ports, with the example rewritten only where it names ports, certificates, logs and the
 * upstream. The tests then send requests through that proxy, from a loopback address that stands
 * for one client. They share the proxy, the service and its sign-in counts, so the address a test
 * uses matters.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseReply, type Envelope, type User } from "@school/protocol";
import { readSettings } from "../server/src/settings";

// The examples of deploy.md, taken from the page itself (each fenced block names its file on
// its first line), checked by the programs that will read them.
const root = path.resolve(import.meta.dirname, "..");
const page = fs.readFileSync(path.join(root, "docs/deploy.md"), "utf8");
const inCI = process.env.CI === "true";

/** The page's example files, by the path each names on its first line ("# /etc/…"). */
function exampleFiles(markdown: string): Map<string, string> {
  const files = new Map<string, string>();
  // The outer group is the whole block from its path line on, the inner one the path alone, so the
  // map's values still begin with "# /etc/…". A block whose first line is no such path is left
  // out, and a later block for the same path replaces the earlier one.
  for (const m of markdown.matchAll(/```\w*\n(# (\/\S+)[^\n]*\n[\s\S]*?)```/g)) files.set(m[2]!, m[1]!);
  return files;
}
const examples = exampleFiles(page);
function example(file: string): string {
  const text = examples.get(file);
  if (text === undefined) throw new Error(`deploy.md has no example of ${file}`);
  return text;
}

/** The settings of an environment file, and the names it mentions in comments ("# NAME=…"). */
function environment(text: string) {
  const set: Record<string, string> = {};
  const named = new Set<string>();
  for (const line of text.split("\n")) {
    // "# PORT=8080" only adds PORT to the named settings, while "PORT=8080" also sets it. The
    // value is everything after the first equals sign, as written: quotes are not removed.
    const m = /^(#\s*)?([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (!m) continue;
    named.add(m[2]!);
    if (!m[1]) set[m[2]!] = m[3]!;
  }
  return { set, named };
}

/** A tool from PATH or the system folders; absent locally it skips its tests, under CI it fails them. */
function tool(name: string): string | null {
  for (const dir of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/usr/bin"]) {
    const file = path.join(dir, name);
    // An empty entry in PATH would turn into a path relative to the working directory, so it is
    // passed over.
    if (dir && fs.existsSync(file)) return file;
  }
  return null;
}
function describeWith(name: string, title: string, body: (binary: string) => void) {
  const binary = tool(name);
  if (binary) return describe(title, () => body(binary));
  if (inCI) return describe(title, () => it(`needs ${name}`, () => expect.fail(`${name} is not installed`)));
  // A skipped describe still runs its body to collect the tests, here with an empty binary name.
  // The body may therefore use the binary only inside tests and hooks, which are not run.
  return describe.skip(`${title} (skipped: ${name} is not installed here)`, () => body(""));
}

describe("the settings a school sets", () => {
  const env = environment(example("/etc/school/school.env"));
  const readme = fs.readFileSync(path.join(root, "README.md"), "utf8");
  // Group 1 is the setting's name, group 2 whatever follows the second cell, where the words "set
  // your own" are looked for.
  const table = [...readme.matchAll(/^\| `([A-Z][A-Z0-9_]*)`\s*\|[^|]*\|([^\n]*)\|$/gm)];

  it("names only settings of the README's table, and every one the README says to set", () => {
    const known = new Set(table.map((row) => row[1]!));
    // Comparing the leftovers with an empty list, instead of counting them, makes a failure print
    // the names at fault.
    expect([...env.named].filter((name) => !known.has(name))).toEqual([]);
    const setYourOwn = table.filter((row) => /set your own/i.test(row[2]!)).map((row) => row[1]!);
    // Without this, a README whose wording or table layout changed would give an empty list, and
    // the next check would pass with nothing compared.
    expect(setYourOwn.length).toBeGreaterThan(0);
    expect(setYourOwn.filter((name) => !(name in env.set))).toEqual([]);
  });

  it("are accepted by the service as they stand", () => {
    const settings = readSettings(env.set);
    expect(settings.seed).toBe("none");
    expect(settings.trustProxy).toEqual(["127.0.0.1"]);
    expect(settings.corsOrigins).not.toContain("http://localhost:5173");
  });
});

describeWith("systemd-analyze", "the systemd units", (systemdAnalyze) => {
  it("pass systemd-analyze verify, and the service's unit runs node on the built service", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-units-"));
    try {
      const units = [...examples].filter(([file]) => file.startsWith("/etc/systemd/system/"));
      // Pins the exact set of units: one that is added to the page or renamed there fails here
      // until this list follows.
      expect(units.map(([file]) => path.basename(file)).sort()).toEqual([
        "school-backup.service",
        "school-backup.timer",
        "school@.service",
      ]);
      for (const [file, text] of units) {
        // The unit names the node of the school's server; verify checks that it exists.
        fs.writeFileSync(path.join(dir, path.basename(file)), text.replaceAll("/usr/local/bin/node", process.execPath));
      }
      // All units are verified in one call, from the same folder.
      const result = spawnSync(
        systemdAnalyze,
        ["verify", ...units.map(([file]) => path.join(dir, path.basename(file)))],
        { encoding: "utf8" },
      );
      // A misspelt key is only a warning to systemd: any word from it fails the check.
      expect({ status: result.status, stderr: result.stderr, stdout: result.stdout }).toEqual({
        status: 0,
        stderr: "",
        stdout: "",
      });
      // Read from the page again, because the copies in the folder have had their node path
      // replaced.
      const service = example("/etc/systemd/system/school@.service");
      expect(service).toMatch(/^ExecStart=\/usr\/local\/bin\/node [^\n]*server\/dist\/server\.js$/m);
      expect(service).toMatch(/^KillSignal=SIGTERM$/m);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Port 0 lets the system choose a free port. The listener is closed before the port is handed
    // out, so that the caller's own server can bind it.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(what: string, ok: () => Promise<boolean>, log: () => string) {
  // 300 tries with 100 ms between them make about 30 s, plus the time the checks themselves take.
  // The log is passed as a function so that the error shows the output gathered by then, not what
  // there was at the start.
  for (let i = 0; i < 300; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start:\n${log()}`);
}

/** Replaces what `pattern` finds, which must be there: a changed example must not pass untested. */
function rewrite(text: string, pattern: RegExp, by: string): string {
  expect(text, `the nginx example has ${pattern}`).toMatch(pattern);
  // Only the first match is replaced unless the pattern has the g flag.
  return text.replace(pattern, by);
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describeWith("nginx", "the nginx example in front of the service", (nginx) => {
  // Stays empty until the setup has made the folder, which is how the teardown knows whether there
  // is one to remove.
  let dir = "";
  const name = "school.example.com";
  const children: ChildProcess[] = [];
  let output = "";
  let ports = { service: 0, https: 0, http: 0 };
  let cert = "";

  /** A request to nginx from the loopback address `from`, as a client there would make it. */
  function request(
    from: string,
    target: string,
    options: { tls?: boolean; headers?: http.OutgoingHttpHeaders; method?: string; body?: Buffer } = {},
  ): Promise<Answer> {
    const tls = options.tls ?? true;
    return new Promise((resolve, reject) => {
      const req = (tls ? https : http).request(
        {
          host: "127.0.0.1",
          port: tls ? ports.https : ports.http,
          localAddress: from,
          path: target,
          method: options.method ?? "GET",
          headers: { host: name, ...options.headers },
          ...(tls ? { servername: name, ca: cert } : {}),
          agent: false,
        },
        (res) => {
          let body = "";
          // Decoding on the stream keeps a Chinese character whole when its bytes are split
          // between two chunks.
          res.setEncoding("utf8");
          res.on("data", (d: string) => (body += d));
          res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        },
      );
      // A refused connection ends up here; the wait for nginx turns this rejection into "not yet".
      req.once("error", reject);
      req.end(options.body);
    });
  }
  async function login(from: string, headers: http.OutgoingHttpHeaders = {}): Promise<Envelope> {
    const answer = await request(from, "/api/Home/Login?callback=cb&userName=student1&password=demo1234", { headers });
    // A refused sign-in is expected to come with status 200 as well: the refusal is in the reply's
    // Msg, which is left to the caller to check.
    expect(answer.status).toBe(200);
    return parseReply(answer.body, "cb") as Envelope;
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-proxy-"));
    ports = { service: await freePort(), https: await freePort(), http: await freePort() };
    const log = () => output;
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-days", "1"],
        ...["-subj", `/CN=${name}`, "-addext", `subjectAltName=DNS:${name}`],
        ...["-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    cert = fs.readFileSync(path.join(dir, "cert.pem"), "utf8");

    // Of the example's settings only HOST and TRUST_PROXY reach the service here, as those decide
    // how it works behind the proxy. The rest are the test's own, among them the limit of two
    // sign-ins that the address test counts on.
    const env = environment(example("/etc/school/school.env")).set;
    const service = spawn(path.join(root, "node_modules/.bin/tsx"), ["server/src/server.ts"], {
      cwd: root,
      env: {
        ...process.env,
        HOST: env.HOST,
        TRUST_PROXY: env.TRUST_PROXY,
        PORT: String(ports.service),
        DATABASE_URL: `sqlite:${path.join(dir, "school.db")}`,
        UPLOAD_DIR: path.join(dir, "uploads"),
        PAY_KEY_DIR: path.join(dir, "pay"),
        SCRYPT_COST: "16",
        LOGIN_RATE_LIMIT: "2",
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Registered right after the start, so that the teardown stops the process even if a later
    // step of the setup fails.
    children.push(service);
    service.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    service.stderr!.on("data", (d: Buffer) => (output += d.toString()));

    let site = example("/etc/nginx/sites-available/school");
    // Removes every IPv6 listen line. Left in, they would bind the example's own ports, not the
    // free ones chosen above.
    site = rewrite(site, /^\s*listen \[::\]:.*\n/gm, "");
    site = rewrite(site, /listen 443 /, `listen 127.0.0.1:${ports.https} `);
    site = rewrite(site, /listen 80;/, `listen 127.0.0.1:${ports.http};`);
    // The space after the directive's name keeps this pattern from matching ssl_certificate_key,
    // which the next line handles.
    site = rewrite(site, /ssl_certificate \/\S+;/, `ssl_certificate ${dir}/cert.pem;`);
    site = rewrite(site, /ssl_certificate_key \/\S+;/, `ssl_certificate_key ${dir}/key.pem;`);
    site = rewrite(site, /access_log \/\S+/, `access_log ${dir}/access.log`);
    site = rewrite(site, /error_log \/\S+/, `error_log ${dir}/error.log`);
    site = rewrite(site, /server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${ports.service};`);
    fs.writeFileSync(path.join(dir, "site.conf"), site);
    // Puts nginx's working folders inside the test's own, so that it needs no write access to
    // those of the system.
    const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `${t}_temp_path ${dir}/${t};`);
    // The parts of the system's nginx.conf that the site relies on, in a folder of the test's own.
    fs.writeFileSync(
      path.join(dir, "nginx.conf"),
      `daemon off;\nmaster_process off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/nginx-error.log warn;\n` +
        `events { worker_connections 64; }\n` +
        `http {\n  access_log ${dir}/other-access.log;\n  ${temp.join("\n  ")}\n  include ${dir}/site.conf;\n}\n`,
    );
    const args = ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", path.join(dir, "nginx-error.log")];
    // Tests the configuration first: a mistake in the example then fails at once with nginx's own
    // message, not after a wait that runs out.
    const check = spawnSync(nginx, ["-t", ...args], { encoding: "utf8" });
    expect(check.status, check.stderr).toBe(0);
    // With "daemon off" and "master_process off" nginx stays a single process in the foreground,
    // so the signal sent to this child at the end stops all of it.
    const proxy = spawn(nginx, args, { stdio: ["ignore", "pipe", "pipe"] });
    children.push(proxy);
    proxy.stderr!.on("data", (d: Buffer) => (output += d.toString()));

    await waitFor(
      "the service",
      () =>
        fetch(`http://127.0.0.1:${ports.service}/healthz`).then(
          (r) => r.ok,
          () => false,
        ),
      log,
    );
    // Asked through the proxy, which can pass the request on only because the service is known to
    // be up by now.
    await waitFor(
      "nginx",
      () =>
        request("127.0.0.1", "/healthz").then(
          (a) => a.status === 200,
          () => false,
        ),
      log,
    );
  }, 60_000);

  afterAll(async () => {
    for (const child of children) {
      if (child.exitCode !== null) continue;
      // Listens for the exit before sending the signal, so that it cannot be missed. The folder is
      // removed only after the processes using it have ended.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("serves the service over HTTPS, and sends plain HTTP there", async () => {
    const health = await request("127.0.0.2", "/healthz");
    expect([health.status, health.body]).toEqual([200, "ok"]);
    // The query string is there to show that the redirect keeps it.
    const plain = await request("127.0.0.2", "/healthz?x=1", { tls: false });
    expect([plain.status, plain.headers.location]).toEqual([301, `https://${name}/healthz?x=1`]);
    // A profile edit carries the whole user record in the address.
    const long = await request("127.0.0.2", `/healthz?record=${"x".repeat(30_000)}`);
    expect(long.status).toBe(200);
  });

  it("hands the service the client's address, which the client cannot forge", async () => {
    // Two sign-ins per client address and window: the third from 127.0.0.2 is refused,
    // whatever address it claims, while 127.0.0.3 has its own count.
    expect((await login("127.0.0.2")).Msg).toBe("");
    expect((await login("127.0.0.2")).Msg).toBe("");
    expect((await login("127.0.0.2", { "x-forwarded-for": "198.51.100.9" })).Msg).toBe("操作过于频繁，请稍后再试");
    expect((await login("127.0.0.3", { "x-forwarded-for": "127.0.0.2" })).Msg).toBe("");
  });

  it("passes a picture upload on, and the picture's address is the school's public one", async () => {
    // Each test that signs in uses an address of its own, since two sign-ins use up an address's
    // allowance.
    const user = (await login("127.0.0.4")).Data as User;
    const picture = fs.readFileSync(path.join(root, "server/src/routes/fixtures/tiny.png"));
    const boundary = "----picture";
    // Joined as buffers because the picture's bytes would not survive a conversion to text. Each
    // delimiter is the boundary with two more dashes in front, and the last has two behind it as
    // well.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="Guid"\r\n\r\n${user.Guid}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\n`),
      Buffer.from("Content-Type: image/png\r\n\r\n"),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await request("127.0.0.4", "/api/Tools/LoadFile", {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": body.length },
      body,
    });
    const { Msg, Data } = JSON.parse(answer.body) as Envelope;
    expect(Msg).toBe("");
    const address = new URL(Data as string);
    expect(address.origin).toBe(`https://${name}`);
    // Only the path is asked for again: the public name is not looked up, and the request goes to
    // the test's port.
    const served = await request("127.0.0.4", address.pathname);
    expect([served.status, served.headers["content-type"]]).toEqual([200, "image/png"]);
  });

  it("lets a picture of the service's largest size through to the service", async () => {
    const user = (await login("127.0.0.6")).Data as User;
    const boundary = "----large";
    // The 4 MiB are all zeros, so they carry no picture signature. The body as a whole is slightly
    // larger than that, because of the form's own lines, and the proxy's limit has to leave room
    // for them.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="Guid"\r\n\r\n${user.Guid}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\n\r\n`),
      Buffer.alloc(4 * 1024 * 1024),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await request("127.0.0.6", "/api/Tools/LoadFile", {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": body.length },
      body,
    });
    // The service read it all and judged it, where the proxy's default would answer 413.
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.body) as Envelope).Msg).toBe("只能上传 JPEG、PNG、GIF 或 WebP 图片");
  });

  it("keeps passwords and tokens out of its access log", async () => {
    const user = (await login("127.0.0.5")).Data as User;
    await request("127.0.0.5", `/api/Student/FindByUserId?callback=cb&userId=${user.Id}&Guid=${user.Guid}`);
    const accessLog = fs.readFileSync(path.join(dir, "access.log"), "utf8");
    // Shows that the log is being written at all; the two checks after it would also pass on an
    // empty file. The password was in the address of the sign-in, the token in that of the lookup.
    expect(accessLog).toContain("/api/Home/Login");
    expect(accessLog).not.toContain("demo1234");
    expect(accessLog).not.toContain(user.Guid);
  });
});
