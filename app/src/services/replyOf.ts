import type { ApiData, ApiParams, ApiPath } from "@school/protocol";
import type { Send } from "../frame/contract";

export type Reply<P extends ApiPath> = { data: ApiData<P> | null | undefined };

/**
 * Sends one request and settles once it is over: with its payload when the success
 * handler ran, with null when it was refused, given up or its screen was left. For
 * requests that follow one another.
 */
export async function replyOf<P extends ApiPath>(send: Send, path: P, params: ApiParams<P>): Promise<Reply<P> | null> {
  let reply = null as Reply<P> | null;
  await send(path, params, (data) => {
    reply = { data };
  });
  return reply;
}
