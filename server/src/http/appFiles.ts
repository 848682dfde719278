import fp from "fastify-plugin";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { APP_HEADERS } from "./headers";

/** Built files whose names carry a hash of their content: a new build gives new names. */
const HASHED = /^\/assets\//;

/**
 * The built app at `/`, with the app's security headers: each file sent as the build
 * compressed it (brotli or gzip, as the browser accepts), hashed assets kept by browsers
 * for a year, everything else (index.html, the icons) checked again on every load so that
 * a new build is seen at once.
 */
export const appFiles = fp(
  async (app: FastifyInstance, options: { root: string }) => {
    await app.register(async (files) => {
      files.addHook("onSend", async (request, reply) => {
        if (reply.statusCode >= 400) return;
        reply.headers(APP_HEADERS);
        const path = request.url.split("?")[0]!;
        reply.header("cache-control", HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache");
        // Which file went out depends on the browser's Accept-Encoding: caches on the way must know.
        reply.header("vary", "accept-encoding");
      });
      await files.register(fastifyStatic, {
        root: options.root,
        prefix: "/",
        wildcard: false,
        preCompressed: true,
        cacheControl: false,
      });
    });
  },
  { name: "app-files" },
);
