import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { frameReply, isCallbackName } from "@school/protocol";
import type { Caller } from "../domain/sessions";
import { Refusal } from "../domain/refusal";
import { Params } from "./params";

/** Who may call an endpoint: anyone, any signed-in user, or users of the listed roles. */
export type Access = "public" | "signed-in" | readonly number[];

export interface Call {
  params: Params;
  /** The signed-in caller; null only on public endpoints called without a valid token. */
  caller: Caller | null;
  request: FastifyRequest;
}

export type Handler = (call: Call) => Promise<unknown> | unknown;

const JSONP_HEADERS = {
  "content-type": "application/javascript; charset=utf-8",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
};

function queryOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? "" : url.slice(q + 1);
}

/** Sends `callback({"Msg":…,"Data":…});`, the reply form of every GET endpoint. */
export function sendEnvelope(reply: FastifyReply, callback: string, msg: string, data: unknown): FastifyReply {
  return reply
    .code(200)
    .headers(JSONP_HEADERS)
    .send(frameReply(callback, { Msg: msg, Data: data ?? null }));
}

export interface EndpointOptions {
  /** At most `max` calls per client address within `windowMs`, counted in the database. */
  rateLimit?: { max: number; windowMs: number };
}

/**
 * Declares a JSONP endpoint `GET /<path>` with its access rule. Handlers return the
 * `Data` of a success or throw a Refusal, whose message becomes `Msg`.
 */
export function endpoint(
  app: FastifyInstance,
  path: string,
  access: Access,
  handler: Handler,
  options: EndpointOptions = {},
): void {
  const limited = options.rateLimit && app.rateLimitPer(path, options.rateLimit);
  app.get(`/${path}`, async (request, reply) => {
    const params = new Params(queryOf(request.url));
    const callback = params.text("callback");
    // Never echoed unless it is a plain identifier: it is the start of a script.
    if (!isCallbackName(callback)) return reply.code(400).type("text/plain; charset=utf-8").send("Bad callback");
    if (limited && (await limited(request))) return sendEnvelope(reply, callback, "操作过于频繁，请稍后再试", null);

    const guid = params.text("Guid");
    const caller = guid ? await app.sessions.find(guid) : null;
    if (access !== "public") {
      if (!caller) return reply.code(401).type("text/plain; charset=utf-8").send("Unauthorized");
      if (access !== "signed-in" && !access.includes(caller.role)) {
        return sendEnvelope(reply, callback, "您没有权限进行此操作", null);
      }
    }
    try {
      const data = await handler({ params, caller, request });
      return sendEnvelope(reply, callback, "", data);
    } catch (err) {
      if (err instanceof Refusal) return sendEnvelope(reply, callback, err.message, null);
      throw err;
    }
  });
}
