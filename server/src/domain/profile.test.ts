/*
 * Tests how the version in a user record decides whether an edit sent back whole is taken. Each
 * test runs on a service of its own with a fresh login of `student1`, and that login's record
 * stands for the copy a phone holds. `edit` sends such a copy back with some fields changed, and
 * `stored` reads what the service now keeps, so a test can compare the two after edits that were
 * taken, refused or made at the same time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Scalar, User } from "@school/protocol";
import { runAdmin } from "../admin/commands";
import { startTestService, type TestService } from "../testing";

/**
 * Written out here because the tests compare the reply's message exactly: a change of wording in
 * the service fails them.
 */
const STALE = "资料已在其他设备修改，请重试";
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f30000000049454e44ae426082",
  "hex",
);

describe("the user record's version", () => {
  let s: TestService;
  let student: User;
  beforeEach(async () => {
    s = await startTestService();
    student = await s.login("student1");
  });
  afterEach(() => s.close());

  /** The record `copy` sent back whole with `fields` changed, as a phone holding that copy sends it. */
  const edit = (copy: User, fields: Record<string, Scalar>, guid = student.Guid) => {
    // The session token travels as the separate `guid` argument, so a test can send an old copy
    // under a newer session.
    const { Guid: _token, ...record } = copy;
    // `fields` is spread last, so it can replace anything in the copy, even `Version`.
    return s.call("api/User/Edit", { ...record, Password: "", ...fields }, guid);
  };
  const stored = async (guid = student.Guid) => (await s.call("api/User/Find", {}, guid)).data as User;
  const askCode = async (mobileNum: string) => {
    // The request must have succeeded first, or the last entry of `s.sent` could be an earlier
    // code.
    expect((await s.call("api/Home/CheckcodeByMobile", { mobileNum }, student.Guid)).msg).toBe("");
    return s.sent.at(-1)!.code;
  };

  it("travels in the record; an edit on it is taken, raises it and answers the record as it now is", async () => {
    expect(student.Version).toEqual(expect.any(Number));
    expect((await stored()).Version).toBe(student.Version);

    const first = await edit(student, { Address: "新区路1号" });
    expect(first.msg).toBe("");
    // The answer carries an empty `Guid`; the next edit therefore still goes out under the login's
    // own token.
    expect(first.data).toEqual({ ...student, Guid: "", Address: "新区路1号", Version: student.Version + 1 });
    // The answered record is the phone's new copy: an edit on it is taken in turn.
    const second = await edit(first.data as User, { Email: "new@school.example" });
    expect(second.msg).toBe("");
    expect(await stored()).toMatchObject({
      Address: "新区路1号",
      Email: "new@school.example",
      Version: student.Version + 2,
    });
  });

  it("refuses an edit made on an older version and changes nothing", async () => {
    expect((await edit(student, { Address: "新区路1号" })).msg).toBe("");
    const before = await stored();
    // Another field, the same field and no change at all: the version is compared before the
    // fields are read, so even the last is refused.
    for (const fields of [{ Config: '{"push":true}' }, { Address: "旧区路2号" }, {}]) {
      expect((await edit(student, fields)).msg).toBe(STALE);
    }
    expect(await stored()).toEqual(before);
  });

  it("lets exactly one of two edits made on one version win", async () => {
    // Both edits may pass the early check in `editProfile` before either writes; the version
    // condition in the update statement then lets one through. Which one is open, so the replies
    // are sorted.
    const replies = await Promise.all([
      edit(student, { Address: "甲方路1号" }),
      edit(student, { Config: '{"push":true}' }),
    ]);
    expect(replies.map((r) => r.msg).sort()).toEqual(["", STALE]);
    const won = replies.findIndex((r) => r.msg === "");
    const now = await stored();
    expect(now.Version).toBe(student.Version + 1);
    // The loser's field must still hold its old value, which shows that nothing of the refused
    // edit was written.
    expect([now.Address, now.Config]).toEqual(
      won === 0 ? ["甲方路1号", student.Config] : [student.Address, '{"push":true}'],
    );
  });

  const upload = async () => {
    const boundary = "----version";
    const part = (head: string, body: Buffer | string) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; ${head}\r\n\r\n`),
        Buffer.from(body),
        Buffer.from("\r\n"),
      ]);
    const payload = Buffer.concat([
      part('name="file"; filename="me.png"\r\nContent-Type: image/png', PNG),
      part('name="Guid"', student.Guid),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
    const headers = { "content-type": `multipart/form-data; boundary=${boundary}` };
    const res = await s.app.inject({ method: "POST", url: "/api/Tools/LoadFile", payload, headers });
    expect(JSON.parse(res.body)).toMatchObject({ Msg: "" });
  };

  // Each way of changing the row, and the password to sign in with afterwards.
  it.each<[string, () => Promise<string>]>([
    [
      "an edit of the settings text",
      async () => {
        expect((await edit(student, { Config: '{"removeQuesIds":[3]}' })).msg).toBe("");
        return s.app.settings.demoPassword;
      },
    ],
    [
      "a picture upload",
      async () => {
        await upload();
        return s.app.settings.demoPassword;
      },
    ],
    [
      "a number change",
      async () => {
        const checkCode = await askCode("13912345678");
        expect((await edit(student, { Mobile: "13912345678", checkCode })).msg).toBe("");
        return s.app.settings.demoPassword;
      },
    ],
    [
      "a password reset by code",
      async () => {
        const checkCode = await askCode(student.Mobile);
        const reset = { mobile: student.Mobile, checkCode, password: "new_pass#1" };
        expect((await s.call("api/Home/ResetPassword", reset, student.Guid)).msg).toBe("");
        return "new_pass#1";
      },
    ],
    [
      "the office's password reset",
      async () => {
        expect((await runAdmin(s.app.db, s.app.settings, ["reset-password", "student1", "new_pass#1"])).code).toBe(0);
        return "new_pass#1";
      },
    ],
  ])("is raised by %s, after which an edit on the copy from before is refused", async (_way, change) => {
    const password = await change();
    const fresh = await s.login("student1", password);
    // Exactly one step up: the change raises the version once, and signing in again does not raise
    // it.
    expect(fresh.Version).toBe(student.Version + 1);
    const before = await stored(fresh.Guid);
    // None of the changes touches the birthday, so only the old version can cause this refusal.
    expect((await edit(student, { Birthday: "2001-02-03" }, fresh.Guid)).msg).toBe(STALE);
    expect(await stored(fresh.Guid)).toEqual(before);
  });

  it("keeps the code of a refused number change for the edit made again on the fresh record", async () => {
    expect((await edit(student, { Address: "新区路1号" })).msg).toBe("");
    const checkCode = await askCode("13912345678");
    // Refused before `consumeCode` runs, so the same code still works in the next edit.
    expect((await edit(student, { Mobile: "13912345678", checkCode })).msg).toBe(STALE);
    expect((await edit(await stored(), { Mobile: "13912345678", checkCode })).msg).toBe("");
    expect(await stored()).toMatchObject({ Mobile: "13912345678", Address: "新区路1号" });
  });

  it("takes an edit without a version as it stands, and refuses a version that is not a number", async () => {
    expect((await edit(student, { Address: "新区路1号" })).msg).toBe("");
    // Called directly, since `edit` would send the copy's version along. The address is not sent
    // and so keeps its value, yet the version still rises.
    const unversioned = await s.call("api/User/Edit", { Email: "old@school.example" }, student.Guid);
    expect(unversioned.msg).toBe("");
    expect(unversioned.data).toMatchObject({
      Address: "新区路1号",
      Email: "old@school.example",
      Version: student.Version + 2,
    });
    expect((await edit(student, { Version: "1.5" })).msg).toBe("资料版本不正确");
  });
});
