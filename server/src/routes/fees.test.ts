/*
 * Runs the fee item and order endpoints against started test services and compares the replies
 * with the rows stored. Calls go out under the Guid of a user signed in beforehand, so a test
 * names its caller and need not handle sessions. Tests within a suite share one service and its
 * database, so orders made by one are still there for the next; some tests therefore use a fee
 * item of their own, mark their orders paid or put changed rows back. The later suites start
 * services of their own, for another test payment setting, for two processes on one database and
 * for the access rules.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Order, Project, User } from "@school/protocol";
import { startTestService, startTwinServices, type TestService } from "../testing";
import { runAdmin } from "../admin/commands";

// The demo school's fee items and orders; the test clock stands at 2026-09-01 10:00.
describe("fee items and orders", () => {
  // Started once for the whole suite and not reset between tests, so a pending order or a changed
  // cost outlives the test that made it.
  let s: TestService;
  // Filled by the logins in `beforeAll`; the `!` on later lookups relies on that, and a name not
  // signed in there throws.
  const users: Record<string, User> = {};
  beforeAll(async () => {
    s = await startTestService();
    for (const name of ["student1", "student2", "student3", "coach1", "admin"]) users[name] = await s.login(name);
  });
  afterAll(() => s.close());

  // Takes the caller's Guid from `users`, so the service sees the request as coming from that
  // user's session.
  const as = (name: string, path: string, params: Record<string, string | number> = {}) =>
    s.call(path, params, users[name]!.Guid);
  // Checks the message first, so that a refusal cannot pass for an empty list in the tests that
  // expect no orders.
  const orders = async (name: string, params: Record<string, string | number> = {}) => {
    const reply = await as(name, "api/Order/PagedList", params);
    expect(reply.msg).toBe("");
    return reply.data as Order[];
  };
  // Reads the row itself, where the amount is in cents, and throws when no order has this number.
  const stored = (orderNum: string) =>
    s.app.db.selectFrom("orders").selectAll().where("OrderNum", "=", orderNum).executeTakeFirstOrThrow();
  // Changes the status and nothing else. That is enough to end the pending state, after which the
  // same caller can get a new order for the item.
  const pay = (orderNum: string) =>
    s.app.db.updateTable("orders").set({ Status: 2 }).where("OrderNum", "=", orderNum).execute();
  /** A user's pending orders of a fee item, as stored. */
  const pendingOf = (name: string, projectId: number) =>
    s.app.db
      .selectFrom("orders")
      .select(["OrderNum", "TotalCents", "PayType"])
      .where("UserId", "=", users[name]!.Id)
      .where("ProjectId", "=", projectId)
      .where("Status", "=", 1)
      .execute();

  it("lists the fee items page by page in 元, item 1 costing 0.10 for the test payments", async () => {
    const first = (await as("student1", "api/Project/PagedList", { page: 1, size: 10 })).data as Project[];
    expect(first[0]).toMatchObject({ Id: 1, Cost: 0.1 });
    // `arrayContaining` asks for these titles in any position and lets the demo data hold further
    // items.
    expect(first.map((p) => p.Title)).toEqual(
      expect.arrayContaining(["普通班学费", "VIP班学费", "科目一考试费", "科目四考试费", "补训课时费"]),
    );
    for (const p of first) expect(p.StartTime < p.EndTime).toBe(true);
    // Nothing on a second page of ten means the first page held the whole list, so the loop above
    // covered each item.
    expect((await as("student1", "api/Project/PagedList", { page: 2, size: 10 })).data).toEqual([]);
    // The key has to equal the whole title: 科目二考试费 finds one item, while its beginning, 科目二, finds
    // none further down.
    const [one, ...rest] = (await as("student1", "api/Project/PagedList", { key: "科目二考试费" })).data as Project[];
    expect(rest).toEqual([]);
    expect(one).toMatchObject({ Title: "科目二考试费", Cost: 180 });
    expect((await as("student1", "api/Project/PagedList", { key: "科目二" })).data).toEqual([]);
  });

  it("holds demo orders in every status, the paid ones with their method and time, the dates of their fee item", async () => {
    const all = await s.app.db.selectFrom("orders").selectAll().orderBy("Id").execute();
    // Here 1 is pending, 2 is paid and 3 is waived, as the later cases use them.
    expect(new Set(all.map((o) => o.Status))).toEqual(new Set([1, 2, 3]));
    // Made in the order of their times, as real ones are, so that newest first is the same by number.
    const times = all.map((o) => o.CreateTime);
    // The copy matters, since `sort` works in place: sorting `times` itself would compare the
    // array with itself and pass in any order.
    expect(times).toEqual([...times].sort());
    const paid = await orders("student2", { Status: 2, userId: users.student2!.Id });
    expect(paid.length).toBeGreaterThan(0);
    for (const o of paid) {
      expect([1, 2]).toContain(o.PayType);
      // Both are date texts of one fixed form, so comparing them as text compares the times. A
      // null `PayTime` makes the comparison false and fails too.
      expect(o.PayTime! > o.CreateTime).toBe(true);
      // An order's title is its item's full title, so it works as the exact key that finds that
      // one item.
      const [item] = (await as("student2", "api/Project/PagedList", { key: o.Title })).data as Project[];
      expect(o).toMatchObject({ StartTime: item!.StartTime, EndTime: item!.EndTime, Total: item!.Cost });
    }
    expect((await orders("student2", { Status: 1 })).every((o) => o.PayTime === null)).toBe(true);
  });

  it("lists only the caller's own orders, newest first, under every filter", async () => {
    const mine = await orders("student1");
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((o) => o.UserId === users.student1!.Id)).toBe(true);
    const times = mine.map((o) => o.CreateTime);
    // Orders with equal times do not upset this check, because equal texts are interchangeable in
    // the sorted copy.
    expect(times).toEqual([...times].sort().reverse());

    const theirs = await orders("student2");
    // Another student's order number gives an empty list and no refusal, so the reply does not
    // tell whether the order exists. Its owner finds it by the same key.
    expect(await orders("student1", { key: theirs[0]!.OrderNum })).toEqual([]);
    expect(await orders("student2", { key: theirs[0]!.OrderNum })).toEqual([theirs[0]]);
    // The caller may have orders of the same item and status, so the list need not be empty; it
    // must just lack the other student's order.
    expect(await orders("student1", { projectId: theirs[0]!.ProjectId, Status: theirs[0]!.Status })).not.toContainEqual(
      theirs[0],
    );
    // Naming another user is refused outright, unlike another user's order number, which simply
    // matches nothing.
    expect((await as("student1", "api/Order/PagedList", { userId: users.student2!.Id })).msg).toBe(
      "只能查看自己的订单",
    );
  });

  it("creates an order of the fee item's cost, whatever amount is sent, under an unguessable number", async () => {
    // The sent total of 0.01 must leave no trace: item 2 costs 3200 元, so the row below holds
    // 320,000 cents.
    const reply = await as("student3", "api/Order/Create", {
      Total: 0.01,
      PayType: 2,
      Status: 1,
      ProjectId: 2,
      UserId: users.student3!.Id,
    });
    expect(reply.msg).toBe("");
    const orderNum = reply.data as string;
    // Fourteen digits of the school's local time and sixteen more make the thirty digits of an
    // order number.
    expect(orderNum).toMatch(/^20260901100000\d{16}$/);
    expect(await stored(orderNum)).toMatchObject({
      TotalCents: 320_000,
      PayType: 2,
      Status: 1,
      ProjectId: 2,
      UserId: users.student3!.Id,
      CreateTime: "2026-09-01T10:00:00",
      PayTime: null,
    });
    // The list gives the amount in 元, so the 320,000 cents stored come back as 3200.
    const [listed] = await orders("student3", { key: orderNum });
    expect(listed).toMatchObject({ Total: 3200, Title: "普通班学费", Status: 1 });

    // The settings screen's test order: `payType`, no user; from a coach as well. Each is
    // paid before the next, so that every one is a new order made in the same second.
    const numbers = new Set<string>();
    for (const name of ["student3", "coach1"]) {
      for (let i = 0; i < 20; i++) {
        const test = await as(name, "api/Order/Create", { Total: 0.1, payType: 1, Status: 1, ProjectId: 1 });
        expect(test.msg).toBe("");
        numbers.add(test.data as string);
        await pay(test.data as string);
      }
    }
    // Two callers with twenty orders each make 40. The clock stands still, so the numbers share
    // their first fourteen digits and must differ in the last sixteen.
    expect(numbers.size).toBe(40);
    // A set keeps the order of insertion, so index 39 is the last order made, one of the coach's.
    // Its `payType` was read although spelled with a small letter, and 0.10 元 is stored as 10
    // cents.
    expect(await stored([...numbers][39]!)).toMatchObject({ TotalCents: 10, PayType: 1, UserId: users.coach1!.Id });
  });

  it("answers an order for an item with a pending order of the caller by that order, as it stands", async () => {
    const first = await as("student3", "api/Order/Create", { PayType: 1, Status: 1, ProjectId: 3 });
    expect(first.msg).toBe("");
    // The item's cost moves, and the other method is chosen: the pending order keeps its own.
    await s.app.db.updateTable("projects").set({ CostCents: 590_000 }).where("Id", "=", 3).execute();
    // Asking again is not an error: the message stays empty and the number is that of the first
    // order.
    const again = await as("student3", "api/Order/Create", { PayType: 2, Status: 1, ProjectId: 3 });
    expect(again).toMatchObject({ msg: "", data: first.data });
    // One row with the old values shows two things: no second order was made, and neither the
    // 590,000 cents nor method 2 reached the first.
    expect(await pendingOf("student3", 3)).toEqual([{ OrderNum: first.data, TotalCents: 580_000, PayType: 1 }]);
    // Another student's pending order of the item is theirs alone.
    const theirs = await as("student1", "api/Order/Create", { PayType: 1, Status: 1, ProjectId: 3 });
    expect(theirs.msg).toBe("");
    expect(theirs.data).not.toBe(first.data);
    // The cost is put back because the tests that follow read the same database.
    await s.app.db.updateTable("projects").set({ CostCents: 580_000 }).where("Id", "=", 3).execute();
  });

  it.each([
    ["paid", 2],
    ["waived", 3],
  ])("makes a new order for an item whose order was %s", async (_, status) => {
    // No `Status` is sent here, and the order still starts as pending.
    const old = (await as("student3", "api/Order/Create", { PayType: 1, ProjectId: 4 })).data as string;
    await s.app.db.updateTable("orders").set({ Status: status }).where("OrderNum", "=", old).execute();
    const made = await as("student3", "api/Order/Create", { PayType: 2, ProjectId: 4 });
    expect(made.msg).toBe("");
    expect(made.data).not.toBe(old);
    // The old order has left status 1, so the new one stands alone, with the method chosen this
    // time.
    expect(await pendingOf("student3", 4)).toEqual([{ OrderNum: made.data, TotalCents: 5_000, PayType: 2 }]);
    // Leaves no pending order of item 4 behind, so the next case starts by making one.
    await s.app.db
      .updateTable("orders")
      .set({ Status: 2 })
      .where("OrderNum", "=", made.data as string)
      .execute();
  });

  it("makes one pending order of 20 racing ones for an item, and answers each with it", async () => {
    // The requests start together and alternate between the methods 1 and 2, so they differ in
    // content as well as in timing.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => as("student3", "api/Order/Create", { PayType: 1 + (i % 2), ProjectId: 6 })),
    );
    // Anything in `more` would be a second pending order, made by a request that did not see the
    // first.
    const [mine, ...more] = await pendingOf("student3", 6);
    expect(more).toEqual([]);
    // The requests that lost the race must also succeed: 200, an empty message and the one order's
    // number, whichever method they asked for.
    expect(replies.map((r) => [r.status, r.msg, r.data])).toEqual(replies.map(() => [200, "", mine!.OrderNum]));
  });

  it.each([
    ["for another user", { UserId: -1, PayType: 1, ProjectId: 2 }, "只能为自己创建订单"],
    ["already paid", { Status: 2, PayType: 1, ProjectId: 2 }, "新订单只能是待交费的"],
    ["without a method", { ProjectId: 2 }, "请选择支付方式"],
    ["with a method outside the list", { PayType: 5, ProjectId: 2 }, "请选择支付方式"],
    ["without a fee item", { PayType: 1 }, "请选择缴费项目"],
    ["of an unknown fee item", { PayType: 1, ProjectId: 99 }, "缴费项目不存在"],
    ["of a malformed fee item", { PayType: 1, ProjectId: "2x" }, "缴费项目编号不正确"],
  ])("refuses an order %s", async (_, params, msg) => {
    // Counted before and after, to show that a refusal leaves no row behind.
    const before = await s.app.db.selectFrom("orders").select("Id").execute();
    // -1 stands for another student, whose id is known only once signed in.
    const sent = Object.fromEntries(
      Object.entries(params).map(([name, value]) => [name, value === -1 ? users.student2!.Id : value]),
    );
    expect((await as("student1", "api/Order/Create", sent)).msg).toBe(msg);
    expect(await s.app.db.selectFrom("orders").select("Id").execute()).toHaveLength(before.length);
  });

  it("lets a coach order the test payments' fee item only", async () => {
    // Ordinary fee items, which a student can order, are refused to a coach before anything is
    // stored.
    for (const projectId of [2, 6]) {
      const before = await s.app.db.selectFrom("orders").select("Id").execute();
      expect((await as("coach1", "api/Order/Create", { payType: 1, ProjectId: projectId })).msg).toBe(
        "教练只能创建测试支付的订单",
      );
      expect(await s.app.db.selectFrom("orders").select("Id").execute()).toHaveLength(before.length);
    }
    expect((await as("coach1", "api/Order/Create", { payType: 1, ProjectId: 1 })).msg).toBe("");
  });

  it("lets the office list the orders", async () => {
    // Makes sure a pending order at the test clock's time exists even when this test runs alone.
    // After the test above, the call answers with the order already pending.
    expect((await as("coach1", "api/Order/Create", { payType: 1, ProjectId: 1 })).msg).toBe("");
    const result = await runAdmin(s.app.db, s.app.settings, ["orders", "--limit", "3"], s.clock.now);
    expect(result.code).toBe(0);
    const lines = result.output.split("\n");
    // Exactly three lines also means that the output has no heading and no trailing line break.
    expect(lines).toHaveLength(3);
    // The thirty digits are the order number, and two blanks part the columns. The pattern is open
    // at its end, so more may follow the status.
    expect(lines[0]).toMatch(/^\d{30} {2}2026-09-01 10:00 {2}\S+ {2}支付测试 {2}0\.10元 {2}待交费/);
  });
});

// With the setting naming 补训课时费, the coach's permission must follow the setting and not a fixed
// item number.
describe("the test payments' fee item, as set", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ testPayItem: "补训课时费" });
  });
  afterAll(() => s.close());

  it("is what a coach may order, and no other", async () => {
    const coach = await s.login("coach1");
    // The id is looked up by the exact title, so the test does not depend on the item's place in
    // the demo data.
    const [item] = (await s.call("api/Project/PagedList", { key: "补训课时费" }, coach.Guid)).data as Project[];
    expect((await s.call("api/Order/Create", { payType: 1, ProjectId: item!.Id }, coach.Guid)).msg).toBe("");
    // Item 1 is open to a coach under the default settings. Its refusal here shows that the
    // setting replaces the allowed item and does not add to it.
    expect((await s.call("api/Order/Create", { payType: 1, ProjectId: 1 }, coach.Guid)).msg).toBe(
      "教练只能创建测试支付的订单",
    );
  });
});

// Two phones of one student, each reaching another service process on one database.
describe("orders made through several processes", () => {
  let shared: Awaited<ReturnType<typeof startTwinServices>>;
  beforeAll(async () => {
    shared = await startTwinServices();
  });
  afterAll(() => shared.close());

  it("makes one pending order of 20 racing ones for an item, and answers each with it", async () => {
    const { services } = shared;
    // The same student signs in once on each service, which gives two sessions with one user id.
    const phones = await Promise.all(services.map((s) => s.login("student3")));
    // Even indexes go to the first service and odd ones to the second, ten each, so a lock held in
    // one process's memory would not be enough to pass.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        services[i % 2]!.call("api/Order/Create", { PayType: 1, ProjectId: 6 }, phones[i % 2]!.Guid),
      ),
    );
    // There is no filter on the status, so this counts orders of item 6 in any state; the demo
    // data must give this student none.
    const made = await services[0]!.app.db
      .selectFrom("orders")
      .select("OrderNum")
      .where("UserId", "=", phones[0]!.Id)
      .where("ProjectId", "=", 6)
      .execute();
    expect(made).toHaveLength(1);
    expect(replies.map((r) => [r.status, r.msg, r.data])).toEqual(replies.map(() => [200, "", made[0]!.OrderNum]));
  });
});

// Who may call each endpoint: students and coaches pay; the office uses the admin command.
describe.each([
  ["api/Project/PagedList", {}],
  ["api/Order/PagedList", {}],
  ["api/Order/Create", { PayType: 1, ProjectId: 1 }],
  ["api/Pay/GetUnifiedOrder", { out_trade_no: "own" }],
  ["api/Pay/GetSignOrder", { out_trade_no: "own" }],
])("who may call %s", (path, params) => {
  // Each endpoint of the table gets a service of its own, which its four callers below share.
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  // The office may list the fee items, an endpoint open to anyone signed in, but the role check
  // refuses it the others. A null message means that the text of the 401 is not compared.
  it.each([
    ["nobody signed in", null, 401, null],
    ["the office", "admin", 200, path === "api/Project/PagedList" ? "" : "您没有权限进行此操作"],
    ["a student", "student1", 200, ""],
    ["a coach", "coach1", 200, ""],
  ])("%s", async (_, name, status, msg) => {
    const user = name === null ? null : await s.login(name);
    let sent: Record<string, string | number> = params;
    // A payment call needs an order of the caller's own, so one is made first. The office cannot
    // make one and sends "none"; the reply expected is still the refusal of its role.
    if (user && sent.out_trade_no === "own") {
      const own = await s.call("api/Order/Create", { PayType: 1, ProjectId: 1 }, user.Guid);
      sent = { out_trade_no: own.msg ? "none" : (own.data as string) };
    }
    const reply = await s.call(path, sent, user?.Guid);
    expect(reply.status).toBe(status);
    if (msg !== null) expect(reply.msg).toBe(msg);
  });
});
