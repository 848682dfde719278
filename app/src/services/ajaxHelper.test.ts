import { describe, expect, it } from "vitest";
import { frameReply, type Envelope } from "@school/protocol";
import { createMemoryPlatform, type HttpRequest, type HttpReply } from "../platform";
import { createStorageHelper } from "../frame/storageHelper";
import { createAjaxHelper } from "./ajaxHelper";
import { recordingLoading, recordingNavigation, recordingPopup, settle } from "./testParts";

const BASE = "http://school.test/";
const STUDENT = { Id: 7, Guid: "tok-1", Role: 3, UserName: "s1", FullName: "学员甲", Password: "" };

type Service = (req: HttpRequest, url: URL) => HttpReply | Promise<HttpReply>;

const reply = (req: HttpRequest, envelope: Envelope): HttpReply => ({
  status: 200,
  text: frameReply(new URL(req.url).searchParams.get("callback")!, envelope),
});
const ok =
  (data: unknown): Service =>
  (req) =>
    reply(req, { Msg: "", Data: data });
const status401: Service = () => ({ status: 401, text: "Unauthorized" });

async function setup(options: { stored?: Record<string, unknown>; service?: Service } = {}) {
  let service: Service = options.service ?? ok("");
  const platform = createMemoryPlatform({
    respond: (req) => service(req, new URL(req.url)),
  });
  const storage = await createStorageHelper(platform);
  for (const [key, value] of Object.entries(options.stored ?? { User: STUDENT })) storage.addStorage(key, value);
  const { popup, shown } = recordingPopup();
  const { loading, calls: loadingCalls } = recordingLoading();
  const { navigation, sideMenu, calls: navCalls } = recordingNavigation();
  let n = 0;
  const ajax = createAjaxHelper({
    serverIp: BASE,
    http: platform.http,
    timers: platform.timers,
    storage,
    popup,
    loading,
    navigation,
    sideMenu,
    callbackName: () => `cb${++n}`,
  });
  const calls: unknown[][] = [];
  const handler = (...args: unknown[]) => void calls.push(args);
  return {
    ajax,
    platform,
    storage,
    shown,
    loadingCalls,
    navCalls,
    calls,
    handler,
    urls: () => platform.http.requests.map((r) => r.url),
    serve(next: Service) {
      service = next;
    },
  };
}

describe("request address", () => {
  it("puts base, path, callback, the fields in order and the token last", async () => {
    const t = await setup();
    t.ajax.Base("api/Home/FindConfig", { id: 5 }, t.handler);
    expect(t.urls()).toEqual([`${BASE}api/Home/FindConfig?callback=cb1&id=5&Guid=tok-1`]);
  });

  it("sends empty, blank, reserved and Chinese values so that they decode unchanged", async () => {
    const t = await setup();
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
    t.ajax.Base("api/Question/PagedList", params, t.handler);
    const url = t.urls()[0]!;
    expect(url).toContain(
      "&nothing=&absent=&amp=a%26b&eq=x%3Dy&hash=%23top&blank=a%20b&zh=%E7%A7%91%E7%9B%AE%E4%B8%80&n=2.5&yes=true&Guid=tok-1",
    );
    const query = new URL(url).searchParams;
    expect([...query.entries()]).toEqual([
      ["callback", "cb1"],
      ["nothing", ""],
      ["absent", ""],
      ["amp", "a&b"],
      ["eq", "x=y"],
      ["hash", "#top"],
      ["blank", "a b"],
      ["zh", "科目一"],
      ["n", "2.5"],
      ["yes", "true"],
      ["Guid", "tok-1"],
    ]);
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
    t.ajax.Base("api/User/Edit", t.storage.getStorage("User"), t.handler);
    const url = t.urls()[0]!;
    expect(url.match(/Guid=/g)).toHaveLength(1);
    expect(url.endsWith("&Guid=tok-1")).toBe(true);
    expect([...new URL(url).searchParams.keys()]).toEqual([
      "callback",
      "Id",
      "Role",
      "UserName",
      "Config",
      "Password",
      "Extra",
      "Guid",
    ]);
  });

  it("follows each operation's rule for the token and the record's Guid", async () => {
    const t = await setup();
    const params = { Guid: "own", a: 1 };
    t.ajax.List("api/x", params, t.handler);
    t.ajax.Login("api/Home/Login", params, t.handler);
    t.ajax.findPwd("api/Home/ForgetPassword", params, t.handler);
    t.ajax.Base("api/x", null, t.handler);
    expect(t.urls()).toEqual([
      `${BASE}api/x?callback=cb1&a=1&Guid=tok-1`,
      `${BASE}api/Home/Login?callback=cb2&Guid=own&a=1`,
      `${BASE}api/Home/ForgetPassword?callback=cb3&a=1`,
      `${BASE}api/x?callback=cb4&Guid=tok-1`,
    ]);
  });

  it("reads the token when the request is sent, and an empty one without a stored user", async () => {
    const t = await setup();
    t.ajax.Base("api/a", {}, t.handler);
    t.storage.addStorage("User", { ...STUDENT, Guid: "tok-2" });
    t.ajax.Base("api/b", {}, t.handler);
    t.storage.delStorage("User");
    t.ajax.Base("api/c", {}, t.handler);
    expect(t.urls().map((u) => new URL(u).searchParams.get("Guid"))).toEqual(["tok-1", "tok-2", ""]);
  });

  it("uses a new callback name per request by default", async () => {
    const platform = createMemoryPlatform({ respond: (req) => ok("")(req, new URL(req.url)) });
    const storage = await createStorageHelper(platform);
    const ajax = createAjaxHelper({
      serverIp: BASE,
      http: platform.http,
      timers: platform.timers,
      storage,
      ...recordingPopup(),
      ...recordingLoading(),
      ...recordingNavigation(),
    });
    ajax.Base("api/a", {}, () => undefined);
    ajax.Base("api/a", {}, () => undefined);
    const names = platform.http.requests.map((r) => new URL(r.url).searchParams.get("callback"));
    expect(names[0]).toMatch(/^[A-Za-z_$][\w$]*$/);
    expect(names[0]).not.toBe(names[1]);
  });
});

describe("reply handling", () => {
  it("shows a refusal under 提示, hides the busy indicator and does not call the handler", async () => {
    const t = await setup({ service: (req) => reply(req, { Msg: "该时段已满", Data: { any: 1 } }) });
    t.ajax.Base("api/Subscribe/Create", {}, t.handler);
    await settle();
    expect(t.shown.map((d) => [d.kind, d.title, d.body])).toEqual([["alert", "提示", "该时段已满"]]);
    expect(t.loadingCalls).toEqual(["hide"]);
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
    const t = await setup({ service: ok(data) });
    t.ajax.Base("api/x", {}, t.handler);
    await settle();
    expect(t.calls).toEqual([args]);
    expect(t.shown).toEqual([]);
    expect(t.loadingCalls).toEqual([]);
  });

  it("takes a reply framed with trailing semicolon and blanks, and never runs it", async () => {
    const t = await setup({
      service: (req) => ({
        status: 200,
        text: `  ${new URL(req.url).searchParams.get("callback")}({"Msg":"","Data":"a)b"}) ;\n`,
      }),
    });
    t.ajax.Base("api/x", {}, t.handler);
    await settle();
    expect(t.calls).toEqual([["a)b"]]);
  });
});

describe("transport failures", () => {
  const failures: Array<[string, Service]> = [
    ["HTTP 401", status401],
    ["HTTP 500", () => ({ status: 500, text: "" })],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a script instead of the callback", () => ({ status: 200, text: 'alert("x")' })],
    ["another callback name", () => ({ status: 200, text: 'other({"Msg":"","Data":1})' })],
    [
      "an argument that is not JSON",
      (req) => ({ status: 200, text: `${new URL(req.url).searchParams.get("callback")}({Msg:1})` }),
    ],
    [
      "JSON that is not an envelope",
      (req) => ({ status: 200, text: `${new URL(req.url).searchParams.get("callback")}([1,2])` }),
    ],
  ];

  it.each(failures)(
    "%s without remembered credentials: silent at first, sign-out at the next",
    async (_name, service) => {
      const t = await setup({ service });
      t.ajax.Base("api/x", {}, t.handler);
      await settle();
      expect(t.shown).toEqual([]);
      expect(t.calls).toEqual([]);
      expect(t.loadingCalls).toEqual(["hide"]);
      expect(t.ajax.failures).toBe(1);
      expect(t.urls()).toHaveLength(1); // no re-login without credentials

      t.ajax.List("api/y", {}, t.handler);
      await settle();
      expect(t.shown.map((d) => [d.title, d.body, d.okText])).toEqual([["请求失败,返回重新登录", "", "确定"]]);
      expect(t.ajax.failures).toBe(0);
    },
  );

  it("counts a request unanswered for 20 s as a failure, and ignores its late answer", async () => {
    let late: (r: HttpReply) => void = () => undefined;
    const t = await setup({ service: () => new Promise<HttpReply>((resolve) => (late = resolve)) });
    t.ajax.Base("api/x", {}, t.handler);
    await settle();
    t.platform.time.advance(19_999);
    await settle();
    expect(t.ajax.failures).toBe(0);
    t.platform.time.advance(1);
    await settle();
    expect(t.ajax.failures).toBe(1);
    expect(t.platform.http.requests[0]!.signal?.aborted).toBe(true);
    late(reply(t.platform.http.requests[0]!, { Msg: "", Data: 1 }));
    await settle();
    expect(t.calls).toEqual([]);
  });

  it("clears the time limit of an answered request", async () => {
    const t = await setup({ service: ok(1) });
    t.ajax.Base("api/x", {}, t.handler);
    await settle();
    expect(t.platform.time.pending()).toBe(0);
  });
});

describe("automatic re-login", () => {
  const CREDENTIALS = { userName: "s1", password: "p&ss word" };
  const RENEWED = { ...STUDENT, Guid: "tok-new" };

  /** The service: an expired token gets 401, the login hands out tok-new. */
  const service =
    (login: Service = ok(RENEWED)): Service =>
    (req, url) => {
      if (url.pathname === "/api/Home/Login") return login(req, url);
      return url.searchParams.get("Guid") === "tok-new" ? ok({ page: 1 })(req, url) : status401(req, url);
    };

  it("renews the session, re-sends the request with the new token and calls the handler once", async () => {
    const t = await setup({ stored: { User: STUDENT, loginInfo: CREDENTIALS }, service: service() });
    t.ajax.Base("api/Subscribe/PagedList", { day: "2016-09-01" }, t.handler);
    await settle();
    expect(t.urls()).toEqual([
      `${BASE}api/Subscribe/PagedList?callback=cb1&day=2016-09-01&Guid=tok-1`,
      `${BASE}api/Home/Login?callback=cb2&UserName=s1&password=p%26ss%20word`,
      `${BASE}api/Subscribe/PagedList?callback=cb3&day=2016-09-01&Guid=tok-new`,
    ]);
    expect(t.calls).toEqual([[{ page: 1 }]]);
    expect(t.storage.getStorage("User")).toEqual(RENEWED);
    expect(t.ajax.failures).toBe(0);
    expect(t.shown).toEqual([]);
  });

  it("keeps no password in the stored record of a re-login", async () => {
    const withPassword = { ...RENEWED, Password: "secret" };
    const t = await setup({ stored: { User: STUDENT, loginInfo: CREDENTIALS }, service: service(ok(withPassword)) });
    t.ajax.Base("api/x", {}, t.handler);
    await settle();
    expect(t.storage.getStorage<typeof withPassword>("User")?.Password).toBe("");
  });

  it("signs out when the re-sent request fails too, without a second re-login", async () => {
    const t = await setup({
      stored: { User: STUDENT, loginInfo: CREDENTIALS, lastQuestion: 12, subcribeData: "x", TeacherId: 3 },
      service: (req, url) => (url.pathname === "/api/Home/Login" ? ok(RENEWED)(req, url) : status401(req, url)),
    });
    t.ajax.Base("api/x", {}, t.handler);
    await settle();
    expect(t.urls().filter((u) => u.includes("/api/Home/Login"))).toHaveLength(1);
    expect(t.urls()).toHaveLength(3);
    expect(t.shown.map((d) => d.title)).toEqual(["请求失败,返回重新登录"]);
    expect(t.navCalls).toEqual([]); // nothing happens before the alert is closed

    t.shown[0]!.ok();
    for (const key of ["User", "lastQuestion", "subcribeData", "loginInfo"])
      expect(t.storage.getStorage(key)).toBeNull();
    expect(t.storage.getStorage("TeacherId")).toBe(3);
    expect(t.navCalls).toEqual(["menu close", 'go /login {"replace":true}', "clearHistory"]);
    await t.storage.flush();
    expect(t.platform.credentials.data.size).toBe(0);
    expect(t.calls).toEqual([]);
  });

  it("shows a refused re-login's message, drops the request and signs out at the next failure", async () => {
    const t = await setup({
      stored: { User: STUDENT, loginInfo: CREDENTIALS },
      service: service((req) => reply(req, { Msg: "密码错误", Data: null })),
    });
    t.ajax.Base("api/x", {}, t.handler);
    await settle();
    expect(t.shown.map((d) => [d.title, d.body])).toEqual([["提示", "密码错误"]]);
    expect(t.urls()).toHaveLength(2);
    expect(t.ajax.failures).toBe(1);

    t.ajax.Base("api/y", {}, t.handler);
    await settle();
    expect(t.shown.map((d) => d.title)).toEqual(["提示", "请求失败,返回重新登录"]);
    expect(t.urls()).toHaveLength(3);
  });

  it("signs out when the re-login itself gets no answer", async () => {
    const t = await setup({ stored: { User: STUDENT, loginInfo: CREDENTIALS }, service: service(status401) });
    t.ajax.Base("api/x", {}, t.handler);
    await settle();
    expect(t.shown.map((d) => d.title)).toEqual(["请求失败,返回重新登录"]);
    expect(t.ajax.failures).toBe(0);
  });

  it("signs out at a second failure that arrives while the re-login is under way, and keeps that sign-out", async () => {
    let answerLogin = () => undefined as void;
    const t = await setup({
      stored: { User: STUDENT, loginInfo: CREDENTIALS },
      service: service(
        (req) =>
          new Promise<HttpReply>((resolve) => (answerLogin = () => resolve(reply(req, { Msg: "", Data: RENEWED })))),
      ),
    });
    t.ajax.Base("api/a", {}, t.handler);
    t.ajax.Base("api/b", {}, t.handler);
    await settle();
    expect(t.shown.map((d) => d.title)).toEqual(["请求失败,返回重新登录"]);
    t.shown[0]!.ok();
    answerLogin();
    await settle();
    // The late re-login must not sign the user back in behind the login screen.
    expect(t.storage.getStorage("User")).toBeNull();
    expect(t.urls().filter((u) => u.includes("api/a"))).toHaveLength(1);
    expect(t.calls).toEqual([]);
  });

  it("absorbs failures while the sign-out alert is open: one alert, one sign-out", async () => {
    const t = await setup({ service: status401 });
    for (const path of ["api/a", "api/b", "api/c", "api/d"]) t.ajax.Base(path, {}, t.handler);
    await settle();
    expect(t.shown).toHaveLength(1);
    t.shown[0]!.ok();
    expect(t.navCalls.filter((c) => c.startsWith("go"))).toHaveLength(1);
  });
});

describe("ConfirmAjax", () => {
  it("asks under 提示 with the question as body and sends as Base on 确定", async () => {
    const t = await setup({ service: ok("") });
    t.ajax.ConfirmAjax(
      "是否2016-09-01 08:00-09:00<br>预约?",
      "api/Subscribe/Create",
      { Id: 1, Guid: "own" },
      t.handler,
    );
    expect(t.shown.map((d) => [d.kind, d.title, d.body])).toEqual([
      ["confirm", "提示", "是否2016-09-01 08:00-09:00<br>预约?"],
    ]);
    expect(t.urls()).toEqual([]);
    t.shown[0]!.ok();
    await settle();
    expect(t.urls()).toEqual([`${BASE}api/Subscribe/Create?callback=cb1&Id=1&Guid=tok-1`]);
    expect(t.calls).toEqual([[]]);
  });

  it("sends nothing and calls nothing on 取消", async () => {
    const t = await setup();
    t.ajax.ConfirmAjax("确定删除?", "api/WrongRecords/Delete", { id: 1 }, t.handler);
    t.shown[0]!.cancel();
    await settle();
    expect(t.urls()).toEqual([]);
    expect(t.calls).toEqual([]);
  });
});
