// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { STUDENT_USER } from "../../testing/student";
import { screenDouble } from "../../testing/screenDouble";
import { headImageDraw } from "../../services/headImage";
import { s_setting } from "./s_setting";

const FIND = "api/User/Find";
const EDIT = "api/User/Edit";
const UPLOAD = "api/Tools/LoadFile";
const USER = {
  ...STUDENT_USER,
  Password: "",
  Config: null as string | null,
};

/**
 * Enters the screen with the given user stored. `lastQuestion` is there for the sign-out test,
 * which expects it to be gone afterwards. `push` is the reactive object that the screen itself
 * changes, so a test can read `push.checked` again after each step.
 */
async function settings(user = USER) {
  const double = await screenDouble({
    at: "/dms/s_setting",
    stored: { User: user, loginInfo: { userName: "student1", password: "pw-1" }, lastQuestion: 12 },
  });
  const entered = double.enter(s_setting, undefined);
  return { double, ...entered, push: entered.screen.settingsList[0]! };
}

/**
 * The settings text of each edit sent, in sending order.
 */
const configSent = (double: Awaited<ReturnType<typeof screenDouble>>) =>
  double.http.to(EDIT).map((r) => Object.fromEntries(r.params).Config);

describe("s_setting: the push switch", () => {
  // Only the boolean true turns the switch on. The text "true", missing settings and text that is
  // not JSON all leave it off, and none of them makes the screen fail.
  it.each([
    ['{"push":true,"removeQuesIds":[3]}', true],
    ['{"push":false}', false],
    ['{"push":"true"}', false],
    [null, false],
    ["not json", false],
  ])("takes the service's settings %j as %s", async (Config, on) => {
    const { double, push } = await settings();
    expect(double.http.to(FIND).map((r) => r.params)).toEqual([[["id", "30"]]]);
    // Off until the service has answered, whatever the stored record says.
    expect(push).toEqual({ text: "推送开关", checked: false });
    await double.answer(FIND, { data: { ...USER, Config } });
    expect(push.checked).toBe(on);
  });

  it("stays off when the service refuses the load", async () => {
    const { double, push } = await settings();
    await double.answer(FIND, { msg: "未找到该用户" });
    // The load's callback does not run on a refusal, so the starting value remains.
    expect(push.checked).toBe(false);
  });

  it("turns on a user without settings: sends the whole record with push only, and stores it", async () => {
    const { double, screen, push } = await settings();
    double.http.on(EDIT, { data: null });
    screen.flip(true);
    // The switch moves with the tap, before the edit is answered.
    expect(push.checked).toBe(true);
    await double.settle();
    const [sent] = double.http.to(EDIT);
    // The service gets the whole record, not just the changed setting. The exact list also shows
    // that the token is not among the parameters; it goes beside them.
    expect(sent!.params).toEqual([
      ["Id", "30"],
      ["Role", "3"],
      ["UserName", "student1"],
      ["FullName", "李学员"],
      ["Photo", "/p/30.jpg"],
      ["Config", '{"push":true}'],
      ["Password", ""],
    ]);
    expect(sent!.token).toBe("token-30");
    expect(double.stored("User")).toEqual({ ...USER, Password: "", Config: '{"push":true}' });
    // The decision falls at 1000 ms. The answer had come by then, so the switch keeps its
    // position.
    double.platform.time.advance(1000);
    expect(push.checked).toBe(true);
  });

  it("turns off keeping the excluded questions as they were", async () => {
    // The load is left unanswered, so the excluded questions can only come from the stored record.
    // Overwriting `push` in the spread object keeps the order of the keys, which the exact text
    // below relies on.
    const { double, screen } = await settings({ ...USER, Config: '{"removeQuesIds":[4,9],"push":true}' });
    double.http.on(EDIT, { data: null });
    screen.flip(false);
    await double.settle();
    expect(configSent(double)).toEqual(['{"removeQuesIds":[4,9],"push":false}']);
  });

  it("flips back when the answer comes later than a second, and still stores the record then", async () => {
    const { double, screen, push } = await settings();
    // No answer is prepared for this edit, so it stays open until `double.answer` below.
    screen.flip(true);
    await double.settle();
    double.platform.time.advance(999);
    expect(push.checked).toBe(true);
    // The timer fires at exactly 1000 ms, finds no acceptance and sets the opposite of the flip,
    // which is false.
    double.platform.time.advance(1);
    expect(push.checked).toBe(false);
    await double.answer(EDIT, { data: null });
    // The timer has already run and nothing else reads `accepted`, so a late answer changes the
    // stored record but not the switch.
    expect(push.checked).toBe(false);
    expect(double.stored("User")).toMatchObject({ Config: '{"push":true}' });
  });

  it("flips back after a refusal, shows it and keeps the stored record", async () => {
    const { double, screen, push } = await settings();
    double.http.on(EDIT, { msg: "用户设置格式不正确" });
    screen.flip(true);
    await double.settle();
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "用户设置格式不正确" });
    double.platform.time.advance(1000);
    // The refusal shows its message at once, but the switch waits for the same timer as after a
    // success.
    expect(push.checked).toBe(false);
    expect(double.stored("User")).toEqual(USER);
  });

  // Each flip has its own `accepted` and its own timer. The flip to on is made at 0 ms and decided
  // at 1000 ms; the flip to off is made at 400 ms and decided at 1400 ms.
  it("sets the switch from each of two quick flips on its own", async () => {
    const { double, screen, push } = await settings();
    screen.flip(true);
    double.platform.time.advance(400);
    screen.flip(false);
    await double.answer(EDIT, { data: null });
    // The first flip's answer came in time; the second's never does.
    double.platform.time.advance(600);
    // At 1000 ms the first flip counts as accepted and sets its own position, true, over the
    // second flip's false.
    expect(push.checked).toBe(true);
    double.platform.time.advance(400);
    // At 1400 ms the second flip has no answer, so it sets the opposite of false, which is true
    // again.
    expect(push.checked).toBe(true);
    expect(configSent(double)).toEqual(['{"push":true}', '{"push":false}']);
  });
});

describe("s_setting: links, upload and sign-out", () => {
  it.each([
    ["openProfile", "/dms/s_setting/s_personal"],
    ["openAbout", "/dms/s_setting/s_about"],
    ["openScore", "/dms/s_setting/s_score"],
  ] as const)("%s opens %s with a way back", async (link, route) => {
    const { double, screen } = await settings();
    screen[link]();
    await double.settle();
    expect(double.route()).toBe(route);
    // The links add to the history, unlike the sign-out, which replaces the entry and clears the
    // rest.
    expect(double.services.navigation.hasBackView()).toBe(true);
  });

  it("sends the chosen picture squeezed onto 100 × 100 as the profile's sheet does, and says so in a notice", async () => {
    const { double, screen } = await settings();
    double.platform.pictures.sizes.set("tall.png", [300, 600]);
    double.http.on(UPLOAD, { status: 200, text: '{"Msg":"","Data":"http://127.0.0.1:8080/uploads/a.jpg"}' });
    // Two files are handed over, but only the first is drawn and sent.
    screen.upload([new File([new Uint8Array([1, 2, 3])], "tall.png", { type: "image/png" }), new File([], "b.png")]);
    await double.settle();
    expect(double.platform.pictures.drawn).toEqual([
      { dataText: "data:image/png;name=tall.png,", draw: headImageDraw(300, 600) },
    ]);
    const [sent] = double.http.to(UPLOAD);
    // The upload has a fixed name, whatever the chosen file was called.
    expect((sent!.form!.get("file") as File).name).toBe("head.jpg");
    expect(sent!.form!.get("Guid")).toBe("token-30");
    expect(double.platform.notice.shown).toEqual(["更换头像成功"]);
    // The service answers with a full address, of which only the path is stored.
    expect(double.stored("User")).toMatchObject({ Photo: "/uploads/a.jpg" });
  });

  it("shows the service's refusal in the notice, and sends nothing of a picture it cannot read", async () => {
    const { double, screen } = await settings();
    // A refusal also comes with status 200; the filled `Msg` is what marks it.
    double.http.on(UPLOAD, { status: 200, text: '{"Msg":"图片已损坏或不完整，无法读取","Data":null}' });
    screen.upload([new File([new Uint8Array([1])], "a.png", { type: "image/png" })]);
    await double.settle();
    expect(double.platform.notice.shown).toEqual(["图片已损坏或不完整，无法读取"]);
    expect(double.stored("User")).toMatchObject({ Photo: STUDENT_USER.Photo });

    // A size of 0 × 0 plays the part of a picture that cannot be read.
    double.platform.pictures.sizes.set("broken.png", [0, 0]);
    screen.upload([new File([], "broken.png")]);
    screen.upload([]);
    await double.settle();
    // The one upload is the refused one from above. The unreadable picture adds a notice but no
    // request, and the empty choice adds neither.
    expect(double.http.to(UPLOAD)).toHaveLength(1);
    expect(double.platform.notice.shown.slice(1)).toEqual(["无法读取该图片"]);
  });

  it.each([
    ["payWechat", "api/Pay/GetUnifiedOrder", "wechat"],
    ["payAlipay", "api/Pay/GetSignOrder", "alipay"],
  ] as const)("%s pays a test order, one at a time however often it is tapped", async (pay, path, method) => {
    const { double, screen } = await settings();
    double.http.on(path, { data: method === "wechat" ? '{"prepayid":"wx-1"}' : "app_id=1&sign=x" });
    const first = screen[pay]();
    // The first payment is still waiting for its order, so `paying` makes this tap return at once.
    // The exact path list below shows a single order.
    void screen[pay]();
    await double.answer("api/Order/Create", { data: "T-1" });
    await first;
    expect(double.http.sent.map((r) => r.path)).toEqual([FIND, "api/Order/Create", path]);
    expect(double.platform.bridges.calls.map((c) => c.method)).toEqual([method]);
    expect(double.platform.notice.shown).toEqual(["成功"]);
    // Once the first payment has ended, `finally` has released the flag, so a new tap creates a
    // second order.
    void screen[pay]();
    await double.settle();
    expect(double.http.to("api/Order/Create")).toHaveLength(2);
  });

  it("signs out after the confirmation, forgetting the user but keeping the remembered credentials", async () => {
    const { double, screen } = await settings();
    // What else a student may have left on the phone, an older build's practice tallies included.
    for (const [key, value] of [
      ["TeacherId", 12],
      ["practiceTally1", { answered: 3, right: 2 }],
      ["practiceTally4", { answered: 1, right: 0 }],
    ] as const)
      double.services.storageHelper.addStorage(key, value);
    screen.signOut();
    await double.settle();
    expect(double.popup.current()).toMatchObject({ kind: "confirm", title: "提示", body: "是否确定退出登录？" });
    await double.popup.ok();
    expect(double.route()).toBe("/login");
    // Only the sign-in page is left, so the back button cannot return to the signed-in screens.
    expect(double.history()).toHaveLength(1);
    // Nothing of the student is left for the next one on the phone.
    expect([...double.platform.persistent.data.keys()]).toEqual([]);
    // The persistent store is empty by now, so the remembered credentials are kept apart from it
    // and survive the clearing.
    expect(double.stored("loginInfo")).toEqual({ userName: "student1", password: "pw-1" });
    expect(await double.storedText("loginInfo")).toBeDefined();
  });

  it("stays signed in when the sign-out is cancelled", async () => {
    const { double, screen } = await settings();
    screen.signOut();
    await double.popup.cancel();
    expect(double.route()).toBe("/dms/s_setting");
    // All the clearing happens in the confirmation's callback, so cancelling leaves the route and
    // the record alone.
    expect(double.stored("User")).toEqual(USER);
  });
});
