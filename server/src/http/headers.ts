import type { Socket } from "node:net";
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";

/**
 * The headers of every reply that is not one of the app's files: JSONP answers, refusals,
 * errors, uploads, pictures. None is a page, so none may run or frame anything; answers are
 * per caller and never stored. The phone build runs on an origin of its own and loads the
 * JSONP scripts and the pictures from here, so they may be read across origins. Kept to
 * these few: every header costs on every request.
 */
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "cross-origin-resource-policy": "cross-origin",
});

/**
 * The headers of the app's page, index.html: helmet's set (its test holds them to what
 * helmet gives with these choices), written out because they never change. The content policy:
 * the built app loads only its own scripts (no inline script), keeps Vue's and Vant's
 * inline styles, and shows pictures from this service, from the picture chooser and from
 * the http(s) addresses a profile may hold; no upgrade of plain requests, since a school
 * may serve the app over plain HTTP on its own network. The page may be read across
 * origins, as the API's replies.
 */
export const APP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": [
    "default-src 'self'",
    "base-uri 'self'",
    "font-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
    "img-src 'self' data: blob: https: http:",
    "object-src 'none'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self'",
  ].join(";"),
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "cross-origin",
  "origin-agent-cluster": "?1",
  "referrer-policy": "no-referrer",
  "strict-transport-security": "max-age=31536000; includeSubDomains",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "SAMEORIGIN",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
});

/**
 * The headers of the office console's pages, written out as the app's are (its test holds
 * them to helmet's with these choices): its own scripts only, Element Plus's inline styles,
 * its own pictures, its own API; never framed, never sending its address on.
 */
export const OFFICE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": [
    "default-src 'self'",
    "base-uri 'self'",
    "font-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "img-src 'self' data:",
    "object-src 'none'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self'",
  ].join(";"),
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "referrer-policy": "no-referrer",
  "strict-transport-security": "max-age=31536000; includeSubDomains",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "DENY",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
});

/** Puts the API headers on every reply, also refusals, 404s and faults; the built apps' files put their own in their place. */
export const securityHeaders = fp(
  async (app: FastifyInstance) => {
    app.addHook("onRequest", (_request, reply, done) => {
      reply.headers(API_HEADERS);
      done();
    });
  },
  { name: "security-headers" },
);

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout"],
};

/**
 * Answers a request that never reached Fastify (headers too large, malformed), with the
 * same headers as every other reply. Nothing of the request is logged: its bytes hold the query.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[err.code ?? ""] ?? [400, "Bad Request"];
  this.log.info({ status, code: err.code }, "client error");
  if (socket.writable) {
    const headers = Object.entries(API_HEADERS)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\n${headers}content-type: text/plain; charset=utf-8\r\n` +
        `content-length: ${text.length}\r\nconnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(err);
}
