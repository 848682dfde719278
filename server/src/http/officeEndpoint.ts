import fs from "node:fs";
import * as v from "valibot";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  OFFICE_API_PREFIX,
  OFFICE_SIGNED_OUT,
  OfficeEndpoints,
  OfficeStatus,
  type OfficeName,
  type OfficeOutput,
  type OfficeParsed,
  type OfficeReply,
} from "@school/protocol/office";
import { Refusal, refuse } from "../domain/refusal";
import { partsOf, saveFile, type UploadedFile } from "./upload";
import { findOfficeCaller, type OfficeCaller } from "../domain/officeSessions";

/** The console's session cookie, sent only to the console's own paths. */
export const OFFICE_COOKIE = "office_session";

/** Who may call a console endpoint: anyone (the sign-in) or a signed-in office user. */
export type OfficeAccess = "public" | "office";

export interface OfficeCall<N extends OfficeName, A extends OfficeAccess> {
  input: OfficeParsed<N>;
  caller: A extends "public" ? OfficeCaller | null : OfficeCaller;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** The value of one cookie of a request. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The session cookie: the browser sends it only to the console, never to a page of another site. */
export function sessionCookie(request: FastifyRequest, token: string | null): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  const value = token === null ? "; Max-Age=0" : "";
  return `${OFFICE_COOKIE}=${token ?? ""}; Path=/office; HttpOnly; SameSite=Strict${secure}${value}`;
}

/** Whether a request comes from a page of the service's own origin, as every console page does. */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin !== undefined && origin === `${request.protocol}://${request.host}`;
}

function send<T>(reply: FastifyReply, status: number, body: OfficeReply<T>): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(JSON.stringify(body));
}

/** The first problem of an input, in the schema's own words, with the field it is in. */
function inputRefusal(issues: [v.BaseIssue<unknown>, ...v.BaseIssue<unknown>[]]): { msg: string; field?: string } {
  const [issue] = issues;
  const key = issue.path?.[0]?.key;
  const msg = /[\u4e00-\u9fa5]/.test(issue.message) ? issue.message : "输入内容不正确";
  return typeof key === "string" ? { msg, field: key } : { msg };
}

export interface OfficeEndpointOptions {
  /** At most `max` calls per client address within `windowMs`, counted in the database. */
  rateLimit?: { max: number; windowMs: number };
  /** The largest body taken, in bytes, where the service's default is too small (a file, a picture). */
  bodyLimit?: number;
}

/**
 * Declares a console endpoint `POST /office/api/<name>`: JSON in, JSON out, typed and
 * checked by the schemas of the endpoint table. Every call must come from a page of the
 * service's own origin (the cookie alone proves nothing about which page sent it); an
 * office endpoint needs a console session, which no phone token opens. A handler returns
 * its output, which goes out through the output schema (fields it does not name are left
 * out), or throws a Refusal, whose message (and field) the console shows.
 */
export function officeEndpoint<N extends OfficeName, const A extends OfficeAccess>(
  app: FastifyInstance,
  name: N,
  access: A,
  handler: (call: OfficeCall<N, A>) => Promise<OfficeOutput<N>>,
  options: OfficeEndpointOptions = {},
): void {
  const { input: inputSchema, output: outputSchema } = OfficeEndpoints[name];
  const limited = options.rateLimit && app.rateLimitPer(`office/${name}`, options.rateLimit);
  const limits = {
    idleDays: app.settings.sessionIdleDays,
    maxDays: app.settings.sessionMaxDays,
    cacheMs: 0,
  };
  const routeOptions = options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit };
  app.post(OFFICE_API_PREFIX + name, routeOptions, async (request, reply) => {
    if (!fromOwnOrigin(request)) return send(reply, OfficeStatus.Forbidden, { ok: false, msg: "请求来源不正确" });
    if (limited && (await limited(request))) {
      return send(reply, OfficeStatus.Refused, { ok: false, msg: "操作过于频繁，请稍后再试" });
    }
    const caller = await findOfficeCaller(app.db, cookieOf(request, OFFICE_COOKIE), app.now(), limits);
    if (access === "office" && !caller) {
      reply.header("set-cookie", sessionCookie(request, null));
      return send(reply, OfficeStatus.SignedOut, { ok: false, msg: OFFICE_SIGNED_OUT });
    }
    const parsed = v.safeParse(inputSchema, request.body ?? {});
    if (!parsed.success) return send(reply, OfficeStatus.Refused, { ok: false, ...inputRefusal(parsed.issues) });
    try {
      // The conditional caller type cannot follow the check above, which makes this true.
      const call = { input: parsed.output, caller, request, reply } as OfficeCall<N, A>;
      const output = v.parse(outputSchema, await handler(call));
      return send(reply, 200, { ok: true, data: output });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      const refusal = err.field === undefined ? { msg: err.message } : { msg: err.message, field: err.field };
      return send(reply, OfficeStatus.Refused, { ok: false, ...refusal });
    }
  });
}

/**
 * Declares a console upload `POST /office/api/<name>`: a multipart form with one file
 * "file", under the same checks as every console endpoint (the page's origin, then the
 * office session, both before the body is read). The file goes to a temporary file under
 * the size cap, removed after the handler; the answer is JSON as every endpoint's.
 */
export function officeUpload<N extends OfficeName>(
  app: FastifyInstance,
  name: N,
  handler: (call: { caller: OfficeCaller; file: UploadedFile | null }) => Promise<OfficeOutput<N>>,
): void {
  const { output: outputSchema } = OfficeEndpoints[name];
  const limits = { idleDays: app.settings.sessionIdleDays, maxDays: app.settings.sessionMaxDays, cacheMs: 0 };
  app.post(OFFICE_API_PREFIX + name, async (request, reply) => {
    // A refused request's body is not worth reading.
    if (!fromOwnOrigin(request)) {
      reply.header("connection", "close");
      return send(reply, OfficeStatus.Forbidden, { ok: false, msg: "请求来源不正确" });
    }
    const caller = await findOfficeCaller(app.db, cookieOf(request, OFFICE_COOKIE), app.now(), limits);
    if (!caller) {
      reply.header("connection", "close");
      reply.header("set-cookie", sessionCookie(request, null));
      return send(reply, OfficeStatus.SignedOut, { ok: false, msg: OFFICE_SIGNED_OUT });
    }
    let file: UploadedFile | null = null;
    try {
      if (!request.isMultipart()) refuse("请选择要上传的图片");
      for await (const part of partsOf(request)) {
        if (part.type === "file" && part.fieldname === "file" && !file) {
          file = await saveFile(part, app.settings.uploadMaxBytes);
        } else if (part.type === "file") {
          part.file.resume();
        }
      }
      const output = v.parse(outputSchema, await handler({ caller, file }));
      return send(reply, 200, { ok: true, data: output });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return send(reply, OfficeStatus.Refused, { ok: false, msg: err.message });
    } finally {
      if (file) await fs.promises.rm(file.path, { force: true });
    }
  });
}
