/*
 * Follows a picture from the file chooser to the stored user record, over an in-memory platform
 * whose HTTP answers each test supplies. The setup puts a file model on top of an upload service,
 * with a storage that holds the user's token. The tests cover the plain form post, then picking,
 * compressing and the closing notice, and last what a reply does to the stored Photo. Neither Base
 * nor pick returns a promise, so the tests let pending work finish with settle before they look at
 * the results.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, type HttpReply } from "../platform";
import { createStorageHelper } from "../frame/storageHelper";
import { createFileModel, createUpLoadFile, uploadReplyText } from "./upLoadFile";
import { settle } from "../testing/screenDouble";

const BASE = "http://school.test/";

/**
 * The answer is a function, so a case can also return a rejected promise, made only when the
 * request goes out.
 */
async function setup(answer: () => HttpReply | Promise<HttpReply>) {
  const platform = createMemoryPlatform({ respond: answer });
  const storage = await createStorageHelper(platform);
  storage.addStorage("User", { Id: 1, Guid: "tok-1" });
  const upLoadFile = createUpLoadFile({ serverIp: BASE, http: platform.http, notice: platform.notice });
  const fileModel = createFileModel(upLoadFile, storage, platform.notice, platform.pictures);
  return { platform, upLoadFile, fileModel };
}

const picture = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], "me.jpg", { type: "image/jpeg" });

describe("upLoadFile.Base", () => {
  it("posts the form to LoadFile without token or callback and hands over the reply", async () => {
    const t = await setup(() => ({ status: 200, text: '{"Msg":"","Data":"http://school.test/uploads/a.jpg"}' }));
    const form = new FormData();
    form.append("x", "1");
    const replies: unknown[] = [];
    t.upLoadFile.Base(form, (r) => void replies.push(r));
    await settle();
    expect(t.platform.http.requests.map((r) => [r.method, r.url, r.form])).toEqual([
      ["POST", `${BASE}api/Tools/LoadFile`, form],
    ]);
    expect(replies).toEqual([{ Msg: "", Data: "http://school.test/uploads/a.jpg" }]);
    expect(t.platform.notice.shown).toEqual([]);
  });

  // The two failures take different paths to the same notice: a 401 is a reply that fails the 200
  // to 299 check, while a lost connection rejects the request's promise.
  it.each([
    ["a refused status", () => ({ status: 401, text: "Unauthorized" })],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("shows the notice 出错 for %s and calls nothing", async (_name, answer) => {
    const t = await setup(answer);
    const replies: unknown[] = [];
    t.upLoadFile.Base(new FormData(), (r) => void replies.push(r));
    await settle();
    expect(t.platform.notice.shown).toEqual(["出错"]);
    expect(replies).toEqual([]);
  });
});

describe("fileModel", () => {
  it("sends the compressed picture of the first picked file, then the token, and says so in a notice", async () => {
    const t = await setup(() => ({ status: 200, text: '{"Msg":"","Data":"http://school.test/uploads/a.jpg"}' }));
    // Only the first file counts; the second is there to show that it is neither drawn nor sent.
    t.fileModel.pick([picture(), new File([], "second.png")]);
    await settle();
    expect(t.platform.pictures.drawn.map((d) => d.dataText)).toEqual(["data:image/jpeg;name=me.jpg,"]);
    const form = t.platform.http.requests[0]!.form!;
    // Keys come in the order they were appended, so this also fixes that the file precedes the
    // token.
    expect([...form.keys()]).toEqual(["file", "Guid"]);
    const file = form.get("file") as File;
    // The name sent is fixed and does not follow the picked file's "me.jpg".
    expect([file.name, file.type]).toEqual(["head.jpg", "image/jpeg"]);
    // The memory canvas's JPEG, not the three bytes picked.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1]);
    expect(form.get("Guid")).toBe("tok-1");
    expect(t.platform.notice.shown).toEqual(["更换头像成功"]);
  });

  it("does nothing when no file was picked", async () => {
    const t = await setup(() => ({ status: 200, text: "" }));
    t.fileModel.pick([]);
    t.fileModel.pick(null);
    await settle();
    expect(t.platform.http.requests).toEqual([]);
  });

  // A non-empty Msg wins over Data. Data that is text is shown bare and other values as JSON,
  // while an array, having neither member, is written out whole.
  it.each([
    [{ Msg: "图片不能超过1MB", Data: null }, "图片不能超过1MB"],
    [{ Msg: "", Data: "http://x/a.jpg" }, "http://x/a.jpg"],
    [{ Msg: "", Data: { Id: 1 } }, '{"Id":1}'],
    ["OK", "OK"],
    [[1, 2], "[1,2]"],
    [null, ""],
  ])("renders the reply %j as %j", (reply, text) => {
    expect(uploadReplyText(reply)).toBe(text);
  });
});

describe("the picture an upload makes the user's own", () => {
  // The third upload is accepted, yet the record keeps its picture: the path "/x/ab.jpg" does not
  // begin with "/uploads/". From the first address only the path is stored, without the host.
  it.each([
    ["an accepted upload", { Msg: "", Data: "http://school.test/uploads/ab.jpg" }, "/uploads/ab.jpg"],
    ["a refusal", { Msg: "图片不能超过1MB", Data: null }, "/demo/old.svg"],
    ["an address outside the uploads", { Msg: "", Data: "http://school.test/x/ab.jpg" }, "/demo/old.svg"],
  ])("is stored from %s", async (_name, reply, photo) => {
    const t = await setup(() => ({ status: 200, text: JSON.stringify(reply) }));
    const storage = await createStorageHelper(t.platform);
    storage.addStorage("User", { Id: 1, Guid: "tok-1", Photo: "/demo/old.svg", Config: '{"push":true}' });
    // A second file model is needed so that it reads and writes the storage filled here, whose
    // user has a Photo and a Config.
    const fileModel = createFileModel(t.upLoadFile, storage, t.platform.notice, t.platform.pictures);
    fileModel.pick([picture()]);
    await settle();
    // The other members must survive, because the record is written back whole with only Photo
    // replaced.
    expect(storage.getStorage("User")).toEqual({ Id: 1, Guid: "tok-1", Photo: photo, Config: '{"push":true}' });
  });
});
