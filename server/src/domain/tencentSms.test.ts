/*
 * Checks the request signing against a worked example, then follows messages from an API call to a
 * local HTTP server that plays Tencent Cloud, and last times the retries alone on fake timers. In
 * the middle suite one such server serves all the tests while each test starts its own service, so
 * what the server gathered is emptied between tests. A send can be read from three sides there:
 * the requests taken, the answers given and the rows in sms_sends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Settings } from "../settings";
import { startLoggedService, type TestService } from "../testing";
import { listOutbox, retryingSender, type SmsProvider } from "./sms";
import { tc3Authorization, tc3CanonicalRequest } from "./tencentSms";
import { startTencentStandIn, type TencentStandIn } from "./tencentStandIn";

describe("TC3-HMAC-SHA256", () => {
  // The worked example of the API's signing guide (Signature v3): CVM DescribeInstances.
  const example = {
    secretId: "AKID" + "*".repeat(32),
    secretKey: "*".repeat(32),
    service: "cvm",
    host: "cvm.tencentcloudapi.com",
    action: "DescribeInstances",
    timestamp: 1551113065,
    payload: String.raw`{"Limit": 1, "Filters": [{"Values": ["\u672a\u547d\u540d"], "Name": "instance-name"}]}`,
  };

  it("signs the guide's example as the guide does", () => {
    // The second empty string is the newline that ends the header block: joined with "\n", it
    // leaves a blank line before the list of signed names. The first is the empty query string.
    expect(tc3CanonicalRequest(example)).toBe(
      [
        "POST",
        "/",
        "",
        "content-type:application/json; charset=utf-8",
        "host:cvm.tencentcloudapi.com",
        "x-tc-action:describeinstances",
        "",
        "content-type;host;x-tc-action",
        "35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064",
      ].join("\n"),
    );
    // 1551113065 is 16:44:25 UTC on 2019-02-25 but already the 26th at +08:00, so a scope dated by
    // local time in China would fail here.
    expect(tc3Authorization(example)).toBe(
      `TC3-HMAC-SHA256 Credential=${example.secretId}/2019-02-25/cvm/tc3_request, ` +
        "SignedHeaders=content-type;host;x-tc-action, " +
        "Signature=10b1a37a7301a02ca19a647ad722d5e43b4b3cff309d421d85b46093f6ab6c4f",
    );
  });
});

/**
 * Both sides use this account: the server checks requests against it and the settings sign with
 * it. The template numbers are parameter counts: a code sends two (code and minutes), a notice one
 * (its text).
 */
const ACCOUNT = {
  secretId: "AKIDstandin0000000000000000000000",
  secretKey: "standin-secret-key-0123456789abc",
  sdkAppId: "1400000001",
  signName: "宁安驾校",
  templates: { "2001001": 2, "2001002": 1 },
};
const STUDENT = { userName: "student1", mobile: "13700000001" };

/**
 * `changes` reaches only the nested tencentSms fields. The 5 ms retry delay keeps the failing
 * cases short, as they run on real timers.
 */
function tencentSettings(endpoint: string, changes: Partial<Settings["tencentSms"]> = {}): Partial<Settings> {
  return {
    smsProvider: "tencent",
    smsSendTries: 3,
    smsRetryMs: 5,
    tencentSms: {
      secretId: ACCOUNT.secretId,
      secretKey: ACCOUNT.secretKey,
      sdkAppId: ACCOUNT.sdkAppId,
      signName: ACCOUNT.signName,
      codeTemplateId: "2001001",
      noticeTemplateId: "2001002",
      region: "ap-guangzhou",
      endpoint,
      ...changes,
    },
  };
}

describe("SMS through Tencent Cloud", () => {
  let standIn: TencentStandIn;
  let s: (TestService & { log: string[] }) | undefined;
  /** A service whose SMS go through the stand-in, as SMS_PROVIDER=tencent makes it. */
  const start = async (overrides: Partial<Settings> = {}) => {
    // Overrides replace whole top-level settings, so a test that alters one tencentSms field
    // passes a full tencentSettings(...) again.
    s = await startLoggedService({ ...tencentSettings(standIn.endpoint), ...overrides }, { sms: undefined });
    return s;
  };
  const sends = () => s!.app.db.selectFrom("sms_sends").selectAll().orderBy("Id").execute();

  beforeAll(async () => {
    standIn = await startTencentStandIn(ACCOUNT);
  });
  // The arrays are emptied in place because the server goes on pushing into these same ones.
  // Failures queued with failNext are not cleared, so a test must use up what it queues or the
  // next test meets them.
  afterEach(async () => {
    await s?.close();
    s = undefined;
    standIn.taken.length = 0;
    standIn.answers.length = 0;
    standIn.bodies.length = 0;
  });
  afterAll(() => standIn.close());

  it("sends the recovery code with the code template, and that code resets the password", async () => {
    const s = await start();
    expect((await s.call("api/Home/ForgetPassword", { mobile: STUDENT.mobile })).msg).toBe("");

    expect(standIn.answers).toEqual(["Ok"]);
    const [request] = standIn.taken;
    expect(request!.body).toEqual({
      PhoneNumberSet: [`+86${STUDENT.mobile}`],
      SmsSdkAppId: ACCOUNT.sdkAppId,
      SignName: ACCOUNT.signName,
      TemplateId: "2001001",
      TemplateParamSet: [expect.stringMatching(/^\d{6}$/), "5"],
    });
    // The timestamp follows the service's own clock, not the machine's. The server accepts that,
    // since it checks the timestamp's form and the signature but not its age.
    expect(request!.headers).toMatchObject({
      "x-tc-action": "SendSms",
      "x-tc-version": "2021-01-11",
      "x-tc-region": "ap-guangzhou",
      "x-tc-timestamp": String(Math.floor(s.clock.now / 1000)),
    });
    const code = request!.body.TemplateParamSet[0]!;
    const reset = await s.call("api/Home/ResetPassword", {
      mobile: STUDENT.mobile,
      checkCode: code,
      password: "New_pass1",
    });
    expect(reset.msg).toBe("");

    expect(await sends()).toMatchObject([
      { Provider: "tencent", Kind: "code", Status: "sent", Tries: 1, Reason: null },
    ]);
    // The server's serial counter runs on across tests, so the exact number depends on which ran
    // before.
    expect((await sends())[0]!.SerialNo).toBeTruthy();
    // Nothing waits in the outbox for the office to read out.
    expect(await listOutbox(s.app.db, s.app.settings.smsOutboxKey)).toEqual([]);
  });

  it("sends a notice with the notice template, its text without the sign that Tencent adds", async () => {
    const s = await start();
    // The sign in this text differs from ACCOUNT.signName on purpose of the check: whatever stands
    // in the leading 【】 is cut, not one known name.
    await s.app.sms.sendNotice(
      STUDENT.mobile,
      "【Corvanta】您预约的9月3日08:00-10:00王建国教练的科目二课程已通过审核，请按时上课。",
    );
    await s.app.sms.idle();
    expect(standIn.taken.map((r) => [r.body.TemplateId, r.body.TemplateParamSet])).toEqual([
      ["2001002", ["您预约的9月3日08:00-10:00王建国教练的科目二课程已通过审核，请按时上课。"]],
    ]);
  });

  // In the first case each try uses up one queued failure, and the last one's code becomes the
  // recorded reason. In the second the signature is refused before the queue is looked at, so
  // nothing needs queuing.
  it.each([
    {
      name: "an HTTP error, an Error reply and a refused number",
      failures: [{ http: 503 }, { error: "InternalError" }, { status: "LimitExceeded.PhoneNumberDailyLimit" }],
      changes: {},
      answers: ["HTTP 503", "InternalError", "LimitExceeded.PhoneNumberDailyLimit"],
      reason: "LimitExceeded.PhoneNumberDailyLimit",
    },
    {
      name: "a request signed with a wrong key",
      failures: [],
      changes: { secretKey: "not-the-account-key-000000000000" },
      answers: Array(3).fill("AuthFailure.SignatureFailure"),
      reason: "AuthFailure.SignatureFailure",
    },
  ])("tries a code three times, then gives it up and logs neither number nor code: $name", async (c) => {
    standIn.failNext(...c.failures);
    const s = await start(tencentSettings(standIn.endpoint, c.changes));
    const student = await s.login(STUDENT.userName);
    // The call answers with an empty msg even though every try fails; the failure shows only in
    // sms_sends and the log.
    expect((await s.call("api/Home/CheckcodeByMobile", { mobileNum: STUDENT.mobile }, student.Guid)).msg).toBe("");

    expect(standIn.answers).toEqual(c.answers);
    expect(await sends()).toMatchObject([{ Kind: "code", Status: "failed", Tries: 3, Reason: c.reason }]);
    const lines = s.log.map((l) => JSON.parse(l) as { msg: string; reason?: string });
    // Three tries log two "sms try failed" lines, as the last failure is logged as "sms given up"
    // instead.
    expect(lines.filter((l) => l.msg === "sms try failed").map((l) => l.reason)).toHaveLength(2);
    expect(lines.filter((l) => l.msg === "sms given up").map((l) => l.reason)).toEqual([c.reason]);
    const log = s.log.join("");
    // The code went out (in the requests' parameters) but never into the log.
    const codes = new Set(
      standIn.bodies.map((b) => (JSON.parse(b) as { TemplateParamSet: string[] }).TemplateParamSet[0]!),
    );
    // One code over three requests: a retry repeats the message and makes no new code. The codes
    // come from `bodies` because requests with a wrong signature never reach `taken`.
    expect(codes.size).toBe(1);
    for (const secret of [STUDENT.mobile, ...codes, ACCOUNT.secretKey, "not-the-account-key"])
      expect(log).not.toContain(secret);
  });

  it("sends a code whose first try failed on the next", async () => {
    standIn.failNext({ error: "InternalError" });
    const s = await start();
    await s.call("api/Home/ForgetPassword", { mobile: STUDENT.mobile });
    expect(standIn.answers).toEqual(["InternalError", "Ok"]);
    expect(await sends()).toMatchObject([{ Status: "sent", Tries: 2, Reason: null }]);
  });

  it("gives up a code when the provider cannot be reached", async () => {
    // Starting a server and closing it yields a port where nothing listens, so the connection is
    // refused at once.
    const closed = await startTencentStandIn(ACCOUNT);
    await closed.close();
    const s = await start(tencentSettings(closed.endpoint));
    await s.call("api/Home/ForgetPassword", { mobile: STUDENT.mobile });
    expect(await sends()).toMatchObject([{ Status: "failed", Tries: 3, Reason: "connection ECONNREFUSED" }]);
  });

  it("keeps the daily cap of a number", async () => {
    const s = await start({ smsDailyLimit: 2 });
    const student = await s.login(STUDENT.userName);
    const ask = () => s.call("api/Home/CheckcodeByMobile", { mobileNum: STUDENT.mobile }, student.Guid);
    expect((await ask()).msg).toBe("");
    s.clock.now += 60_000;
    expect((await ask()).msg).toBe("");
    s.clock.now += 60_000;
    expect((await ask()).msg).toBe("今日验证码发送次数已达上限，请明天再试");
    // Still two answers: the third ask was turned down before any request went out.
    expect(standIn.answers).toEqual(["Ok", "Ok"]);
  });
});

describe("the retries of a message", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits longer before each try, and stops after the last", async () => {
    vi.useFakeTimers();
    let tries = 0;
    const failing: SmsProvider = {
      name: "test",
      sendCode: async () => {
        tries++;
        // A plain Error, not an SmsSendError, so the row below gets "unexpected Error" and the
        // text "down" is not kept.
        throw new Error("down");
      },
      sendNotice: async () => ({ serialNo: null }),
    };
    const recorded: unknown[] = [];
    const db = { insertInto: () => ({ values: (v: unknown) => ({ execute: async () => recorded.push(v) }) }) };
    const log = { warn: () => {}, error: () => {} };
    // Only the one insert is used; the rest of the database is not reached.
    const sender = retryingSender(db as never, failing, { tries: 3, firstDelayMs: 100 }, log, () => 0);
    // Not awaited yet: the waits between tries end only when the test moves the fake time on.
    const done = sender.sendCode("13700000001", "123456", 5);

    // Advancing by 0 lets the first try run without a delay. The second is due at 100 ms and the
    // third 200 ms later, at 300; each is checked 1 ms before and on the mark.
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(tries).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toBe(2);
    await vi.advanceTimersByTimeAsync(199);
    expect(tries).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toBe(3);
    // Giving up resolves the promise; a rejection would fail the test here.
    await done;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tries).toBe(3);
    expect(recorded).toMatchObject([{ Status: "failed", Tries: 3, Reason: "unexpected Error" }]);
  });
});
