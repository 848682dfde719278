// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { Endpoints as E, REQUEST_KEY_RULE, type ParamRecord } from "@school/protocol";
import { screenDouble, type DoubleOptions } from "../testing/screenDouble";
import type { Answer, SentRequest } from "../testing/scriptedHttp";

const BASE = "http://127.0.0.1:8080/";
/**
 * The signed-in user of most cases. Its `Guid` is the session token, so "tok-1" at the end of an
 * address means the request went out under this record.
 */
const STUDENT = { Id: 7, Guid: "tok-1", Role: 3, UserName: "s1", FullName: "学员甲", Password: "" };

/**
 * Either one answer for all requests or a function that chooses by request. A function that
 * returns undefined leaves the request open until the test calls `double.answer`.
 */
type Service = Answer | ((req: SentRequest) => Answer | undefined);
const status401: Answer = { status: 401, text: "Unauthorized" };
// A record with names its endpoint does not list: the client sends whatever it is handed.
const unlisted = (params: ParamRecord) => params as never;

/**
 * Builds the helper on a test double. Unless told otherwise, a student is stored without
 * remembered credentials and the service answers with empty data. A `stored` option replaces the
 * whole store, so a case that passes its own must include `User` if it wants a session.
 */
async function setup(options: DoubleOptions & { service?: Service } = {}) {
  const double = await screenDouble({ at: "/dms/s_index", ...options, stored: options.stored ?? { User: STUDENT } });
  double.http.on("*", options.service ?? { data: "" });
  const calls: unknown[][] = [];
  // Keeps the argument list of each call, so `[[]]` means one call without arguments and `[]`
  // means no call at all.
  const handler = (...args: unknown[]) => void calls.push(args);
  return {
    double,
    ajax: double.services.ajaxHelper,
    calls,
    handler,
    urls: () => double.http.sent.map((r) => r.url),
    dialogs: () => double.popup.shown.map((d) => [d.kind, d.title, d.body]),
  };
}

describe("request address", () => {
  it("puts base, path, callback, the fields in order and the token last", async () => {
    const t = await setup();
    t.ajax.Base(E.Home.FindConfig, { id: 5 }, t.handler);
    await t.double.settle();
    expect(t.urls()).toHaveLength(1);
    // The callback name changes from request to request, so it is matched by its characters while
    // the rest of the address is fixed.
    expect(t.urls()[0]).toMatch(/^http:\/\/127\.0\.0\.1:8080\/api\/Home\/FindConfig\?callback=[\w$]+&id=5&Guid=tok-1$/);
  });

  it("sends empty, blank, reserved and Chinese values so that they decode unchanged", async () => {
    const t = await setup();
    // One value for each kind of trouble: null and undefined, which must still appear as empty
    // fields, characters that would end or split a query, a blank, text outside ASCII, and a
    // number and a boolean.
    const params = {
      nothing: null,
      absent: undefined,
      amp: "a&b",
      eq: "x=y",
      hash: "#top",
      blank: "a b",
      zh: "科目一",
      n: 2.5,
      yes: true,
    };
    t.ajax.Base(E.Question.PagedList, unlisted(params), t.handler);
    await t.double.settle();
    const [sent] = t.double.http.sent;
    // The blank has to be sent as %20, and the token follows the last field even after values that
    // contain "&" or "#".
    expect(sent!.url).toContain(
      "&nothing=&absent=&amp=a%26b&eq=x%3Dy&hash=%23top&blank=a%20b&zh=%E7%A7%91%E7%9B%AE%E4%B8%80&n=2.5&yes=true&Guid=tok-1",
    );
    // The same fields as the service reads them back. The callback and the token are recorded
    // apart from `params`, so neither appears in this list.
    expect(sent!.params).toEqual([
      ["nothing", ""],
      ["absent", ""],
      ["amp", "a&b"],
      ["eq", "x=y"],
      ["hash", "#top"],
      ["blank", "a b"],
      ["zh", "科目一"],
      ["n", "2.5"],
      ["yes", "true"],
    ]);
    expect(sent!.token).toBe("tok-1");
  });

  it("sends a stored User back whole, its own Guid left out and one token at the end", async () => {
    const user = {
      Id: 7,
      Guid: "tok-1",
      Role: 3,
      UserName: "s1",
      Config: '{"push":true}',
      Password: "",
      Extra: "kept",
    };
    const t = await setup({ stored: { User: user } });
    // The stored record is itself the parameter object. Its own `Guid` would make a second token
    // field beside the one added at the end, so it is dropped while unlisted names such as `Extra`
    // go along.
    t.ajax.Base(E.User.Edit, t.double.services.storageHelper.getStorage("User"), t.handler);
    await t.double.settle();
    const url = t.urls()[0]!;
    expect(url.match(/Guid=/g)).toHaveLength(1);
    expect(url.endsWith("&Guid=tok-1")).toBe(true);
    expect(t.double.http.sent[0]!.params.map(([name]) => name)).toEqual([
      "Id",
      "Role",
      "UserName",
      "Config",
      "Password",
      "Extra",
    ]);
  });

  it("follows each operation's rule for the token and the record's Guid", async () => {
    const t = await setup();
    // A record with a `Guid` of its own shows the three rules apart. `List` drops "own" and
    // appends "tok-1", `Login` sends "own" as an ordinary field and adds no token, and `findPwd`
    // sends neither. `Base` with null parameters sends just the token.
    const params = { Guid: "own", mobile: "1", password: "p" };
    t.ajax.List(E.Question.PagedList, unlisted(params), t.handler);
    t.ajax.Login(E.Home.Login, params, t.handler);
    t.ajax.findPwd(E.Home.ForgetPassword, params, t.handler);
    t.ajax.Base(E.Question.Count, null, t.handler);
    await t.double.settle();
    expect(t.urls().map((u) => u.replace(/callback=[\w$]+/, "callback=cb"))).toEqual([
      `${BASE}api/Question/PagedList?callback=cb&mobile=1&password=p&Guid=tok-1`,
      `${BASE}api/Home/Login?callback=cb&Guid=own&mobile=1&password=p`,
      `${BASE}api/Home/ForgetPassword?callback=cb&mobile=1&password=p`,
      `${BASE}api/Question/Count?callback=cb&Guid=tok-1`,
    ]);
  });

  it("reads the token when the request is sent, and an empty one without a stored user", async () => {
    const t = await setup();
    const storage = t.double.services.storageHelper;
    t.ajax.Base(E.Question.Count, {}, t.handler);
    // The record changes between calls that have not been awaited. The first request still carries
    // "tok-1", so the token is taken at the moment of the call and not when the queue of promises
    // runs.
    storage.addStorage("User", { ...STUDENT, Guid: "tok-2" });
    t.ajax.Base(E.Question.Count, {}, t.handler);
    storage.delStorage("User");
    t.ajax.Base(E.Question.Count, {}, t.handler);
    await t.double.settle();
    expect(t.double.http.sent.map((r) => r.token)).toEqual(["tok-1", "tok-2", ""]);
  });

  // The key depends on both the method and the operation: `Base` adds one for creating a message
  // but none for reading a list, and `Login` and `findPwd` add none even though a password reset
  // changes data.
  it("adds a request key to the changes of Base, List and ConfirmAjax only", async () => {
    const t = await setup();
    t.ajax.Base(E.Message.Create, { type: 3, fromId: 1, title: "t", content: "c" }, t.handler);
    t.ajax.List(E.WrongRecords.Delete, { id: 1 }, t.handler);
    const confirmed = t.ajax.ConfirmAjax("是否取消预约?", E.Subscribe.Edit, { Id: 1 }, t.handler);
    await t.double.popup.ok();
    await confirmed;
    t.ajax.Base(E.Subscribe.PagedList, {}, t.handler);
    t.ajax.Login(E.Home.Login, { userName: "s1", password: "p" }, t.handler);
    t.ajax.findPwd(E.Home.ResetPassword, { mobile: "1", checkCode: "1", password: "p" }, t.handler);
    await t.double.settle();
    expect(t.double.http.sent.map((r) => [r.path, r.requestKey !== null])).toEqual([
      [E.Message.Create, true],
      [E.WrongRecords.Delete, true],
      [E.Subscribe.Edit, true],
      [E.Subscribe.PagedList, false],
      [E.Home.Login, false],
      [E.Home.ResetPassword, false],
    ]);
    // Three changes with three different keys, plus the null shared by the other three requests,
    // make four distinct values.
    expect(new Set(t.double.http.sent.map((r) => r.requestKey)).size).toBe(4);
  });

  it("uses a new callback name per request", async () => {
    const t = await setup();
    t.ajax.Base(E.Question.Count, {}, t.handler);
    t.ajax.Base(E.Question.Count, {}, t.handler);
    await t.double.settle();
    const names = t.double.http.sent.map((r) => r.callback);
    // The name must be a valid JavaScript identifier, since the service writes it in front of the
    // bracket as a function call.
    expect(names[0]).toMatch(/^[A-Za-z_$][\w$]*$/);
    expect(names[0]).not.toBe(names[1]);
  });
});

describe("reply handling", () => {
  it("shows a refusal under 提示, hides the busy indicator and does not call the handler", async () => {
    // A refusal is an answered request whose message is not empty. The data that comes with it is
    // ignored, so the handler must not run even though data is there.
    const t = await setup({ service: { msg: "该时段已满", data: { any: 1 } } });
    t.double.services.loading.show();
    await t.ajax.Base(E.Subscribe.Create, {}, t.handler);
    await t.double.settle();
    expect(t.dialogs()).toEqual([["alert", "提示", "该时段已满"]]);
    expect(t.double.loadingCalls).toEqual(["show", "hide"]);
    expect(t.calls).toEqual([]);
  });

  it.each([
    ["the empty text", "", []],
    ["the number 0", 0, [0]],
    ['the text "0"', "0", ["0"]],
    ["false", false, [false]],
    ["null", null, [null]],
    ["a list", [{ Id: 1 }], [[{ Id: 1 }]]],
  ])("with Data %s calls the handler with %j", async (_name, data, args) => {
    // Only the empty text means "no data" and calls the handler without arguments. The other falsy
    // values 0, false and null are real answers and must arrive as they are, so a plain truth test
    // on the data would break these cases.
    const t = await setup({ service: { data } });
    t.double.services.loading.show();
    await t.ajax.Base(E.Question.Count, {}, t.handler);
    expect(t.calls).toEqual([args]);
    expect(t.dialogs()).toEqual([]);
    // The screen's handler decides when the indicator goes.
    expect(t.double.loadingCalls).toEqual(["show"]);
  });

  it("takes a reply framed with trailing semicolon and blanks, and never runs it", async () => {
    // The bracket inside "a)b" shows that the argument cannot be cut at the first closing bracket;
    // it runs to the last one, and the semicolon and blanks after it are allowed.
    const t = await setup({ service: { status: 200, text: (cb) => `  ${cb}({"Msg":"","Data":"a)b"}) ;\n` } });
    await t.ajax.Base(E.Question.Count, {}, t.handler);
    expect(t.calls).toEqual([["a)b"]]);
  });

  it("answers three requests sent together in the order their replies arrive", async () => {
    const t = await setup();
    // Replaces the answer given in `setup`, so that all three requests stay open until they are
    // answered by name below.
    t.double.http.on("*", () => undefined);
    const seen: string[] = [];
    t.ajax.Base(E.Student.FindByUserId, { userId: 7 }, (student) => seen.push(`student ${student?.FullName}`));
    t.ajax.Base(E.Home.FindConfig, { id: 4 }, (entry) => seen.push(`config ${entry?.Content}`));
    t.ajax.Base(E.Teacher.Find, { userId: 7 }, (coaches) => seen.push(`coaches ${coaches?.length}`));
    await t.double.settle();
    expect(t.double.http.waiting()).toEqual([E.Student.FindByUserId, E.Home.FindConfig, E.Teacher.Find]);

    await t.double.answer(E.Teacher.Find, { data: [{ Id: 3 }, { Id: 4 }] });
    await t.double.answer(E.Student.FindByUserId, { data: { FullName: "学员甲" } });
    await t.double.answer(E.Home.FindConfig, { data: { Content: "{}" } });
    // The handlers run in the order of the answers (coaches, student, config), not of the calls,
    // so a screen that sends several requests must not count on their order.
    expect(seen).toEqual(["coaches 2", "student 学员甲", "config {}"]);
  });
});

describe("transport failures", () => {
  // What counts as a transport failure. The last four arrive with status 200 and fail on their
  // content: `{Msg:1}` would run as a script but is not JSON, and `[1,2]` is JSON but a list
  // instead of an object with a message and data.
  const failures: Array<[string, Answer]> = [
    ["HTTP 401", status401],
    ["HTTP 500", { status: 500 }],
    ["no connection", { unreachable: true }],
    ["a script instead of the callback", { status: 200, text: 'alert("x")' }],
    ["another callback name", { status: 200, text: 'other({"Msg":"","Data":1})' }],
    ["an argument that is not JSON", { status: 200, text: (cb) => `${cb}({Msg:1})` }],
    ["JSON that is not an envelope", { status: 200, text: (cb) => `${cb}([1,2])` }],
  ];

  it.each(failures)(
    "%s without remembered credentials: silent at first, sign-out at the next",
    async (_name, service) => {
      const t = await setup({ service });
      t.double.services.loading.show();
      await t.ajax.Base(E.Question.Count, {}, t.handler);
      await t.double.settle();
      expect(t.dialogs()).toEqual([]);
      expect(t.calls).toEqual([]);
      expect(t.double.loadingCalls).toEqual(["show", "hide"]);
      // The first failure only raises the count, hides the indicator and settles the call; the
      // user is told nothing yet.
      expect(t.ajax.failures).toBe(1);
      expect(t.urls()).toHaveLength(1); // no re-login without credentials

      // A different method continues the same count, so the second failure in a row opens the
      // sign-out alert, after which the count is back at 0.
      await t.ajax.List(E.Question.PagedList, {}, t.handler);
      await t.double.settle();
      expect(t.double.popup.shown.map((d) => [d.title, d.body, d.okText])).toEqual([
        ["请求失败,返回重新登录", "", "确定"],
      ]);
      expect(t.ajax.failures).toBe(0);
    },
  );

  it("counts a request unanswered for 20 s as a failure, and ignores its late answer", async () => {
    const t = await setup({ service: () => undefined });
    t.ajax.Base(E.Question.Count, {}, t.handler);
    await t.double.settle();
    // One millisecond short of the limit: 19,999 ms counts nothing, and the next 1 ms makes 20,000
    // and ends the request.
    t.double.platform.time.advance(19_999);
    await t.double.settle();
    expect(t.ajax.failures).toBe(0);
    t.double.platform.time.advance(1);
    await t.double.settle();
    expect(t.ajax.failures).toBe(1);
    // The limit also aborts the request itself. The answer given afterwards must not reach the
    // handler, since the call has already been settled as a failure.
    expect(t.double.platform.http.requests[0]!.signal?.aborted).toBe(true);
    await t.double.answer(E.Question.Count, { data: 1 });
    expect(t.calls).toEqual([]);
  });

  it("clears the time limit of an answered request", async () => {
    const t = await setup({ service: { data: 1 } });
    await t.ajax.Base(E.Question.Count, {}, t.handler);
    // A timer left running would later fire for a request that is long over, so none may be
    // pending once the answer is in.
    expect(t.double.platform.time.pending()).toBe(0);
  });
});

describe("automatic re-login", () => {
  // The "&" and the blank in the password would break the login address if they were not encoded;
  // the cases below compare it as the service decodes it.
  const CREDENTIALS = { userName: "s1", password: "p&ss word" };
  const RENEWED = { ...STUDENT, Guid: "tok-new" };
  const signedIn = { User: STUDENT, loginInfo: CREDENTIALS };

  /** The service: an expired token gets 401, the login hands out tok-new. */
  const service =
    (login: Answer | "unanswered" = { data: RENEWED }): Service =>
    (req) => {
      // The login has to be recognised by its path first, because it carries no token and would
      // otherwise get the 401 of an expired session.
      if (req.path === E.Home.Login) return login === "unanswered" ? undefined : login;
      return req.token === "tok-new" ? { data: { page: 1 } } : status401;
    };

  it("renews the session, re-sends the request with the new token and calls the handler once", async () => {
    const t = await setup({ stored: signedIn, service: service() });
    await t.ajax.Base(E.Subscribe.PagedList, { sdt: "2016-09-01" }, t.handler);
    // One call leads to three requests: the original with "tok-1", the login built from
    // `loginInfo`, and the original again with the token of the renewed record. The login's null
    // means that no token field was sent at all, unlike the empty text sent without a stored user.
    expect(t.double.http.sent.map((r) => [r.path, r.params, r.token])).toEqual([
      [E.Subscribe.PagedList, [["sdt", "2016-09-01"]], "tok-1"],
      [
        E.Home.Login,
        [
          ["UserName", "s1"],
          ["password", "p&ss word"],
        ],
        null,
      ],
      [E.Subscribe.PagedList, [["sdt", "2016-09-01"]], "tok-new"],
    ]);
    // The caller notices nothing of the detour: its handler gets the answer of the re-sent
    // request, and the success puts the failure count back to 0.
    expect(t.calls).toEqual([[{ page: 1 }]]);
    expect(t.double.stored("User")).toEqual(RENEWED);
    expect(t.ajax.failures).toBe(0);
    expect(t.dialogs()).toEqual([]);
  });

  it("sends the same request key again after the re-login, and a new one with the next call", async () => {
    const t = await setup({ stored: signedIn, service: service() });
    // The same change is made twice on purpose. Equal parameters must not lead to equal keys,
    // because the second call is a booking of its own and not a repeat of the first.
    const booking = { StartTime: "2016/09/01 08:00", Status: 1 };
    await t.ajax.Base(E.Subscribe.Create, booking, t.handler);
    await t.ajax.Base(E.Subscribe.Create, booking, t.handler);
    const sent = t.double.http.sent.map((r) => [r.path, r.token, r.requestKey]);
    // The gap skips the login, which has no key. The four requests are the first attempt, the
    // login, its repeat and the second call, which succeeds at once under the new token.
    const [first, , resent, next] = sent;
    expect(sent.map(([path, token]) => [path, token])).toEqual([
      [E.Subscribe.Create, "tok-1"],
      [E.Home.Login, null],
      [E.Subscribe.Create, "tok-new"],
      [E.Subscribe.Create, "tok-new"],
    ]);
    expect(sent[1]![2]).toBeNull();
    expect(first![2]).toMatch(REQUEST_KEY_RULE);
    // The key belongs to the call and not to the sending, so the service can tell a repeated
    // change from a new one.
    expect(resent![2]).toBe(first![2]);
    expect(next![2]).toMatch(REQUEST_KEY_RULE);
    expect(next![2]).not.toBe(first![2]);
    // The key stands after the fields and before the token, which keeps its last place.
    expect(t.urls()[2]).toMatch(/&Status=1&requestKey=[0-9a-f]{32}&Guid=tok-new$/);
    expect(t.calls).toEqual([[{ page: 1 }], [{ page: 1 }]]);
  });

  it("keeps no password in the stored record of a re-login", async () => {
    // The login's reply carries a password here; it has to be blanked before the record is written
    // to storage.
    const t = await setup({ stored: signedIn, service: service({ data: { ...RENEWED, Password: "secret" } }) });
    await t.ajax.Base(E.Question.Count, {}, t.handler);
    expect(t.double.stored("User")).toMatchObject({ Password: "" });
  });

  it("signs out when the re-sent request fails too, without a second re-login", async () => {
    const t = await setup({
      stored: {
        ...signedIn,
        lastQuestion: 12,
        subcribeData: "x",
        TeacherId: 3,
        practiceTally1: { answered: 1, right: 1 },
      },
      // The login succeeds but its new token is refused as well, so the repeated request is the
      // second failure in a row. A further login would only go round in a loop.
      service: (req) => (req.path === E.Home.Login ? { data: RENEWED } : status401),
    });
    // The user is moved to an inner screen with the side menu open, and further entries are stored
    // above, so that there is something for the sign-out to undo.
    t.double.services.navigation.go("/dms/s_setting");
    t.double.services.sideMenu.open();
    await t.ajax.Base(E.Question.Count, {}, t.handler);
    await t.double.settle();
    expect(t.double.http.to(E.Home.Login)).toHaveLength(1);
    // The original request, the login and the repeat; nothing more is sent after the second
    // failure.
    expect(t.urls()).toHaveLength(3);
    expect(t.dialogs()).toEqual([["alert", "请求失败,返回重新登录", ""]]);
    // Nothing happens before the alert is closed.
    expect(t.double.route()).toBe("/dms/s_setting");

    await t.double.popup.ok();
    // The sign-out clears the persistent store completely, including practice data and the
    // remembered credentials. The history is left with the login screen alone, so going back
    // cannot reach a screen of the old session.
    expect([...t.double.platform.persistent.data.keys()]).toEqual([]);
    expect(t.double.stored("loginInfo")).toBeNull();
    expect(t.double.route()).toBe("/login");
    expect(t.double.history()).toEqual(["/login"]);
    expect(t.double.services.sideMenu.shown).toBe(false);
    expect(await t.double.storedText("loginInfo")).toBeUndefined();
    expect(t.calls).toEqual([]);
  });

  it("shows a refused re-login's message, drops the request and signs out at the next failure", async () => {
    // A refused login is an answer with a message, not a transport failure, so it does not raise
    // the count a second time.
    const t = await setup({ stored: signedIn, service: service({ msg: "密码错误", data: null }) });
    await t.ajax.Base(E.Question.Count, {}, t.handler);
    await t.double.settle();
    expect(t.dialogs()).toEqual([["alert", "提示", "密码错误"]]);
    expect(t.urls()).toHaveLength(2);
    // The count stays at 1 from the request that met the expired session. The next failure is
    // therefore the second one and signs out directly, without trying the login again: two
    // requests before it, three after it.
    expect(t.ajax.failures).toBe(1);

    await t.double.popup.ok();
    await t.ajax.Base(E.Question.PagedList, {}, t.handler);
    await t.double.settle();
    expect(t.double.popup.shown.map((d) => d.title)).toEqual(["提示", "请求失败,返回重新登录"]);
    expect(t.urls()).toHaveLength(3);
  });

  it("signs out when the re-login itself gets no answer", async () => {
    // A 401 on the login is a failure of its own, unlike a refusal with a message. It comes on top
    // of the first failure, so the sign-out follows within the same call and the count starts
    // again from 0.
    const t = await setup({ stored: signedIn, service: service(status401) });
    await t.ajax.Base(E.Question.Count, {}, t.handler);
    await t.double.settle();
    expect(t.double.popup.shown.map((d) => d.title)).toEqual(["请求失败,返回重新登录"]);
    expect(t.ajax.failures).toBe(0);
  });

  it("a failure outside the session while the re-login is under way signs out, and the late re-login is ignored", async () => {
    const t = await setup({ stored: signedIn, service: service("unanswered") });
    // `findPwd` uses no session, so it is not held back while the login is open. Its 500 arrives
    // as the second failure and signs the user out while the login is still waiting for its
    // answer.
    t.double.http.on(E.Home.ForgetPassword, { status: 500 });
    t.ajax.Base(E.Question.Count, {}, t.handler);
    await t.double.settle();
    t.ajax.findPwd(E.Home.ForgetPassword, { mobile: "13600000901" }, t.handler);
    await t.double.settle();
    expect(t.double.popup.shown.map((d) => d.title)).toEqual(["请求失败,返回重新登录"]);
    await t.double.popup.ok();
    // The login's success arrives after the sign-out. It must neither store the new record nor
    // send the waiting request again, so `Count` stays at one sending.
    await t.double.answer(E.Home.Login, { data: RENEWED });
    // The late re-login must not sign the user back in behind the login screen.
    expect(t.double.stored("User")).toBeNull();
    expect(t.double.http.to(E.Question.Count)).toHaveLength(1);
    expect(t.calls).toEqual([]);
  });

  describe("with requests in flight together", () => {
    const THREE = [E.Question.Count, E.WrongRecords.Count, E.Order.PagedList] as const;
    /** Sends the three, lets each meet the ended session, and leaves the one re-login unanswered. */
    async function threeFailed(script: Service = service("unanswered")) {
      // The calls are not awaited, because their promises cannot settle before the login is
      // answered. They are handed back as `settled` so that each case can answer the login first
      // and then wait for them.
      const t = await setup({ stored: signedIn, service: script });
      const settled = THREE.map((path) => t.ajax.Base(path, {}, t.handler));
      await t.double.settle();
      return { ...t, settled };
    }
    const sentPaths = (t: Awaited<ReturnType<typeof setup>>) =>
      t.double.http.sent.map((r) => [r.path, r.token] as const);

    it("renews once for all that met the ended session, and each goes again once", async () => {
      const t = await threeFailed();
      expect(t.double.http.to(E.Home.Login)).toHaveLength(1);
      // Three requests failed but the count is 1. The failures under one expired session count as
      // one; counted singly, the second of them would already sign the user out.
      expect(t.ajax.failures).toBe(1);
      await t.double.answer(E.Home.Login, { data: RENEWED });
      await Promise.all(t.settled);
      // Seven requests in all: three with the old token, one login, and the same three in their
      // first order with the new token.
      expect(sentPaths(t)).toEqual([
        ...THREE.map((path) => [path, "tok-1"]),
        [E.Home.Login, null],
        ...THREE.map((path) => [path, "tok-new"]),
      ]);
      expect(t.calls).toEqual([[{ page: 1 }], [{ page: 1 }], [{ page: 1 }]]);
      expect(t.dialogs()).toEqual([]);
      expect(t.ajax.failures).toBe(0);
    });

    it("holds a request sent while the re-login is under way and sends it once, with the new token", async () => {
      const t = await threeFailed();
      const later = t.ajax.Base(E.Project.PagedList, {}, t.handler);
      await t.double.settle();
      // Nothing goes out while the login is open, since the old token is known to be refused.
      // Sending it would only add another failure.
      expect(t.double.http.to(E.Project.PagedList)).toEqual([]);
      await t.double.answer(E.Home.Login, { data: RENEWED });
      await later;
      expect(t.double.http.to(E.Project.PagedList).map((r) => r.token)).toEqual(["tok-new"]);
      // The three repeated requests and the held one each reach the handler once.
      expect(t.calls).toHaveLength(4);
      expect(t.dialogs()).toEqual([]);
    });

    it("re-sends one that met the ended session after the re-login was over, without a second re-login", async () => {
      // Replies with the old token come when the test gives them.
      const t = await setup({
        stored: signedIn,
        service: (req) =>
          req.path === E.Home.Login ? { data: RENEWED } : req.token === "tok-new" ? { data: { page: 1 } } : undefined,
      });
      const settled = [t.ajax.Base(E.Question.Count, {}, t.handler), t.ajax.Base(E.WrongRecords.Count, {}, t.handler)];
      // The first 401 starts the login, which is answered at once. The second 401 comes later, but
      // for a request sent with "tok-1" while the store already holds "tok-new", so sending it
      // again is enough and it is no new failure of the session.
      await t.double.answer(E.Question.Count, status401);
      await t.double.answer(E.WrongRecords.Count, status401);
      await Promise.all(settled);
      expect(t.double.http.to(E.Home.Login)).toHaveLength(1);
      expect(t.double.http.to(E.WrongRecords.Count).map((r) => r.token)).toEqual(["tok-1", "tok-new"]);
      expect(t.calls).toHaveLength(2);
      expect(t.dialogs()).toEqual([]);
    });

    it("signs out once when a re-sent one fails again, with no second re-login", async () => {
      const t = await threeFailed((req) => {
        if (req.path === E.Home.Login) return undefined;
        // The coach's count stays out of reach with any token.
        return req.token === "tok-new" && req.path !== E.WrongRecords.Count ? { data: { page: 1 } } : status401;
      });
      await t.double.answer(E.Home.Login, { data: RENEWED });
      await Promise.all(t.settled);
      expect(t.double.http.to(E.Home.Login)).toHaveLength(1);
      expect(t.double.popup.shown.map((d) => d.title)).toEqual(["请求失败,返回重新登录"]);
    });

    it("drops all of them when the re-login is refused: its message once, then what it held goes out as any other", async () => {
      const t = await threeFailed();
      const later = t.ajax.Base(E.Project.PagedList, {}, t.handler);
      await t.double.answer(E.Home.Login, { msg: "密码错误", data: null });
      // All three promises settle without a handler call, so a screen that awaits them does not
      // hang.
      await Promise.all(t.settled);
      expect(t.dialogs()).toEqual([["alert", "提示", "密码错误"]]);
      expect(t.calls).toEqual([]);
      expect(t.double.http.to(E.Home.Login)).toHaveLength(1);
      // The held request goes out as any other, and its failure is the next one.
      expect(t.double.http.to(E.Project.PagedList).map((r) => r.token)).toEqual(["tok-1"]);
      await later;
      await t.double.popup.ok();
      // The second alert is read after the first one is closed; in between, the held request has
      // run to its end.
      expect(t.double.popup.shown.map((d) => d.title)).toEqual(["提示", "请求失败,返回重新登录"]);
    });

    it("signs out once when the re-login itself fails, and settles every caller", async () => {
      const t = await threeFailed();
      const later = t.ajax.Base(E.Project.PagedList, {}, t.handler);
      await t.double.answer(E.Home.Login, { unreachable: true });
      // The held request was never sent, yet its promise must settle too, or its caller would wait
      // for good.
      await Promise.all([...t.settled, later]);
      expect(t.double.popup.shown.map((d) => d.title)).toEqual(["请求失败,返回重新登录"]);
      expect(t.double.http.to(E.Project.PagedList)).toEqual([]);
      expect(t.calls).toEqual([]);
    });
  });

  it("absorbs failures while the sign-out alert is open: one alert, one sign-out", async () => {
    const t = await setup({ service: status401 });
    // No credentials are remembered, so there is no login. The first failure is silent, the second
    // opens the alert, and the third and fourth find it open and add nothing.
    for (const path of [E.Question.Count, E.Question.PagedList, E.WrongRecords.Count, E.Order.PagedList])
      t.ajax.Base(path, {}, t.handler);
    await t.double.settle();
    expect(t.double.popup.shown).toHaveLength(1);
    await t.double.popup.ok();
    // A second sign-out would show as a second alert or a further entry in the history.
    expect(t.double.history()).toEqual(["/login"]);
  });
});

describe("without a network", () => {
  const CREDENTIALS = { userName: "s1", password: "pw" };
  const signedIn = { User: STUDENT, loginInfo: CREDENTIALS };
  const UNAVAILABLE = ["alert", "提示", "网络不可用，请检查网络后重试"];

  it("waits for the network and sends the request once it is back", async () => {
    const t = await setup({ stored: signedIn, service: { data: 3 } });
    t.double.platform.network.set(false);
    const done = t.ajax.Base(E.Question.Count, {}, t.handler);
    // One second short of the 20-second limit, so the request is still waiting, not yet sent and
    // not given up.
    t.double.platform.time.advance(19_000);
    await t.double.settle();
    expect(t.urls()).toEqual([]);
    t.double.platform.network.set(true);
    await done;
    expect(t.double.http.sent.map((r) => [r.path, r.token])).toEqual([[E.Question.Count, "tok-1"]]);
    expect(t.calls).toEqual([[3]]);
    expect(t.dialogs()).toEqual([]);
    // Its wait is over: no notice comes later.
    t.double.platform.time.advance(60_000);
    await t.double.settle();
    expect(t.dialogs()).toEqual([]);
  });

  it("gives up after the time limit with one notice for the requests waiting together, and keeps the session", async () => {
    const t = await setup({ stored: signedIn });
    t.double.platform.network.set(false);
    t.double.services.loading.show();
    // Two requests wait at the same time and reach the limit together. They share one notice, and
    // both promises settle without a handler call.
    const settled = [E.Question.Count, E.WrongRecords.Count].map((path) => t.ajax.Base(path, {}, t.handler));
    t.double.platform.time.advance(20_000);
    await Promise.all(settled);
    expect(t.dialogs()).toEqual([UNAVAILABLE]);
    expect(t.double.loadingCalls.at(-1)).toBe("hide");
    expect(t.urls()).toEqual([]);
    // A request that never left says nothing about the session, so the count stays at 0 and the
    // record, the credentials and the screen remain as they were.
    expect(t.ajax.failures).toBe(0);
    await t.double.popup.ok();
    expect(t.dialogs()).toEqual([UNAVAILABLE]);
    expect(t.double.stored("User")).toEqual(STUDENT);
    expect(t.double.stored("loginInfo")).toEqual(CREDENTIALS);
    expect(t.double.history()).toEqual(["/dms/s_index"]);

    // The next give-up is a notice of its own.
    void t.ajax.Base(E.Question.Count, {}, t.handler);
    t.double.platform.time.advance(20_000);
    await t.double.settle();
    expect(t.dialogs()).toEqual([UNAVAILABLE, UNAVAILABLE]);
  });

  it("counts a request that lost the network on its way as waiting, not as a failed session", async () => {
    const t = await setup({ stored: signedIn });
    let tries = 0;
    // The first attempt switches the network off and then fails as unreachable; a second attempt
    // would be answered with 9. The helper has to look at the network after the failure to tell a
    // lost connection from a failing service.
    t.double.http.on("*", () => {
      if (++tries > 1) return { data: 9 };
      t.double.platform.network.set(false);
      return { unreachable: true };
    });
    const done = t.ajax.Base(E.Practice.Create, { QuestionId: 4, Right: true }, t.handler);
    await t.double.settle();
    // The failed attempt is not counted, since a count of 1 here would let the next ordinary
    // failure sign the user out. The request goes back to waiting instead.
    expect(t.ajax.failures).toBe(0);
    t.double.platform.network.set(true);
    await done;
    const sent = t.double.http.sent;
    expect(sent.map((r) => r.path)).toEqual([E.Practice.Create, E.Practice.Create]);
    // The same change once more: the service answers it with its first answer.
    expect(sent[1]!.requestKey).toBe(sent[0]!.requestKey);
    // The handler runs once although the request was sent twice.
    expect(t.calls).toEqual([[9]]);
    expect(t.dialogs()).toEqual([]);
  });

  it("leaves a failure while the network is there to the re-login and the sign-out", async () => {
    const t = await setup({ stored: signedIn, service: status401 });
    t.double.platform.network.set(false);
    // Given up while offline, this request is never sent and does not count as a failure.
    const offline = t.ajax.Base(E.Question.Count, {}, t.handler);
    t.double.platform.time.advance(20_000);
    await offline;
    await t.double.popup.ok();
    t.double.platform.network.set(true);
    await t.ajax.Base(E.Question.Count, {}, t.handler);
    await t.double.settle();
    // Both entries belong to the second call: the request meets a 401 and the login follows. Had
    // the offline one counted, the second call would have signed out without a login.
    expect(t.double.http.sent.map((r) => r.path)).toEqual([E.Question.Count, E.Home.Login]);
    expect(t.double.popup.shown.map((d) => d.title)).toEqual(["提示", "请求失败,返回重新登录"]);
  });

  it("sends the request key it is given instead of a new one", async () => {
    const t = await setup();
    // The caller may fix the key itself, which lets it repeat a change in a later call under the
    // same key.
    await t.ajax.Base(E.Practice.Create, { QuestionId: 4, Right: true }, t.handler, { requestKey: "k".repeat(32) });
    expect(t.double.http.sent[0]!.requestKey).toBe("k".repeat(32));
  });
});

describe("ConfirmAjax", () => {
  it("asks under 提示 with the question as body and sends as Base on 确定", async () => {
    const t = await setup();
    const question = "是否2016-09-01 08:00-09:00<br>预约?";
    // The promise stays open until the user answers, so it cannot be awaited before the button is
    // pressed.
    const done = t.ajax.ConfirmAjax(question, E.Subscribe.Edit, { Id: 1, Guid: "own" }, t.handler);
    await t.double.settle();
    expect(t.dialogs()).toEqual([["confirm", "提示", question]]);
    expect(t.double.popup.current()).toMatchObject({ okText: "确定", cancelText: "取消" });
    expect(t.urls()).toEqual([]);
    await t.double.popup.ok();
    await done;
    // After the confirmation the rules of `Base` hold: the record's own "own" is dropped and the
    // session's "tok-1" is sent.
    expect(t.double.http.sent.map((r) => [r.path, r.params, r.token])).toEqual([
      [E.Subscribe.Edit, [["Id", "1"]], "tok-1"],
    ]);
    // One call without arguments, since the default answer of `setup` holds the empty text as its
    // data.
    expect(t.calls).toEqual([[]]);
  });

  it("sends nothing and calls nothing on 取消", async () => {
    const t = await setup();
    const done = t.ajax.ConfirmAjax("确定删除?", E.WrongRecords.Delete, { id: 1 }, t.handler);
    await t.double.popup.cancel();
    // Cancelling must settle the promise as well; a caller that awaits the confirmation would
    // otherwise never go on.
    await done;
    expect(t.urls()).toEqual([]);
    expect(t.calls).toEqual([]);
  });
});
