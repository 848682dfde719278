// The office console's API as its pages call it, for the service tests of its pages: JSON
// over POST from the service's own origin, with the session cookie of a signed-in office.
import type { OfficeInput, OfficeName } from "@school/protocol/office";
import type { FastifyInstance } from "fastify";

const HOST = "school.test";

export interface OfficeReplyOf {
  status: number;
  body: { ok: boolean; data?: unknown; msg?: string; field?: string };
}

/** `s` is a test service (only its app is used). */
export function officeClient(s: { app: FastifyInstance }) {
  let token: string | null = null;
  async function post<N extends OfficeName>(name: N, input: OfficeInput<N>, cookie = token): Promise<OfficeReplyOf> {
    const res = await s.app.inject({
      method: "POST",
      url: `/office/api/${name}`,
      headers: {
        host: HOST,
        origin: `http://${HOST}`,
        "content-type": "application/json",
        ...(cookie ? { cookie: `office_session=${cookie}` } : {}),
      },
      payload: JSON.stringify(input),
    });
    return { status: res.statusCode, body: res.json() };
  }
  return {
    post,
    /** Signs in as the demo office (once) and calls `name`; its data, or throws with the refusal. */
    async data<N extends OfficeName>(name: N, input: OfficeInput<N>): Promise<unknown> {
      if (!token) {
        const res = await s.app.inject({
          method: "POST",
          url: "/office/api/signIn",
          headers: { host: HOST, origin: `http://${HOST}`, "content-type": "application/json" },
          payload: JSON.stringify({ userName: "admin", password: s.app.settings.demoPassword }),
        });
        token = /office_session=([0-9a-f]{32})/.exec(String(res.headers["set-cookie"]))![1]!;
      }
      const reply = await post(name, input);
      if (!reply.body.ok) throw new Error(`${name} refused: ${reply.body.msg}`);
      return reply.body.data;
    },
    /** Signs in (once) and calls `name`, answering the whole reply. */
    async call<N extends OfficeName>(name: N, input: OfficeInput<N>): Promise<OfficeReplyOf> {
      if (!token) await this.data("me", {});
      return post(name, input);
    },
  };
}
