import fp from "fastify-plugin";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { APP_HEADERS } from "./headers";

/** Built files whose names carry a hash of their content: a new build gives new names. */
const HASHED = /^\/(office\/)?assets\//;

/**
 * A built web app at `prefix` (the phone app at `/`, the office console at `/office/`), with its security headers: each file sent as the build
 * compressed it (brotli or gzip, as the browser accepts), hashed assets kept by browsers
 * for a year, everything else (index.html, the icons) checked again on every load so that
 * a new build is seen at once.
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
        reply.headers(headers);
        const path = request.url.split("?")[0]!;
        reply.header("cache-control", HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache");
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
