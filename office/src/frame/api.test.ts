/*
 * Exercises the console's API client without a network, and the form rules made from the shared
 * schemas. The client takes its fetch and a signed-out callback as arguments, so each test hands
 * it a canned answer and checks what was sent, how the promise settles or whether the callback
 * ran. The rule test calls validators directly, with no form around them.
 */
import { describe, expect, it } from "vitest";
import { Mobile, NewStudent } from "@school/protocol/office";
import { officeApi, Refused, SignedOut, type Fetch } from "./api";
import { rulesOf, schemaRule } from "./rules";

/** A fetch that answers every request with one status and body, and keeps what was sent. */
function answering(status: number, body: unknown) {
  // The fetcher appends to the same array the caller receives, so requests can be inspected after
  // the call.
  const sent: { url: string; init: RequestInit }[] = [];
  const fetcher: Fetch = async (url, init) => {
    sent.push({ url, init });
    // A string goes out as it stands, which allows a body that is not JSON. The Response is built
    // per request because its body can be read only once.
    return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
  };
  return { fetcher, sent };
}

describe("the console's API client", () => {
  it("posts the input as JSON to the endpoint's path and gives the output", async () => {
    const { fetcher, sent } = answering(200, { ok: true, data: { Id: 1, UserName: "admin", FullName: "办" } });
    const api = officeApi(fetcher, () => undefined);
    await expect(api.call("signIn", { userName: "admin", password: "pw" })).resolves.toEqual({
      Id: 1,
      UserName: "admin",
      FullName: "办",
    });
    // Comparing the whole list proves that one request was made. The body is matched as text, so
    // the order of its keys counts, while other members of init are left open.
    expect(sent).toEqual([
      {
        url: "/office/api/signIn",
        init: expect.objectContaining({ method: "POST", body: '{"userName":"admin","password":"pw"}' }),
      },
    ]);
  });

  // The 422 names a field and the 403 does not. The 500 has a plain text body, so its message has
  // to come from the client.
  it.each([
    [422, { ok: false, msg: "手机号码不正确", field: "Mobile" }, new Refused("手机号码不正确", "Mobile")],
    [403, { ok: false, msg: "请求来源不正确" }, new Refused("请求来源不正确")],
    [500, "Server error", new Refused("服务暂时不可用，请稍后再试")],
  ])("turns a %i into a refusal in Chinese, with its field", async (status, body, refusal) => {
    const api = officeApi(answering(status, body).fetcher, () => undefined);
    // The rejection is caught as a value so that its class and its members can both be checked.
    // Had the call succeeded, its output would land here and fail the class check.
    const failed = await api.call("me", {}).catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(Refused);
    expect(failed).toMatchObject({ message: refusal.message, field: refusal.field });
  });

  it("sends a file as the form's field, with no JSON type of its own, and reads the answer as a call's", async () => {
    const { fetcher, sent } = answering(200, { ok: true, data: { Photo: "/uploads/a.png" } });
    const api = officeApi(fetcher, () => undefined);
    const file = new Blob(["picture"], { type: "image/png" });
    await expect(api.upload("coaches.picture", file)).resolves.toEqual({ Photo: "/uploads/a.png" });
    const [{ url, init }] = sent as [{ url: string; init: RequestInit }];
    expect(url).toBe("/office/api/coaches.picture");
    // Without a given type, fetch writes the multipart header itself, including the boundary that
    // separates the parts.
    expect(init.headers).toBeUndefined();
    expect(await (init.body as FormData).get("file")).toBeInstanceOf(Blob);
    const refused = officeApi(answering(422, { ok: false, msg: "图片不能超过2MB" }).fetcher, () => undefined);
    await expect(refused.upload("coaches.picture", file)).rejects.toMatchObject({ message: "图片不能超过2MB" });
  });

  it("tells the console when its session has ended", async () => {
    let ended = 0;
    // The callback counts its runs, so a 401 is shown both to reject the call and to report the
    // ended session exactly once.
    const api = officeApi(answering(401, { ok: false, msg: "请先登录" }).fetcher, () => ended++);
    await expect(api.call("students.list", { page: 1, size: 20 })).rejects.toBeInstanceOf(SignedOut);
    expect(ended).toBe(1);
  });

  it("refuses in Chinese when the network fails", async () => {
    const api = officeApi(
      async () => {
        throw new TypeError("Failed to fetch");
      },
      () => undefined,
    );
    await expect(api.call("me", {})).rejects.toThrow("网络连接失败，请检查网络后重试");
  });
});

describe("form rules from the schemas", () => {
  // Turns the validator's callback into a promise that resolves either way: to the error's message
  // on refusal, to undefined when the value is accepted.
  const check = (rule: ReturnType<typeof schemaRule>, value: unknown) =>
    new Promise<string | undefined>((resolve) => {
      const validator = rule.validator as (r: unknown, v: unknown, cb: (e?: Error) => void) => void;
      validator({}, value, (error) => resolve(error?.message));
    });

  it("refuses with the schema's own words and takes what it takes", async () => {
    // This number has ten digits and is refused; the next has eleven and passes.
    await expect(check(schemaRule(Mobile), "1370000000")).resolves.toBe("手机号码不正确");
    await expect(check(schemaRule(Mobile), "13700000001")).resolves.toBeUndefined();
    // Each field has a list of rules, of which the first is tried: one character falls short of
    // the minimum of 3, and a null birthday is accepted.
    const rules = rulesOf(NewStudent);
    await expect(check(rules.UserName[0]!, "x")).resolves.toBe("用户名须为3-32位字母、数字或下划线");
    await expect(check(rules.Birthday[0]!, null)).resolves.toBeUndefined();
  });
});
