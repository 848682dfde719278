// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { Endpoints as E } from "@school/protocol";
import { screenDouble } from "../testing/screenDouble";

const STUDENT = { Id: 7, Guid: "tok-1", Role: 3, UserName: "s1", FullName: "学员甲", Password: "" };

/**
 * `sent` is a function so that each call reads the requests made so far, as path, joined parameter
 * values and request key.
 */
async function setup(offline: boolean) {
  const double = await screenDouble({ at: "/dms/s_index", stored: { User: STUDENT }, offline });
  const sent = () => double.http.sent.map((r) => [r.path, r.params.map(([, v]) => v).join(","), r.requestKey]);
  return { double, outbox: double.services.outbox, sent };
}

describe("changes kept until the service has them", () => {
  it("drops a change the service refused, showing its refusal, and goes on with the next", async () => {
    const t = await setup(true);
    // Parameter values arrive as text, so QuestionId 1 is matched as "1"; only that change is
    // refused.
    t.double.http.on(E.Practice.Create, (r) => (r.params[0]![1] === "1" ? { msg: "题目不存在" } : { data: "" }));
    t.outbox.Base(E.Practice.Create, { QuestionId: 1, Right: true });
    t.outbox.Base(E.Practice.Create, { QuestionId: 2, Right: false });
    // Both changes were stored while offline. Coming online starts the flush, and since a refusal
    // counts as an answer, the first change is removed and the second follows.
    t.double.platform.network.set(true);
    await t.double.settle();
    expect(t.sent().map(([path, params]) => [path, params])).toEqual([
      [E.Practice.Create, "1,true"],
      [E.Practice.Create, "2,false"],
    ]);
    expect(t.double.popup.shown.map((d) => [d.title, d.body])).toEqual([["提示", "题目不存在"]]);
    // Saving an empty queue deletes the key, so null shows that nothing waits.
    expect(t.double.stored("practiceOutbox")).toBeNull();
  });

  it("keeps a change that got no answer while the network was there, and sends it before the next one", async () => {
    const t = await setup(false);
    let down = true;
    // A 500 is neither success nor refusal, so the change stays in the store.
    t.double.http.on("*", () => (down ? { status: 500 } : { data: "" }));
    t.outbox.Base(E.WrongRecords.Create, { QuestionId: 3, Subject: 1 });
    await t.double.settle();
    down = false;
    // An unsent change waits ahead of this one, so it is queued behind it and a flush sends both
    // in order.
    t.outbox.Base(E.WrongRecords.Delete, { id: 3 });
    await t.double.settle();
    const [first, again, next] = t.sent();
    expect([first![0], again![0], next![0]]).toEqual([
      E.WrongRecords.Create,
      E.WrongRecords.Create,
      E.WrongRecords.Delete,
    ]);
    // The same change once more, under the key it was made with.
    expect(again![2]).toBe(first![2]);
    expect(t.sent()).toHaveLength(3);
    expect(t.double.stored("practiceOutbox")).toBeNull();
  });
});
