// A phone build: the app built with the service's address, served from an origin of its
// own as a phone's web view would load it.
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const appDir = path.resolve(import.meta.dirname, "../app");
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

export interface PhoneBuild {
  close(): Promise<void>;
}

/** Builds the app with `VITE_SERVER_IP` set to `serviceUrl` and serves it at `origin` (http, loopback). */
export async function servePhoneBuild(serviceUrl: string, origin: string): Promise<PhoneBuild> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "school-phone-"));
  await promisify(execFile)("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: appDir,
    env: { ...process.env, VITE_SERVER_IP: `${serviceUrl}/` },
  });
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? "/", origin).pathname);
    const file = path.join(outDir, name === "/" ? "index.html" : name);
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(response);
  });
  const { port } = new URL(origin);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(Number(port), "127.0.0.1", resolve);
  });
  return {
    async close() {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
