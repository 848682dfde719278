// The console's one way to the service: `POST /office/api/<name>` with JSON, typed by the
// protocol's table. The session travels in its cookie, which scripts never see.
import {
  OFFICE_API_PREFIX,
  OfficeStatus,
  type OfficeInput,
  type OfficeName,
  type OfficeOutput,
  type OfficeReply,
} from "@school/protocol/office";

/** A request the service turned down, with its message and the field it concerns. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = "Refused";
  }
}

/** The console's session has ended (signed out elsewhere, run out, password changed). */
export class SignedOut extends Error {
  constructor() {
    super("请先登录");
    this.name = "SignedOut";
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface OfficeApi {
  call<N extends OfficeName>(name: N, input: OfficeInput<N>): Promise<OfficeOutput<N>>;
  /** Sends a file as the form field "file" to an upload endpoint. */
  upload<N extends OfficeName>(name: N, file: Blob): Promise<OfficeOutput<N>>;
}

/** The client over a fetch (the browser's, or a test's); `signedOut` runs when the session is gone. */
export function officeApi(fetcher: Fetch, signedOut: () => void): OfficeApi {
  async function send<N extends OfficeName>(name: N, init: RequestInit): Promise<OfficeOutput<N>> {
    let res: Response;
    try {
      res = await fetcher(OFFICE_API_PREFIX + name, { method: "POST", credentials: "same-origin", ...init });
    } catch {
      throw new Refused("网络连接失败，请检查网络后重试");
    }
    return answerOf<OfficeOutput<N>>(res, signedOut);
  }
  return {
    call: (name, input) => send(name, { headers: { "content-type": "application/json" }, body: JSON.stringify(input) }),
    upload(name, file) {
      const form = new FormData();
      form.append("file", file);
      return send(name, { body: form });
    },
  };
}

/**
 * The data of a reply, or the refusal it holds as an error. The data is of the type of the
 * endpoint called, which the service's output schema has made it.
 */
async function answerOf<T>(res: Response, signedOut: () => void): Promise<T> {
  let body: OfficeReply<T> | null = null;
  try {
    body = (await res.json()) as OfficeReply<T>;
  } catch {
    body = null;
  }
  if (res.status === OfficeStatus.SignedOut) {
    signedOut();
    throw new SignedOut();
  }
  if (body && body.ok) return body.data;
  if (body && !body.ok) throw new Refused(body.msg, body.field);
  throw new Refused("服务暂时不可用，请稍后再试");
}
