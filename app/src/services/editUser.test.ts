// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { StoredUser } from "../frame/contract";
import { screenDouble, type ScreenDouble } from "../testing/screenDouble";
import type { SentRequest } from "../testing/scriptedHttp";

const EDIT = "api/User/Edit";
const FIND = "api/User/Find";
/**
 * `editUser` repeats an edit only when the refusal's text equals the protocol's `STALE_USER`, so
 * the retry tests depend on this exact wording.
 */
const STALE = "资料已在其他设备修改，请重试";

// The phone's copy, from its sign-in, with a field the app does not know.
const PHONE = {
  Id: 7,
  Guid: "token-7",
  Role: 3,
  UserName: "student1",
  FullName: "张三",
  Address: "城南路18号",
  Config: null as string | null,
  Password: "",
  Version: 3,
  Extra: "kept",
};
// The service's record since the other phone changed the address.
const SERVICE = { ...PHONE, Guid: "", Address: "北湖路2号", Version: 4, Extra: undefined };

/**
 * Touches `Config` alone, so a different `Address` in a later request or in the store can only
 * have come from the service.
 */
const pushOn = (user: StoredUser): StoredUser => ({ ...user, Config: '{"push":true}' });
/**
 * Values arrive as the texts that were sent, which is why the expectations below say "3" and not
 * 3.
 */
const fields = (r: SentRequest) => Object.fromEntries(r.params);

async function phone() {
  const double = await screenDouble({ at: "/dms/s_setting", stored: { User: PHONE } });
  // Collects what the success callback gets; an empty list at the end means that the callback did
  // not run.
  const accepted: StoredUser[] = [];
  const edit = (change = pushOn, options = {}) =>
    double.services.editUser(change, (user) => accepted.push(user), options);
  return { double, accepted, edit };
}

/** The service holding `SERVICE`: it takes an edit made on its version only, and answers the record it then holds. */
function serviceWithNewerRecord(double: ScreenDouble) {
  let held: Record<string, unknown> = SERVICE;
  double.http.on(FIND, () => ({ data: held }));
  double.http.on(EDIT, (r) => {
    const sent = fields(r);
    // With the phone's copy at version 3 and the service at 4, the first edit is refused. The
    // repeat carries 4, is taken, and leaves the record at 5.
    if (sent.Version !== String(held.Version)) return { msg: STALE };
    held = { ...held, Address: sent.Address, Config: sent.Config, Version: Number(held.Version) + 1 };
    return { data: held };
  });
}

describe("editUser", () => {
  it("sends the stored record with the change and keeps the record the service answers, with the phone's token", async () => {
    const { double, accepted, edit } = await phone();
    // The answer has no `Extra` and an empty `Guid`. The stored record is spread first and the
    // answer over it, so `Extra` survives, and the token is put back from the phone's copy.
    double.http.on(EDIT, { data: { ...PHONE, Extra: undefined, Guid: "", Config: '{"push":true}', Version: 4 } });
    await edit();
    expect(double.http.to(EDIT).map(fields)).toEqual([
      {
        Id: "7",
        Role: "3",
        UserName: "student1",
        FullName: "张三",
        Address: "城南路18号",
        Config: '{"push":true}',
        Password: "",
        Version: "3",
        Extra: "kept",
      },
    ]);
    // The token travels apart from the record's fields, so `Guid` is missing from the list above.
    expect(double.http.to(EDIT)[0]!.token).toBe("token-7");
    const kept = { ...PHONE, Config: '{"push":true}', Version: 4 };
    expect(double.stored("User")).toEqual(kept);
    expect(accepted).toEqual([kept]);
  });

  it("makes the change again on the service's record after the refusal of an older copy, showing nothing", async () => {
    const { double, accepted, edit } = await phone();
    serviceWithNewerRecord(double);
    await edit();
    expect(double.http.to(EDIT).map((r) => [fields(r).Version, fields(r).Address, fields(r).Config])).toEqual([
      ["3", "城南路18号", '{"push":true}'],
      ["4", "北湖路2号", '{"push":true}'],
    ]);
    expect(double.http.to(FIND).map(fields)).toEqual([{ id: "7" }]);
    // The first refusal goes to the `refused` handler, so no dialog opens for it.
    expect(double.popup.shown).toEqual([]);
    // The other phone's address and this phone's switch, on the service's newest version.
    const kept = { ...PHONE, Address: "北湖路2号", Config: '{"push":true}', Version: 5 };
    expect(double.stored("User")).toEqual(kept);
    expect(accepted).toEqual([kept]);
  });

  it("shows a second refusal and keeps the service's record as it read it", async () => {
    const { double, accepted, edit } = await phone();
    double.http.on(FIND, { data: SERVICE });
    // Refuses whatever version is sent, so the repeat on version 4 fails too. That second request
    // carries no `refused` handler, and its message is shown.
    double.http.on(EDIT, { msg: STALE });
    await edit();
    expect(double.http.to(EDIT)).toHaveLength(2);
    expect(double.popup.texts()).toEqual([{ title: "提示", body: STALE }]);
    // The reading had already put version 4 into the store; `Config` is still null because the
    // service took neither edit.
    expect(double.stored("User")).toEqual({ ...PHONE, Address: "北湖路2号", Version: 4 });
    expect(accepted).toEqual([]);
  });

  it.each([
    ["another refusal", { msg: "用户设置格式不正确" }, [{ title: "提示", body: "用户设置格式不正确" }]],
    ["a refusal of the record's reading", { msg: STALE }, [{ title: "提示", body: "未找到该用户" }]],
  ])("stops at %s, with the message, and changes nothing", async (_case, editAnswer, dialogs) => {
    // In the first case the text is not the stale one, so the record is not read again. In the
    // second the reading itself is refused, and its message is the one shown.
    const { double, accepted, edit } = await phone();
    double.http.on(FIND, { msg: "未找到该用户" });
    double.http.on(EDIT, editAnswer);
    await edit();
    expect(double.http.to(EDIT)).toHaveLength(1);
    expect(double.popup.texts()).toEqual(dialogs);
    expect(double.stored("User")).toEqual(PHONE);
    expect(accepted).toEqual([]);
  });

  it("sends the phone's edits one after the other, each on the record the one before left", async () => {
    const { double, edit } = await phone();
    void edit();
    // A working copy takes its change at once, before the service has it.
    const moved = edit((user) => ({ ...user, Address: "西山路9号" }), { now: true });
    expect(double.stored("User")).toMatchObject({ Address: "西山路9号", Version: 3 });
    await double.settle();
    // The second edit waits in the queue until the first has finished, so only one request is out
    // although both were asked for.
    expect(double.http.to(EDIT)).toHaveLength(1);
    // This answer replaces the working copy in the store, old address included. The second edit
    // then finds that the stored record no longer matches its working copy and applies its change
    // again, now on version 4.
    await double.answer(EDIT, { data: { ...SERVICE, Address: "城南路18号", Config: '{"push":true}' } });
    await double.answer(EDIT, { data: { ...SERVICE, Address: "西山路9号", Config: '{"push":true}', Version: 5 } });
    await moved;
    const [, second] = double.http.to(EDIT).map(fields);
    expect(second).toMatchObject({ Version: "4", Address: "西山路9号", Config: '{"push":true}' });
    expect(double.stored("User")).toMatchObject({ Address: "西山路9号", Config: '{"push":true}', Version: 5 });
  });

  it("stores nothing for a user who signed out while the edit was under way", async () => {
    const { double, accepted, edit } = await phone();
    const sent = edit();
    // Lets the request go out before the sign-out; without it the edit would find no stored user
    // and send nothing.
    await double.settle();
    double.services.storageHelper.delStorage("User");
    await double.answer(EDIT, { data: { ...SERVICE, Version: 5 } });
    await sent;
    expect(double.stored("User")).toBeNull();
    // `keep` finds no stored user to match the answer's id, so it stores nothing and success is
    // not called.
    expect(accepted).toEqual([]);
  });
});
