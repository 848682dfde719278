import type { Http, HttpOptions, HttpReply } from "./types";

export function createFetchHttp(fetchFn: typeof fetch): Http {
  const read = async (res: Response): Promise<HttpReply> => ({ status: res.status, text: await res.text() });
  return {
    // The token travels in the address, so no cookies are needed; that keeps the phone build's cross-origin calls simple.
    async getText(url, options) {
      return read(
        await fetchFn(url, { method: "GET", credentials: "omit", cache: "no-store", signal: options?.signal }),
      );
    },
    async postForm(url, form, options) {
      return read(
        await fetchFn(url, {
          method: "POST",
          body: form,
          credentials: "omit",
          cache: "no-store",
          signal: options?.signal,
        }),
      );
    },
    async postJson(url, body, options) {
      return read(
        await fetchFn(url, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
          credentials: "omit",
          cache: "no-store",
          signal: options?.signal,
        }),
      );
    },
  };
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  form?: FormData;
  /** The JSON text of a `postJson`. */
  body?: string;
  signal?: AbortSignal;
}

/** What a test answers: a reply, or a thrown error (or rejection) for a failed connection. */
export type HttpResponder = (request: HttpRequest) => HttpReply | Promise<HttpReply>;

export interface MemoryHttp extends Http {
  readonly requests: HttpRequest[];
  respond: HttpResponder;
}

/** Without a responder set, every request fails as if the service were unreachable. */
export function createMemoryHttp(respond?: HttpResponder): MemoryHttp {
  const unreachable: HttpResponder = () => {
    throw new TypeError("Failed to fetch");
  };
  const send = (request: HttpRequest) => {
    http.requests.push(request);
    return new Promise<HttpReply>((resolve, reject) => {
      request.signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError")));
      Promise.resolve()
        .then(() => http.respond(request))
        .then(resolve, reject);
    });
  };
  const http: MemoryHttp = {
    requests: [],
    respond: respond ?? unreachable,
    getText: (url: string, options?: HttpOptions) => send({ method: "GET", url, signal: options?.signal }),
    postForm: (url: string, form: FormData, options?: HttpOptions) =>
      send({ method: "POST", url, form, signal: options?.signal }),
    postJson: (url: string, body: unknown, options?: HttpOptions) =>
      send({ method: "POST", url, body: JSON.stringify(body), signal: options?.signal }),
  };
  return http;
}
