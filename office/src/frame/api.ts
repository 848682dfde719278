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
}

/** The client over a fetch (the browser's, or a test's); `signedOut` runs when the session is gone. */
export function officeApi(fetcher: Fetch, signedOut: () => void): OfficeApi {
  return {
    async call(name, input) {
      let res: Response;
      try {
        res = await fetcher(OFFICE_API_PREFIX + name, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(input),
          credentials: "same-origin",
        });
      } catch {
        throw new Refused("网络连接失败，请检查网络后重试");
      }
      let body: OfficeReply<never> | null = null;
      try {
        body = (await res.json()) as OfficeReply<never>;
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
    },
  };
}
