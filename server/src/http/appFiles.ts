import fp from "fastify-plugin";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { API_HEADERS, APP_HEADERS } from "./headers";

/** Built files whose names carry a hash of their content: a new build gives new names. */
const HASHED = /^\/(office\/)?assets\//;

/** The web app's service worker. */
const WORKER = /^\/sw\.js$/;

/**
 * The headers that every reply gets first and that a script, stylesheet or picture of the
 * build has no use for: the content policy, framing, referrer and isolation rules act on a
 * page, and a file loads on any origin without them. Of those set for every reply it keeps
 * `nosniff` alone; on a slow phone each header is paid on every file of every load.
 */
const PAGE_ONLY = Object.keys(API_HEADERS).filter((name) => name !== "x-content-type-options");

/**
 * A built web app at `prefix` (the phone app at `/`, the office console at `/office/`): each
 * file sent as the build compressed it (brotli or gzip, as the browser accepts), hashed
 * assets kept by browsers for a year, everything else (index.html, the icons) checked again
 * on every load so that a new build is seen at once. The page and the service worker get
 * their security headers; the other files only their type, `nosniff` and their caching.
 */
export const appFiles = fp(
  async (
    app: FastifyInstance,
    options: { root: string; prefix?: string; headers?: Readonly<Record<string, string>> },
  ) => {
    const headers = options.headers ?? APP_HEADERS;
    await app.register(async (files) => {
      files.addHook("onSend", async (request, reply) => {
        if (reply.statusCode >= 400) return;
        const path = request.url.split("?")[0]!;
        // A service worker runs under the content policy its own script came with, as a page does.
        const page = String(reply.getHeader("content-type")).startsWith("text/html") || WORKER.test(path);
        if (page) reply.headers(headers);
        else for (const name of PAGE_ONLY) reply.removeHeader(name);
        const hashed = HASHED.test(path);
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
        // A file kept for a year under a name of its content is never checked again.
        if (hashed) reply.removeHeader("etag").removeHeader("last-modified");
        // Which file went out depends on the browser's Accept-Encoding: caches on the way must know.
        reply.header("vary", "accept-encoding");
      });
      await files.register(fastifyStatic, {
        root: options.root,
        prefix: options.prefix ?? "/",
        wildcard: false,
        preCompressed: true,
        cacheControl: false,
      });
    });
  },
  // No name: registered once for the app and once for the office console.
  {},
);
