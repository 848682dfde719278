import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { frameReply, isCallbackName, scriptJson, takesRequestKey, type ApiData, type ApiPath } from "@school/protocol";
import type { Caller } from "../domain/sessions";
import { Refusal, refuse } from "../domain/refusal";
import { Serialized } from "../domain/readCache";
import { Params } from "./params";
import { answerOnce, requestKeyOf, type Outcome } from "./requestKeys";

/** Who may call an endpoint: anyone, any signed-in user, or users of the listed roles. */
export type Access = "public" | "signed-in" | readonly number[];

/** The caller a handler gets: null only on a public endpoint called without a valid token. */
export type CallerOf<A extends Access> = A extends "public" ? Caller | null : Caller;

/** What a handler answers: the reply's `Data`, or it already serialized (from a cache). */
type Reply<T> = T | Serialized<T>;

export interface Call<A extends Access> {
  params: Params;
  caller: CallerOf<A>;
  request: FastifyRequest;
}

/** A request without a valid session where one is needed: 401, so the client renews its session. */
export class Unauthorized extends Error {
  constructor() {
    super("Unauthorized");
    this.name = "Unauthorized";
  }
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

/** Sends `callback({"Msg":…,"Data":…});`, the reply form of every GET endpoint. */
export function sendEnvelope(reply: FastifyReply, callback: string, msg: string, data: unknown): FastifyReply {
  const body =
    data instanceof Serialized
      ? `${callback}({"Msg":${scriptJson(msg)},"Data":${data.json}});`
      : frameReply(callback, { Msg: msg, Data: data ?? null });
  // The security headers are on every reply already (headers.ts).
  return reply.code(200).type("application/javascript; charset=utf-8").send(body);
}

export interface EndpointOptions {
  /** At most `max` calls per client address within `windowMs`, counted in the database. */
  rateLimit?: { max: number; windowMs: number };
}

/** The caller behind a token under an endpoint's access rule; throws Unauthorized or a Refusal. */
export async function admit<A extends Access>(
  app: FastifyInstance,
  guid: string | null,
  access: A,
): Promise<CallerOf<A>> {
  const caller = guid ? await app.sessions.find(guid) : null;
  const rule: Access = access;
  // The conditional type cannot follow the checks below; they are what make these casts true.
  if (rule === "public") return caller as CallerOf<A>;
  if (!caller) throw new Unauthorized();
  if (rule !== "signed-in" && !rule.includes(caller.role)) refuse("您没有权限进行此操作");
  return caller as CallerOf<A>;
}

/** Answers what a handler threw: a refusal in the route's own form, 401 for a missing session; the rest is a fault. */
export function answerThrown(reply: FastifyReply, err: unknown, sendRefusal: (msg: string) => FastifyReply) {
  if (err instanceof Unauthorized) return sendText(reply, 401, "Unauthorized");
  if (err instanceof Refusal) return sendRefusal(err.message);
  throw err;
}

/**
 * Declares a JSONP endpoint `GET /<path>` with its access rule. Handlers return the
 * `Data` of a success (typed by the endpoint table; or it already serialized) or throw a
 * Refusal, whose message becomes `Msg`.
 */
export function endpoint<P extends ApiPath, const A extends Access>(
  app: FastifyInstance,
  path: P,
  access: A,
  handler: (call: Call<A>) => Reply<ApiData<P>> | Promise<Reply<ApiData<P>>>,
  options: EndpointOptions = {},
): void {
  const limited = options.rateLimit && app.rateLimitPer(path, options.rateLimit);
  const keyed = takesRequestKey(path);
  // No HEAD route: a HEAD would run the handler, changes included, and answer nothing.
  app.get(`/${path}`, { exposeHeadRoute: false }, async (request, reply) => {
    const params = new Params(request.query as Record<string, unknown>);
    let callback: string | null;
    try {
      callback = params.text("callback");
    } catch {
      return sendText(reply, 400, "Bad callback");
    }
    // Never echoed unless it is a plain identifier: it is the start of a script.
    if (!isCallbackName(callback)) return sendText(reply, 400, "Bad callback");
    if (limited && (await limited(request))) return sendEnvelope(reply, callback, "操作过于频繁，请稍后再试", null);
    try {
      const caller = await admit(app, params.text("Guid"), access);
      // The caller as a plain type: the conditional one does not narrow.
      const user: Caller | null = caller;
      const run = async (): Promise<Outcome> => {
        try {
          return { msg: "", data: await handler({ params, caller, request }) };
        } catch (err) {
          if (err instanceof Refusal) return { msg: err.message, data: null };
          throw err;
        }
      };
      // A change whose reply was lost comes again with the same key: it gets the first answer.
      const key = keyed && user ? requestKeyOf(params) : null;
      const { msg, data } =
        key !== null && user ? await answerOnce(app, { userId: user.userId, key, path }, run) : await run();
      return sendEnvelope(reply, callback, msg, data);
    } catch (err) {
      return answerThrown(reply, err, (msg) => sendEnvelope(reply, callback, msg, null));
    }
  });
}
