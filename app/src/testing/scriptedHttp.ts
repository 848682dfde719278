// The school service as a test plays it: every request is recorded, and answered by its
// endpoint path, either by a standing script or later by the test, in any order.
import { frameReply, REQUEST_KEY } from "@school/protocol";
import type { HttpReply, HttpRequest } from "../platform";

export interface SentRequest {
  method: "GET" | "POST";
  url: string;
  /** The endpoint path, as the app names it: "api/Home/Login". */
  path: string;
  /** The query's parameters in order, decoded, without callback and token. */
  params: Array<[name: string, value: string]>;
  /** The session token sent, or null when none was. */
  token: string | null;
  /** The request key the server client added, or null when it added none. */
  requestKey: string | null;
  callback: string | null;
  form?: FormData;
  /** The JSON text of a JSON POST. */
  body?: string;
}

/**
 * An answer: a reply envelope (`data` and/or `msg`; no `data` means the empty text), a raw
 * reply (`status`, `text`, which may use the callback name), or no connection at all.
 */
export type Answer =
  | { data?: unknown; msg?: string }
  | { status: number; text?: string | ((callback: string) => string) }
  | { unreachable: true };

/** A function may return nothing: the request then waits for the test's answer. */
type Script = Answer | ((request: SentRequest) => Answer | Promise<Answer> | undefined);

function parse(request: HttpRequest, base: string): SentRequest {
  const url = new URL(request.url);
  const path = request.url.startsWith(base) ? url.pathname.slice(new URL(base).pathname.length) : url.pathname;
  const query = [...url.searchParams.entries()].filter(([name]) => name !== "callback");
  // The token travels last.
  const last = query.at(-1);
  const token = last?.[0] === "Guid" ? last[1] : null;
  const fields = token === null ? query : query.slice(0, -1);
  // The request key goes just before the token.
  const key = fields.at(-1);
  const requestKey = key?.[0] === REQUEST_KEY ? key[1] : null;
  return {
    method: request.method,
    url: request.url,
    path,
    params: requestKey === null ? fields : fields.slice(0, -1),
    token,
    requestKey,
    callback: url.searchParams.get("callback"),
    form: request.form,
    body: request.body,
  };
}

function reply(answer: Answer, request: SentRequest): HttpReply {
  if ("unreachable" in answer) throw new TypeError("Failed to fetch");
  if ("status" in answer) {
    const text = typeof answer.text === "function" ? answer.text(request.callback ?? "") : (answer.text ?? "");
    return { status: answer.status, text };
  }
  const envelope = { Msg: answer.msg ?? "", Data: "data" in answer ? answer.data : "" };
  return { status: 200, text: frameReply(request.callback ?? "", envelope) };
}

export function scriptedHttp(base: string) {
  const sent: SentRequest[] = [];
  const scripts = new Map<string, Script>();
  const waiting: Array<{ request: SentRequest; answer: (a: Answer) => void }> = [];

  const respond = (raw: HttpRequest): Promise<HttpReply> => {
    const request = parse(raw, base);
    sent.push(request);
    const script = scripts.get(request.path) ?? scripts.get("*");
    return new Promise<Answer>((resolve) => {
      const scripted = typeof script === "function" ? script(request) : script;
      if (scripted) resolve(scripted);
      else waiting.push({ request, answer: resolve });
    }).then((answer) => reply(answer, request));
  };

  return {
    respond,
    sent,
    /** Answers every request to `path` (or "*": to any path without a script of its own) from now on. */
    on(path: string, script: Script) {
      scripts.set(path, script);
    },
    /** Answers the oldest unanswered request to `path`. */
    answer(path: string, answer: Answer) {
      const at = waiting.findIndex((w) => w.request.path === path);
      if (at < 0) throw new Error(`no request to ${path} waits for an answer`);
      const [next] = waiting.splice(at, 1);
      next!.answer(answer);
    },
    /** Paths of the requests still waiting for an answer, oldest first. */
    waiting: () => waiting.map((w) => w.request.path),
    /** Requests sent to `path`. */
    to: (path: string) => sent.filter((r) => r.path === path),
  };
}

export type ScriptedHttp = ReturnType<typeof scriptedHttp>;
