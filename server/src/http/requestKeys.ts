import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { REQUEST_KEY, REQUEST_KEY_RULE } from "@school/protocol";
import { Serialized } from "../domain/readCache";
import { refuse } from "../domain/refusal";
import { claimKey, keepAnswer, releaseKey, type KeyedRequest } from "../domain/requestKeys";
import type { Params } from "./params";

/** What a request answers: the envelope's `Msg` and `Data`. */
export interface Outcome {
  msg: string;
  data: unknown;
}

/** How long a request waits for another one with its key to be answered before it refuses. */
export const KEY_WAIT_MS = 2000;
const POLL_MS = 50;

/** The request key sent, or null for a client that sends none; a key of another form is refused. */
export function requestKeyOf(params: Params): string | null {
  const key = params.text(REQUEST_KEY);
  if (key !== null && !REQUEST_KEY_RULE.test(key)) refuse("请求编号不正确");
  return key;
}

const jsonOf = (data: unknown) => (data instanceof Serialized ? data.json : JSON.stringify(data ?? null));

/**
 * Runs a keyed request once for all requests with its key: the first makes the change and
 * keeps its answer, success or refusal; any later one (in this process or another) gets
 * that answer. A fault keeps nothing, so that a retry makes the change.
 */
export async function answerOnce(app: FastifyInstance, req: KeyedRequest, run: () => Promise<Outcome>) {
  const deadline = Date.now() + KEY_WAIT_MS;
  for (;;) {
    const claim = await claimKey(app.db, req, app.now());
    if (claim.kind === "own") {
      let outcome: Outcome;
      try {
        outcome = await run();
      } catch (err) {
        await releaseKey(app.db, req, claim.at).catch((e: unknown) => app.log.error({ err: e }, "request key"));
        throw err;
      }
      await keepAnswer(app.db, req, claim.at, { msg: outcome.msg, data: jsonOf(outcome.data) });
      return outcome;
    }
    if (claim.kind === "answered") return { msg: claim.answer.msg, data: JSON.parse(claim.answer.data) as unknown };
    if (claim.kind === "other-path") refuse("该请求编号已用于其他操作");
    if (Date.now() >= deadline) refuse("该操作正在处理中，请稍后刷新查看");
    await sleep(POLL_MS);
  }
}
