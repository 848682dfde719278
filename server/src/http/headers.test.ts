/*
 * Writes a small built app to a temporary directory, starts a service on it and checks the
 * security and caching headers of the replies. Two tests first compare the written-out header
 * constants with what helmet itself sets. The rest send requests and pass the reply's headers to
 * one shared check, where the kind of reply decides the caching and the policies expected. The
 * files are written while the module loads, because the service is given their directory when it
 * starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { AddressInfo } from "node:net";
import helmet from "helmet";
import type { User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";
import { API_HEADERS, APP_HEADERS, OFFICE_HEADERS } from "./headers";

// A small built app: index.html, a hashed script and a picture of its own, each with its
// compressed forms beside it.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-headers-"));
const appDir = path.join(dir, "app");
/**
 * Keys are paths under the app's directory. The texts serve twice: they are written to disk here
 * and compared with the decoded replies in the last test.
 */
const files: Record<string, string> = {
  "index.html": '<!doctype html><script type="module" src="./assets/index-4f2a9c1e.js"></script>',
  "assets/index-4f2a9c1e.js": `console.log(${JSON.stringify("驾校".repeat(200))});`,
  "sw.js": 'self.addEventListener("fetch", () => undefined);',
  "manifest.webmanifest": '{"name":"Corvanta","start_url":"./","scope":"./","display":"standalone"}',
  "fallback.svg": '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><circle cx="4" cy="4" r="4"/></svg>',
};
for (const [name, text] of Object.entries(files)) {
  // Made again for each file: the recursive form creates `assets` when needed and accepts a
  // directory that exists.
  fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
  fs.writeFileSync(path.join(appDir, name), text);
  // The suffix follows the whole name, as in `index.html.gz`, which is where the static plugin
  // looks for a precompressed form.
  fs.writeFileSync(path.join(appDir, name + ".gz"), zlib.gzipSync(text));
  fs.writeFileSync(path.join(appDir, name + ".br"), zlib.brotliCompressSync(text));
}
const picture = "0123456789abcdef0123456789abcdef.jpg";

/**
 * The kind follows the reply, not the path: a missing asset or picture counts as `api`, while the
 * service worker counts as `app`.
 */
type Kind = "api" | "app" | "asset" | "file" | "picture";

/** What helmet sets with these choices on a reply: the pages' written-out headers are to be these. */
function helmetHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const pageHelmet = helmet(options);
  const headers: Record<string, string> = {};
  // Stands in for the response, of which only these two methods are provided. Names are put in
  // lower case because the constants compared with the result are keyed that way.
  const collector = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  // The headers are returned straight after this call, so the helper relies on helmet setting them
  // synchronously.
  pageHelmet({} as http.IncomingMessage, collector as unknown as http.ServerResponse, () => undefined);
  return headers;
}

it("gives the app's files helmet's headers, with the app's content policy", () => {
  // Equality works both ways, so a header missing from the constant fails as much as an extra one.
  // Directives not listed here, such as `object-src`, come from helmet's defaults, and null takes
  // a default directive out.
  expect(APP_HEADERS).toEqual(
    helmetHeaders({
      contentSecurityPolicy: {
        directives: {
          "script-src": ["'self'"],
          "style-src": ["'self'", "'unsafe-inline'"],
          "img-src": ["'self'", "data:", "blob:", "https:", "http:"],
          "font-src": ["'self'"],
          "connect-src": ["'self'"],
          "upgrade-insecure-requests": null,
        },
      },
      crossOriginResourcePolicy: { policy: "cross-origin" },
    }),
  );
});

it("gives the console's pages helmet's headers, never framed and with the console's content policy", () => {
  // Framing is refused twice, by `frame-ancestors` and by the older `x-frame-options`. No
  // cross-origin resource policy is chosen here, so helmet's default of `same-origin` applies,
  // unlike for the app.
  expect(OFFICE_HEADERS).toEqual(
    helmetHeaders({
      contentSecurityPolicy: {
        directives: {
          "script-src": ["'self'"],
          "style-src": ["'self'", "'unsafe-inline'"],
          "img-src": ["'self'", "data:"],
          "font-src": ["'self'"],
          "connect-src": ["'self'"],
          "form-action": ["'self'"],
          "frame-ancestors": ["'none'"],
          "upgrade-insecure-requests": null,
        },
      },
      frameguard: { action: "deny" },
      referrerPolicy: { policy: "no-referrer" },
    }),
  );
});

describe("security headers", () => {
  let s: TestService;
  let user: User;
  beforeAll(async () => {
    s = await startTestService({ appDir });
    user = await s.login("student1");
    // The picture's row goes straight into the database, under the name that the picture case
    // below asks for.
    await s.app.db
      .insertInto("uploads")
      .values({
        FileName: picture,
        Mime: "image/jpeg",
        Size: 4,
        UserId: user.Id,
        CreatedAt: s.clock.now,
        Data: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      })
      .execute();
  });
  afterAll(async () => {
    // The service is closed before the directory it serves from is deleted.
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Narrows by kind: the first check is for every reply, then build files return early, then API
  // replies and pictures, and what remains is the app's page or its worker.
  function expectHeaders(headers: Record<string, unknown>, kind: Kind) {
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "cache-control": {
        api: "no-store",
        picture: "public, max-age=31536000, immutable",
        app: "no-cache",
        asset: "public, max-age=31536000, immutable",
        file: "no-cache",
      }[kind],
    });
    if (kind === "asset" || kind === "file") {
      // A script, stylesheet or picture of the build is no page: the page's policies are the
      // page's, and every header more is paid on every file of every load.
      expect(headers["content-type"]).toBeTruthy();
      const kept = ["x-content-type-options", "cache-control"];
      // The names are taken from both header sets, so a header added to either one later must also
      // stay off the build's files without a change here.
      const pageOnly = Object.keys({ ...APP_HEADERS, ...API_HEADERS }).filter((name) => !kept.includes(name));
      expect(pageOnly.filter((name) => name in headers)).toEqual([]);
      return;
    }
    // The phone build loads the JSONP scripts and the pictures from another origin.
    expect(headers).toMatchObject({ "referrer-policy": "no-referrer", "cross-origin-resource-policy": "cross-origin" });
    const csp = String(headers["content-security-policy"]);
    if (kind === "api" || kind === "picture") {
      expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
      return;
    }
    // The app's page: its scripts only, never inline ones, over plain HTTP too.
    expect(headers).toMatchObject(APP_HEADERS);
    expect(csp).toContain("default-src 'self'");
    // The semicolon matters: it shows that the directive ends after `'self'`, so an added
    // `'unsafe-inline'` would fail.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("object-src 'none'");
    // With that directive a browser would ask for the page's scripts over HTTPS even where the
    // server speaks plain HTTP only.
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(headers).toMatchObject({ "x-frame-options": "SAMEORIGIN", "cross-origin-opener-policy": "same-origin" });
  }

  // The 404 rows under `/assets` and `/uploads` expect `no-store`: a miss cached like the file
  // itself would hide that file for a year once it exists.
  it.each<[string, string, number, Kind]>([
    ["a JSONP answer", "/api/Home/FindConfig?callback=cb&id=5&Guid={guid}", 200, "api"],
    ["a refusal", "/api/Home/Login?callback=cb&userName=student1&password=wrong-one", 200, "api"],
    ["a bad callback", "/api/Home/FindConfig?callback=alert(1)&id=5", 400, "api"],
    ["no session", "/api/User/Find?callback=cb", 401, "api"],
    ["an unknown path", "/api/Home/Nothing?callback=cb", 404, "api"],
    ["a missing asset", "/assets/index-00000000.js", 404, "api"],
    ["the health check", "/healthz", 200, "api"],
    ["a picture", `/uploads/${picture}`, 200, "picture"],
    ["a missing picture", "/uploads/ffffffffffffffffffffffffffffffff.jpg", 404, "api"],
    ["the app's page", "/", 200, "app"],
    ["the app's page by its name", "/index.html", 200, "app"],
    ["a hashed asset", "/assets/index-4f2a9c1e.js", 200, "asset"],
    ["a picture of the build", "/fallback.svg", 200, "file"],
  ])("on %s", async (_label, url, status, kind) => {
    // The token exists only after the login in `beforeAll`, so the table holds a placeholder that
    // is filled in here.
    const res = await s.app.inject(url.replace("{guid}", user.Guid));
    expect(res.statusCode).toBe(status);
    expectHeaders(res.headers, kind);
  });

  // The worker runs under the policy that came with its script, as the page does; the
  // manifest is a file like any other.
  it.each([
    ["/sw.js", "application/javascript", "app"],
    ["/manifest.webmanifest", "application/manifest+json", "file"],
  ] as const)("serves the web app's %s as %s, checked again on every load", async (url, type, kind) => {
    const res = await s.app.inject(url);
    expect(res.statusCode).toBe(200);
    // Parameters are cut off before comparing: `text/html; charset=utf-8` would become
    // `text/html`.
    expect(String(res.headers["content-type"]).split(";")[0]).toBe(type);
    // A worker kept by a browser's cache would hold back every later version.
    expect(res.headers["cache-control"]).toBe("no-cache");
    expectHeaders(res.headers, kind);
  });

  it("on the upload reply", async () => {
    const res = await s.app.inject({
      method: "POST",
      url: "/api/Tools/LoadFile",
      headers: { "content-type": "multipart/form-data; boundary=b" },
      payload: `--b\r\nContent-Disposition: form-data; name="Guid"\r\n\r\n${user.Guid}\r\n--b--\r\n`,
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ Msg: "请选择要上传的图片" });
    expectHeaders(res.headers, "api");
  });

  it("on a fault", async () => {
    // This test destroys its database, so it starts a service of its own; the shared one is still
    // needed by later tests. The login comes first, as it needs the database.
    const broken = await startTestService();
    const guid = (await broken.login("student1")).Guid;
    await broken.app.db.destroy();
    const res = await broken.app.inject(`/api/User/Find?callback=cb&Guid=${guid}`);
    // A failure to close is ignored, since the database is already gone and only the reply
    // matters.
    await broken.app.close().catch(() => undefined);
    expect(res.statusCode).toBe(500);
    expectHeaders(res.headers, "api");
  });

  it("on a request whose headers are too large, refused before it reaches a route", async () => {
    // Needs a real socket: an injected request skips Node's HTTP parser, which is what refuses
    // oversized headers. Port 0 lets the system pick a free port.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = s.app.server.address() as AddressInfo;
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // The request line counts towards the header limit, so a query of 70,000 characters passes
      // Node's default of 16 KB.
      const req = http.get({ port, host: "127.0.0.1", path: `/api/User/Find?callback=cb&x=${"a".repeat(70_000)}` });
      req.on("response", resolve).on("error", reject);
    });
    // Drains the unread body so that the connection can finish and not hold up closing the
    // service.
    res.resume();
    expect(res.statusCode).toBe(431);
    expectHeaders(res.headers, "api");
  });

  // Each row gives the accepted encodings, the `content-encoding` expected and the matching
  // decoder. The first row shows that brotli is chosen when both are accepted.
  it.each([
    ["br, gzip", "br", zlib.brotliDecompressSync],
    ["gzip", "gzip", zlib.gunzipSync],
    ["", undefined, (b: Buffer) => b],
  ] as const)(
    "sends the app's files as the build compressed them (accepting '%s')",
    async (accept, encoding, decode) => {
      for (const [url, name] of [
        ["/", "index.html"],
        ["/assets/index-4f2a9c1e.js", "assets/index-4f2a9c1e.js"],
      ]) {
        const res = await s.app.inject({ url, headers: { "accept-encoding": accept } });
        expect(res.headers["content-encoding"]).toBe(encoding);
        // Expected on the uncompressed reply too, or a cache could give that form to browsers that
        // accept a compressed one.
        expect(res.headers.vary).toBe("accept-encoding");
        // The raw bytes are decoded, since reading compressed data as text would corrupt it.
        expect(decode(res.rawPayload).toString()).toBe(files[name!]);
      }
    },
  );
});
