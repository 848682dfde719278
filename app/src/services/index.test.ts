// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { Endpoints as E } from "@school/protocol";
import type { Popup } from "../frame/contract";
import { screenDouble } from "../testing/screenDouble";

describe("createServices", () => {
  it("loads the store before resolving and addresses the service at the page's origin", async () => {
    // The user is given as raw stored text, so getting a record back at once shows that the store
    // was loaded and parsed before `screenDouble` resolved.
    const double = await screenDouble({ storedTexts: { User: '{"Id":5,"Guid":"tok-5","Role":2}' } });
    expect(double.services.storageHelper.getStorage("User")).toEqual({ Id: 5, Guid: "tok-5", Role: 2 });
    expect(double.services.config.serverIp).toBe("http://127.0.0.1:8080/");

    const got: unknown[] = [];
    double.services.ajaxHelper.Base(E.Teacher.Find, { userId: 5 }, (d) => void got.push(d));
    await double.answer(E.Teacher.Find, { data: [{ Id: 1 }] });
    // The parameters keep their field order, with the callback name in front and the session token
    // last. The callback name is matched loosely because only its form matters here.
    expect(double.http.sent[0]!.url).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/api\/Teacher\/Find\?callback=\w+&userId=5&Guid=tok-5$/,
    );
    expect(got).toEqual([[{ Id: 1 }]]);
  });

  it("reads a stored 12 back as the number, a word as the word and a record as the record", async () => {
    // These are raw texts as they lie in the store: `12` reads as JSON and becomes a number, while
    // `hello` is not JSON and comes back as it is.
    const double = await screenDouble({ storedTexts: { lastQuestion: "12", note: "hello", empty: "" } });
    const { storageHelper } = double.services;
    expect(storageHelper.getStorage("lastQuestion")).toBe(12);
    expect(storageHelper.getStorage("note")).toBe("hello");
    expect(storageHelper.getStorage("empty")).toBe("");
    storageHelper.addStorage("lastQuestion", 13);
    // Looks past the helper at the text that was really written, which the next start would load.
    expect(await double.storedText("lastQuestion")).toBe("13");
    expect(storageHelper.getStorage("lastQuestion")).toBe(13);
  });

  it("lists eight student and five coach menu rows, the forum from the build", async () => {
    // The build setting has to reach two places, the config and the address of the last student
    // row.
    const { services } = await screenDouble({ settings: { VITE_FORUM_URL: "https://bbs.school.cn/" } });
    expect(services.config.forumUrl).toBe("https://bbs.school.cn/");
    expect(services.menuConfig.student.map((e) => [e.title, e.path])).toEqual([
      ["首页", "#/dms/s_index"],
      ["考题库", "#/dms/s_question"],
      ["查看教练", "#/dms/s_queryteacher"],
      ["预约上课", "#/dms/s_subscribe"],
      ["缴费项目", "#/dms/s_subject"],
      ["意见投诉", "#/dms/s_opinion"],
      ["考试成绩", "#/dms/s_achievement"],
      ["论坛", "https://bbs.school.cn/"],
    ]);
    expect(services.menuConfig.teacher.map((e) => [e.title, e.path])).toEqual([
      ["首页", "#/dms/t_index"],
      ["我的学员", "#/dms/t_student"],
      ["课程安排", "#/dms/t_subscribe"],
      ["绩效评分", "#/dms/t_grade"],
      ["请假", "#/dms/t_leave"],
    ]);
    for (const entry of [...services.menuConfig.student, ...services.menuConfig.teacher])
      expect(entry.icon).not.toBe("");
  });

  it("dates by the platform's clock", async () => {
    const double = await screenDouble({ now: new Date(2016, 8, 1, 1, 5, 9).getTime() });
    expect(double.services.getDateStr.CurTime()).toBe("2016-09-01T01:05:09");
    // 60,000 ms is one minute, so 01:05:09 becomes 01:06:09 without making the services again.
    double.platform.time.advance(60_000);
    expect(double.services.getDateStr.CurTime()).toBe("2016-09-01T01:06:09");
  });
});

describe("a screen's scope", () => {
  // A stored user with a token, shared by the tests whose requests or forced sign-out need someone
  // signed in.
  const signedIn = { User: { Id: 7, Guid: "tok-7", Role: 3 } };

  it("drops a reply that arrives after the screen was left, and still signs out on failures", async () => {
    const double = await screenDouble({ stored: signedIn, at: "/dms/s_index" });
    const seen: unknown[] = [];
    // Each `enter` gives its screen services bound to a scope of its own, so a reply can be
    // dropped for one screen and delivered to another.
    const left = double.enter((services) => {
      services.ajaxHelper.Base(E.Home.FindConfig, { id: 4 }, (entry) => seen.push(entry));
      services.ajaxHelper.Base(E.Question.Count, {}, (n) => seen.push(n));
      services.ajaxHelper.Base(E.Question.PagedList, {}, (rows) => seen.push(rows));
    }, undefined);
    const shown = double.enter((services) => {
      services.ajaxHelper.Base(E.Question.Count, {}, (n) => seen.push(`shown ${n}`));
    }, undefined);
    left.leave();
    expect(shown.scope.alive).toBe(true);

    await double.answer(E.Home.FindConfig, { data: { Id: 4 } });
    // Two `Count` requests are waiting, and answers go out in the order of sending. The 1 belongs
    // to the left screen and is dropped; the 2 reaches the screen still shown.
    await double.answer(E.Question.Count, { data: 1 });
    await double.answer(E.Question.Count, { data: 2 });
    expect(seen).toEqual(["shown 2"]);

    // The request layer's own work goes on: two failures sign the user out.
    await double.answer(E.Question.PagedList, { status: 401 });
    // This request comes from the app's own services, not from a screen. The failure count is
    // shared, so it adds to the left screen's failure and brings up the sign-out.
    double.services.ajaxHelper.Base(E.Question.PagedList, {}, () => undefined);
    await double.answer(E.Question.PagedList, { status: 401 });
    expect(double.popup.texts()).toEqual([{ title: "请求失败,返回重新登录", body: "" }]);
    await double.popup.ok();
    expect(double.route()).toBe("/login");
  });

  it("never fires a timer of a left screen, and runs its leave callbacks once", async () => {
    const double = await screenDouble();
    const ticks: string[] = [];
    const { scope, leave } = double.enter((_services, { scope }) => {
      scope.setInterval(() => ticks.push("tick"), 1000);
      scope.setTimeout(() => ticks.push("late"), 5000);
      scope.onLeave(() => ticks.push("left"));
    }, undefined);
    // Two seconds give two ticks of the interval; the timeout at 5,000 ms has not come due when
    // the screen is left.
    double.platform.time.advance(2000);
    leave();
    // Leaving a second time must not run the leave callbacks again, so "left" appears once in the
    // list.
    leave();
    double.platform.time.advance(10_000);
    expect(ticks).toEqual(["tick", "tick", "left"]);
    // Nothing is pending, so the timers were really cancelled and not just kept from calling back.
    expect(double.platform.time.pending()).toBe(0);
    // A scope that has ended starts no new timer either, which covers code that resumes after its
    // screen is gone.
    scope.setTimeout(() => ticks.push("after"), 1);
    double.platform.time.advance(10);
    expect(ticks).toHaveLength(3);
  });

  it("counts the busy indicator per screen: leaving or a refusal ends only that screen's hold", async () => {
    const double = await screenDouble({ stored: signedIn, at: "/dms/s_index" });
    const { loading } = double.services;
    // Holds the indicator through the whole first half of the test, so each release by another
    // screen can be checked against it.
    const first = double.enter((services) => services.loading.show("正在组卷 0/3"), undefined);
    const second = double.enter((services) => {
      services.loading.show();
      void services.ajaxHelper.Base(E.Question.Count, {}, () => undefined);
    }, undefined);
    await double.answer(E.Question.Count, { msg: "题库维护中" });
    // The refusal ended the second screen's hold only. The indicator stays, and the message is
    // again that of the first screen.
    expect([loading.shown, double.loadingMessages.at(-1)]).toEqual([true, "正在组卷 0/3"]);
    // The second screen's hold is already gone; leaving must not release one that belongs to
    // another screen.
    second.leave();
    expect(loading.shown).toBe(true);

    const third = double.enter((services) => services.loading.show("请稍候"), undefined);
    first.leave();
    expect(loading.shown).toBe(true);
    expect(double.loadingMessages.at(-1)).toBe("请稍候");
    third.leave();
    // The indicator is hidden only when the last hold ends: the first screen's leaving kept it up
    // for the third.
    expect([loading.shown, double.loadingCalls.at(-1)]).toEqual([false, "hide"]);
  });

  it("closes a left screen's dialogs unanswered, and never opens the ones it still had queued", async () => {
    const double = await screenDouble({ stored: signedIn, at: "/dms/s_index" });
    const taps: string[] = [];
    let answer: Promise<boolean> | undefined;
    let asked: Promise<void> | undefined;
    let leftPopup: Popup | undefined;
    const left = double.enter((services) => {
      leftPopup = services.popup;
      // Opens at once, while the alert and the `ConfirmAjax` question below wait behind it, so
      // leaving meets one open dialog and two queued ones.
      answer = services.popup.confirm(
        "提示",
        "是否回到上次做题记录",
        () => taps.push("ok"),
        () => taps.push("cancel"),
      );
      void services.popup.alert("提示", "准备好了吗", undefined, "开始考试", undefined, () => taps.push("start"));
      asked = services.ajaxHelper.ConfirmAjax("是否取消预约?", E.Subscribe.Edit, { Id: 9 }, () => taps.push("sent"));
    }, undefined);
    double.enter((services) => {
      void services.popup.alert("提示", "已提交", undefined, undefined, undefined, () => taps.push("shown"));
    }, undefined);
    await double.settle();
    left.leave();
    // The promises still settle, so code awaiting them does not hang. A closed confirm gives false
    // but runs neither handler, which is why "cancel" is missing from the taps.
    await expect(answer).resolves.toBe(false);
    await expect(asked).resolves.toBeUndefined();
    // With the left screen's dialogs out of the queue, the one asked for by the shown screen comes
    // up next.
    expect(double.popup.current()?.body).toBe("已提交");
    await double.popup.ok();
    expect(double.popup.current()).toBeUndefined();
    expect(taps).toEqual(["shown"]);
    // The list holds the dialogs that opened: two of the four asked for.
    expect(double.popup.texts().map((d) => d.body)).toEqual(["是否回到上次做题记录", "已提交"]);
    // The question was never answered with OK, so its request was not sent.
    expect(double.http.to(E.Subscribe.Edit)).toEqual([]);

    // A dialog asked for after the screen was left never opens either.
    await expect(leftPopup!.confirm("提示", "确认交卷？", () => taps.push("late"))).resolves.toBe(false);
    expect([double.popup.shown.length, taps]).toEqual([2, ["shown"]]);
  });

  it("shows no refusal of a left screen's request", async () => {
    const double = await screenDouble({ stored: signedIn, at: "/dms/s_index" });
    const left = double.enter((services) => {
      void services.ajaxHelper.Base(E.Question.Count, {}, () => undefined);
    }, undefined);
    left.leave();
    // A refusal normally opens a dialog with its message; this one belongs to a screen that is
    // gone and is kept silent.
    await double.answer(E.Question.Count, { msg: "题库维护中" });
    expect(double.popup.shown).toEqual([]);
  });

  it("keeps the frame's forced sign-out open when the screen whose request failed is left", async () => {
    const double = await screenDouble({ stored: signedIn, at: "/dms/s_index" });
    let screenPopup: Popup | undefined;
    const left = double.enter((services) => {
      screenPopup = services.popup;
      void services.ajaxHelper.Base(E.Question.Count, {}, () => undefined);
      void services.ajaxHelper.Base(E.Question.PagedList, {}, () => undefined);
    }, undefined);
    await double.answer(E.Question.Count, { status: 401 });
    // The second failure brings up the sign-out. Both requests were the screen's, but the dialog
    // belongs to the frame, so leaving the screen must not close it.
    await double.answer(E.Question.PagedList, { status: 401 });
    expect(double.popup.current()?.title).toBe("请求失败,返回重新登录");
    // Queued behind the sign-out: it never opens once its screen is gone.
    void screenPopup!.alert("提示", "准备好了吗");
    left.leave();
    await double.settle();
    expect(double.popup.current()?.title).toBe("请求失败,返回重新登录");
    // The sign-out still works after the screen is gone: OK leads to the login, and the alert
    // queued behind it does not appear.
    await double.popup.ok();
    expect([double.route(), double.popup.current()]).toEqual(["/login", undefined]);
    expect(double.popup.shown).toHaveLength(1);
  });

  it("runs a confirm's handlers and keeps every dialog's title and text", async () => {
    const double = await screenDouble();
    const { popup } = double.services;
    const taps: string[] = [];
    void popup.confirm(
      "提示",
      "是否<b>预约</b>?",
      () => taps.push("ok"),
      () => taps.push("cancel"),
    );
    void popup.confirm("提示", "确定删除?", () => taps.push("ok 2"));
    void popup.alert("提示", "已删除", undefined, undefined, undefined, () => taps.push("closed"));
    // Dialogs open one at a time in the order asked, so the three taps answer the first confirm,
    // the second confirm and the alert in turn.
    await double.popup.ok();
    await double.popup.cancel();
    await double.popup.ok();
    // The second confirm was cancelled and has no cancel handler, so it leaves no trace between
    // "ok" and "closed".
    expect(taps).toEqual(["ok", "closed"]);
    // The body is kept as it was passed, markup included.
    expect(double.popup.texts()).toEqual([
      { title: "提示", body: "是否<b>预约</b>?" },
      { title: "提示", body: "确定删除?" },
      { title: "提示", body: "已删除" },
    ]);
  });
});
