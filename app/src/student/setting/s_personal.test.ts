// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { STUDENT_USER } from "../../testing/student";
import { screenDouble, type ScreenDouble } from "../../testing/screenDouble";
import { headImageDraw } from "../../services/headImage";
import { maskMobile, s_personal } from "./s_personal";

const FIND = "api/User/Find";
const EDIT = "api/User/Edit";
const UPLOAD = "api/Tools/LoadFile";
const USER = {
  ...STUDENT_USER,
  Gender: 1,
  Mobile: "13812345678",
  Email: "s1@example.com",
  Address: "学府路18号",
  Birthday: "1996-05-01T00:00:00",
  Password: "",
  Config: '{"push":true}',
};

/** The profile from the settings screen, with a way back; or from the side menu's picture, the root of its history. */
async function profile(from: "settings" | "side menu" = "settings") {
  // The starting route decides the history. From the settings the profile is added on top, so
  // there is a screen to go back to; from the side menu the profile itself is the root, and
  // `hasBackView()` is false.
  const at = from === "settings" ? "/dms/s_setting" : "/dms/s_setting/s_personal";
  const double = await screenDouble({ at, stored: { User: USER } });
  if (from === "settings") await double.services.navigation.stack!.add("/dms/s_setting/s_personal");
  const entered = double.enter(s_personal, undefined);
  return { double, ...entered };
}

/**
 * Turns each request sent to `path` into an object of its parameters, so a test can compare whole
 * records or pick one field.
 */
const sentParams = (double: ScreenDouble, path: string) =>
  double.http.to(path).map((r) => Object.fromEntries(r.params));

describe("s_personal: the rows", () => {
  it("asks for the stored user's record and shows it", async () => {
    const { double, screen } = await profile();
    expect(double.http.to(FIND).map((r) => r.params)).toEqual([[["id", "30"]]]);
    // `rows` is null until the first record arrives, which keeps the fallback texts from flashing
    // up as if they were data.
    expect(screen.rows.value).toBeNull();
    await double.answer(FIND, { data: USER });
    expect(screen.rows.value).toEqual({
      photo: "/p/30.jpg",
      userName: "student1",
      fullName: "李学员",
      role: "学员",
      birthday: "1996-05-01",
      gender: "男",
      mobile: "138****5678",
      address: "学府路18号",
      email: "s1@example.com",
    });
  });

  // Null, empty text and 0 all count as missing, so each gives the same rows. The fallbacks differ
  // by field: "-" for names and contacts, empty text for the photo, role and birthday, and a text
  // of their own for gender and address.
  it.each([null, "", 0])("shows the fallbacks for fields that are %j", async (empty) => {
    const { double, screen } = await profile();
    const fields = ["Photo", "UserName", "FullName", "Role", "Birthday", "Gender", "Mobile", "Address", "Email"];
    await double.answer(FIND, { data: { Id: 30, ...Object.fromEntries(fields.map((f) => [f, empty])) } });
    expect(screen.rows.value).toEqual({
      photo: "",
      userName: "-",
      fullName: "-",
      role: "",
      birthday: "",
      gender: "保密",
      mobile: "-",
      address: "还未设置",
      email: "-",
    });
  });

  // The pattern looks for 11 digits in a row anywhere in the text. The space after "+86" keeps the
  // prefix out of the match, and the hyphen leaves "0571-8888888" with no long enough run. With 12
  // digits the first 11 are masked and the last stays, giving "138****56789".
  it.each([
    ["13812345678", "138****5678"],
    ["+86 13812345678", "+86 138****5678"],
    ["1381234567", "1381234567"],
    ["0571-8888888", "0571-8888888"],
    ["138123456789", "138****56789"],
  ])("masks the mobile number %s as %s", (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown);
  });

  // The indicator's two seconds run from the request and do not wait for the reply: it closes at
  // 2000 ms with the request still open, and the late answer still updates the rows.
  it("reloads on pull-to-refresh and closes the indicator two seconds after asking", async () => {
    const { double, screen } = await profile();
    await double.answer(FIND, { data: USER });
    screen.refresh();
    expect(screen.state.refreshing).toBe(true);
    await double.settle();
    double.platform.time.advance(1999);
    expect(screen.state.refreshing).toBe(true);
    double.platform.time.advance(1);
    expect(screen.state.refreshing).toBe(false);
    await double.answer(FIND, { data: { ...USER, FullName: "李同学" } });
    expect(screen.rows.value?.fullName).toBe("李同学");
  });
});

describe("s_personal: birthday and gender", () => {
  it("saves the picker's date with the stored record, stores it and says so", async () => {
    const { double, screen } = await profile();
    // The service's name differs from the stored one on purpose, so that the request reveals which
    // of the two records it was built from.
    await double.answer(FIND, { data: { ...USER, FullName: "服务端的名字" } });
    double.http.on(EDIT, { data: null });
    screen.openBirthday();
    expect(screen.state.birthday.editing).toBe(true);
    // Stands in for the date picker, which writes its choice straight into `result`.
    screen.state.birthday.result = "2001-02-03";
    screen.saveBirthday();
    await double.settle();
    // The stored record travels, not the one the service showed.
    expect(sentParams(double, EDIT)).toEqual([
      {
        Id: "30",
        Role: "3",
        UserName: "student1",
        FullName: "李学员",
        Photo: "/p/30.jpg",
        Gender: "1",
        Mobile: "13812345678",
        Email: "s1@example.com",
        Address: "学府路18号",
        Birthday: "2001-02-03",
        Password: "",
        Config: '{"push":true}',
      },
    ]);
    expect(screen.state.birthday.editing).toBe(false);
    // On success the updated stored record is merged over the one on display, so the new birthday
    // shows without another load.
    expect(screen.rows.value?.birthday).toBe("2001-02-03");
    expect(double.stored("User")).toEqual({ ...USER, Password: "", Birthday: "2001-02-03" });
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "出生日期修改成功！" });
  });

  // Two ways out send nothing: saving with an empty result and closing. A refused save differs
  // from both, because the callback that ends the editing runs on success alone, so the picker
  // stays open with its result.
  it("leaves the birthday edit without a result, and keeps it and the record on a refusal", async () => {
    const { double, screen } = await profile();
    await double.answer(FIND, { data: USER });
    screen.openBirthday();
    screen.saveBirthday();
    expect(screen.state.birthday.editing).toBe(false);
    screen.openBirthday();
    screen.closeBirthday();
    expect(screen.state.birthday.editing).toBe(false);
    expect(double.http.to(EDIT)).toHaveLength(0);

    double.http.on(EDIT, { msg: "生日日期格式不正确" });
    screen.openBirthday();
    screen.state.birthday.result = "2001-02-03";
    screen.saveBirthday();
    await double.settle();
    expect(double.popup.current()).toMatchObject({ body: "生日日期格式不正确" });
    expect(screen.state.birthday.editing).toBe(true);
    expect(screen.rows.value?.birthday).toBe("1996-05-01");
    expect(double.stored("User")).toEqual(USER);
  });

  // The choice 3 stands for 保密 within the screen and is not saved as such: `saveGender` turns it
  // into null, which travels as empty text, is stored as null and shows as 保密 through the
  // missing-value fallback. The choice 2 is saved as it is.
  it.each([
    [2, "2", "女"],
    [3, "", "保密"],
  ])("sends the gender choice %s as %j and shows %s", async (choice, sent, shown) => {
    const { double, screen } = await profile();
    await double.answer(FIND, { data: USER });
    double.http.on(EDIT, { data: null });
    screen.openGender();
    // The choice goes in as text, since `chooseGender` compares it with the text of each entry's
    // value and keeps the matching number.
    screen.chooseGender(String(choice));
    screen.saveGender();
    await double.settle();
    expect(sentParams(double, EDIT).map((p) => p.Gender)).toEqual([sent]);
    expect(screen.state.gender.editing).toBe(false);
    expect(screen.rows.value?.gender).toBe(shown);
    expect(double.stored("User")).toMatchObject({ Gender: choice === 3 ? null : choice });
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "性别修改成功！" });
  });

  it("sends nothing and leaves the gender edit when no choice was made", async () => {
    const { double, screen } = await profile();
    screen.openGender();
    expect(screen.state.gender).toEqual({ editing: true, choice: "" });
    screen.chooseGender("1");
    // Going back to the empty option matches no entry, which resets the choice to "", so the save
    // closes the edit instead of sending the earlier 1.
    screen.chooseGender("");
    screen.saveGender();
    await double.settle();
    expect(screen.state.gender.editing).toBe(false);
    expect(double.http.to(EDIT)).toHaveLength(0);
  });

  it("offers the genders of the enumeration and 保密", async () => {
    const { screen } = await profile();
    expect(screen.genders).toEqual([
      { name: "男", value: 1 },
      { name: "女", value: 2 },
      { name: "保密", value: 3 },
    ]);
  });
});

describe("s_personal: the picture", () => {
  // Each axis is scaled by itself to fill the square, 100/400 = 0.25 and 100/200 = 0.5, so a wide
  // picture is squeezed rather than cropped.
  it("draws a 400 × 200 picture at a quarter of its width and half its height, onto 100 × 100 at quality 0.5", () => {
    expect(headImageDraw(400, 200)).toEqual({ width: 100, height: 100, scaleX: 0.25, scaleY: 0.5, quality: 0.5 });
  });

  // The three bytes are no real image; the platform double looks up the dimensions by file name,
  // so the name must match the key set in `sizes`.
  const picture = () => new File([new Uint8Array([1, 2, 3])], "wide.png", { type: "image/png" });

  // Brings the screen to the point where a compressed picture waits in the open sheet. The second
  // file is there to show that the first alone is used.
  async function chosen(from?: "settings" | "side menu") {
    const t = await profile(from);
    await t.double.answer(FIND, { data: USER });
    t.double.platform.pictures.sizes.set("wide.png", [400, 200]);
    t.screen.openSheet();
    await t.screen.choosePicture([picture(), new File([], "second.png")]);
    return t;
  }

  it("shows the chosen picture compressed, and uploads it as the file with the token", async () => {
    const { double, screen } = await chosen();
    expect(double.platform.pictures.drawn).toEqual([
      { dataText: "data:image/png;name=wide.png,", draw: headImageDraw(400, 200) },
    ]);
    expect(screen.state.sheet.picture).toMatch(/^data:image\/jpeg;base64,/);
    // The sheet first previews the file as read and then replaces it with the compressed picture,
    // so the two fields agree once `choosePicture` has finished.
    expect(screen.state.sheet.picture).toBe(screen.state.sheet.headImage);

    // The reply gives a full address, while the stored record and the rows below keep just its
    // path, "/uploads/ab.jpg".
    double.http.on(UPLOAD, { status: 200, text: '{"Msg":"","Data":"http://127.0.0.1:8080/uploads/ab.jpg"}' });
    screen.submitPicture();
    await double.settle();
    const [sent] = double.http.to(UPLOAD);
    // The upload form carries the user's `Guid` as its token, although the profile edits leave
    // that field out of what they send.
    expect([...sent!.form!.keys()]).toEqual(["file", "Guid"]);
    const file = sent!.form!.get("file") as File;
    expect([file.name, file.type]).toEqual(["head.jpg", "image/jpeg"]);
    expect([...new Uint8Array(await file.arrayBuffer())].slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    expect(sent!.form!.get("Guid")).toBe("token-30");

    expect(double.stored("User")).toEqual({ ...USER, Photo: "/uploads/ab.jpg" });
    expect(screen.rows.value?.photo).toBe("/uploads/ab.jpg");
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "更换头像成功" });
    // The route is still the profile here because stepping back is the alert's callback, which
    // runs when the user presses OK.
    expect(double.route()).toBe("/dms/s_setting/s_personal");
    await double.popup.ok();
    expect(double.route()).toBe("/dms/s_setting");
  });

  // With the profile as the root of its history, OK must not go back. The sheet is closed before
  // the alert appears, so the user ends on the profile with the new picture.
  it("closes the sheet on success without a screen to go back to, showing the new picture", async () => {
    const { double, screen } = await chosen("side menu");
    expect(double.services.navigation.hasBackView()).toBe(false);
    double.http.on(UPLOAD, { status: 200, text: '{"Msg":"","Data":"http://127.0.0.1:8080/uploads/ab.jpg"}' });
    screen.submitPicture();
    await double.settle();
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "更换头像成功" });
    await double.popup.ok();
    expect(double.route()).toBe("/dms/s_setting/s_personal");
    expect(screen.state.sheet).toEqual({ shown: false, picture: "", headImage: "" });
    expect(screen.rows.value?.photo).toBe("/uploads/ab.jpg");
  });

  it("shows the service's refusal and keeps the picture the user had", async () => {
    const { double, screen } = await chosen();
    // The HTTP status is 200 even for a refusal; the filled `Msg` is what marks it, and its text
    // is shown to the user.
    double.http.on(UPLOAD, { status: 200, text: '{"Msg":"今天已上传20张图片，请明天再试","Data":null}' });
    screen.submitPicture();
    await double.settle();
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "今天已上传20张图片，请明天再试" });
    expect(double.stored("User")).toEqual(USER);
    await double.popup.ok();
    expect(double.route()).toBe("/dms/s_setting/s_personal");
    // A refused upload leaves the sheet open, so the user can try again without opening it anew.
    expect(screen.state.sheet.shown).toBe(true);
  });

  it("does nothing without a chosen picture, and says so of one it cannot read", async () => {
    const { double, screen } = await profile();
    await screen.choosePicture([]);
    // A size of 0 × 0 stands for a file that cannot be decoded, for which no compressed picture
    // results.
    double.platform.pictures.sizes.set("broken.png", [0, 0]);
    await screen.choosePicture([new File([], "broken.png")]);
    screen.submitPicture();
    await double.settle();
    expect(double.platform.pictures.drawn).toEqual([]);
    expect(double.http.to(UPLOAD)).toHaveLength(0);
    expect(screen.state.sheet).toMatchObject({ picture: "", headImage: "" });
    // A single popup proves that the empty file list and the submit without a picture both passed
    // silently; just the unreadable file is reported.
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "无法读取该图片" }]);
  });
});
