/*
 * Drives the console's fee item and order calls through HTTP injection, and checks their effects
 * from three sides: the console's own answers, the student app's API and the database rows.
 * officeOf wraps one test service with a sign-in that yields a session token and with calls that
 * carry it. Each describe block starts a service of its own and closes it afterwards, while the
 * tests inside a block share its data. Later tests therefore see the items and orders earlier ones
 * made, which is why titles differ and lookups are filtered by item or student.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import type { OfficeInput, OfficeName } from "@school/protocol/office";
import type { User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";

// The office's fee items and orders pages, through the console's API. The test clock stands
// at 2026-09-01 10:00 in the school's time zone; the demo school's item 2 is 普通班学费.
const HOST = "school.test";
const ORIGIN = `http://${HOST}`;

/**
 * The body covers both outcomes: data comes with ok true, msg with ok false, and field only when
 * the refusal belongs to one input.
 */
interface Reply {
  status: number;
  body: { ok: boolean; data?: unknown; msg?: string; field?: string };
}

const replyOf = (res: LightMyRequestResponse): Reply => ({ status: res.statusCode, body: res.json() });

/**
 * Binds the console helpers to one service. No session is kept inside: signIn returns the token
 * and the caller passes it on, so a test can also send none or a wrong one.
 */
function officeOf(s: TestService) {
  // The extra headers are spread last so that a caller can replace a default, as the origin test
  // does. Without a token no cookie header is sent at all. The reply is returned whatever its
  // status, so refusals can be compared.
  async function post(name: string, input: unknown, token?: string, headers: Record<string, string> = {}) {
    const res = await s.app.inject({
      method: "POST",
      url: `/office/api/${name}`,
      headers: {
        host: HOST,
        origin: ORIGIN,
        "content-type": "application/json",
        ...(token ? { cookie: `office_session=${token}` } : {}),
        ...headers,
      },
      payload: JSON.stringify(input),
    });
    return replyOf(res);
  }
  async function signIn() {
    const res = await s.app.inject({
      method: "POST",
      url: "/office/api/signIn",
      headers: { host: HOST, origin: ORIGIN, "content-type": "application/json" },
      payload: JSON.stringify({ userName: "admin", password: s.app.settings.demoPassword }),
    });
    const cookie = String(res.headers["set-cookie"]);
    // The token must be 32 lowercase hex digits at the very start of the cookie. If sign-in
    // failed, exec gives null and the index throws here, before any test runs with a bad token.
    return /^office_session=([0-9a-f]{32});/.exec(cookie)![1]!;
  }
  /** A call of the signed-in office that must succeed. */
  async function ok<N extends OfficeName>(token: string, name: N, input: OfficeInput<N>) {
    const reply = await post(name, input, token);
    if (!reply.body.ok) throw new Error(`${name} refused: ${reply.body.msg}`);
    // The cast to never lets the caller assign the data to whichever row type it declares. Nothing
    // checks the shape at run time, so the expectations have to.
    return reply.body.data as never;
  }
  return { post, signIn, ok };
}

/**
 * A fee item as the console answers it. Cost is text with two decimals, so "260.5" comes back as
 * "260.50", and Orders counts the orders made for the item.
 */
interface ItemRow {
  Id: number;
  Title: string;
  Cost: string;
  Retired: boolean;
  Orders: number;
}
/**
 * An order as the console lists it. PayTime is null until payment, and DeskBy holds the full name
 * of the office account that took a desk payment.
 */
interface OrderRow {
  Id: number;
  OrderNum: string;
  UserName: string;
  Title: string;
  Total: string;
  Status: number;
  PayType: number;
  PayTime: string | null;
  Sandbox: boolean;
  DeskBy: string | null;
}
/**
 * Real and sandbox money are summed apart, while count covers both: one sandbox payment of 88.80
 * gives count 1, paid "0.00" and sandbox "88.80". The field orders counts matching orders of any
 * status, the groups only paid ones.
 */
interface Totals {
  orders: number;
  all: { count: number; paid: string; sandbox: string };
  days: { key: string; count: number; paid: string; sandbox: string }[];
  months: { key: string; count: number; paid: string; sandbox: string }[];
  items: { key: string; count: number; paid: string; sandbox: string }[];
}

/**
 * A valid input in which extra overrides single fields, so a refusal in a test comes from the one
 * field it changed.
 */
const item = (Title: string, extra: Partial<OfficeInput<"feeItems.create">> = {}) => ({
  Title,
  Cost: "260.5",
  Remark: "考前熟悉考场",
  StartDay: "2026-09-01",
  EndDay: "2026-12-31",
  ...extra,
});

/**
 * Reads the audit rows of one entity in the order they were written. Tests rely on that order when
 * they pick a change by its position.
 */
const trail = (s: TestService, entity: string, entityId: number) =>
  s.app.db
    .selectFrom("audit_log")
    .select(["Action", "Actor", "Before", "After"])
    .where("Entity", "=", entity)
    .where("EntityId", "=", entityId)
    .orderBy("Id")
    .execute();

describe("who may call the fee items and orders of the console", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  // One well-formed input for each call, so that a refusal cannot be blamed on the input. The
  // order number of thirty ones matches no order, which lets the order calls run to the end
  // without changing one.
  const samples: { [N in OfficeName]?: OfficeInput<N> } = {
    "feeItems.list": { page: 1, size: 20 },
    "feeItems.options": {},
    "feeItems.create": item("考场模拟费"),
    "feeItems.update": { ...item("普通班学费"), Id: 2 },
    "feeItems.setRetired": { Id: 3, Retired: true },
    "orders.list": { page: 1, size: 20 },
    "orders.totals": {},
    "orders.export": {},
    "orders.cancel": { OrderNum: "1".repeat(30) },
    "orders.deskPay": { OrderNum: "1".repeat(30), PayType: 5 },
  };
  const names = Object.keys(samples) as OfficeName[];

  it.each(names)("%s: only the office, from the service's own pages, and nothing changed otherwise", async (name) => {
    const { post, signIn } = officeOf(s);
    // Taken before any sign-in, so the comparison below also requires that signing in writes no
    // audit row.
    const before = await s.app.db.selectFrom("audit_log").select("Id").execute();
    // These are tokens of the student app's login. Even the admin's must not open the console,
    // which has sessions of its own.
    const tokens = await Promise.all(["student1", "coach1", "admin"].map(async (u) => (await s.login(u)).Guid));
    // The undefined entry sends no cookie, and has to get the same answer as a token of the wrong
    // kind.
    for (const token of [undefined, ...tokens]) {
      expect(await post(name, samples[name], token)).toEqual({ status: 401, body: { ok: false, msg: "请先登录" } });
    }
    // "null" is what browsers send as the origin of a sandboxed frame or another opaque context,
    // so it must be refused like a foreign site. The session is valid here, which leaves the
    // origin as the only reason.
    for (const origin of ["http://evil.test", "null"]) {
      const refused = await post(name, samples[name], await signIn(), { origin });
      expect(refused).toEqual({ status: 403, body: { ok: false, msg: "请求来源不正确" } });
    }
    // Injected directly because post sends an origin by default, and this request must have none.
    const bare = await s.app.inject({
      method: "POST",
      url: `/office/api/${name}`,
      headers: { host: HOST, "content-type": "application/json", cookie: `office_session=${await signIn()}` },
      payload: JSON.stringify(samples[name]),
    });
    expect(bare.statusCode).toBe(403);
    expect(await s.app.db.selectFrom("audit_log").select("Id").execute()).toEqual(before);
    // The same input with session and origin in place gets past the gate, which shows the refusals
    // above came from what was missing. It either succeeds or is refused on its content with 422.
    // It runs after the audit comparison because it may write a row.
    expect([200, 422]).toContain((await post(name, samples[name], await signIn())).status);
  });
});

// The tests share one service and one console session. Titles must be unique among fee items, so
// each test creates its item under a new one.
describe("fee items in the console", () => {
  let s: TestService;
  let office: ReturnType<typeof officeOf>;
  let token: string;
  let student: User;
  beforeAll(async () => {
    s = await startTestService();
    office = officeOf(s);
    token = await office.signIn();
    student = await s.login("student2");
  });
  afterAll(() => s.close());

  // Titles the app offers a student, read as a single page of up to 100.
  const appItems = async () =>
    ((await s.call("api/Project/PagedList", { page: 1, size: 100 }, student.Guid)).data as { Title: string }[]).map(
      (p) => p.Title,
    );

  it("creates a fee item that the app offers, at its amount, and records it", async () => {
    const made: ItemRow = await office.ok(token, "feeItems.create", item("考场模拟费"));
    expect(made).toMatchObject({ Title: "考场模拟费", Cost: "260.50", Retired: false, Orders: 0 });
    const listed = (await s.call("api/Project/PagedList", { key: "考场模拟费" }, student.Guid)).data;
    // The app gets the amount as a number and the days as times: the first day from 00:00:00, the
    // last until 23:59:59, so the closing day still counts in full.
    expect(listed).toEqual([
      {
        Id: made.Id,
        Title: "考场模拟费",
        Cost: 260.5,
        Remark: "考前熟悉考场",
        StartTime: "2026-09-01T00:00:00",
        EndTime: "2026-12-31T23:59:59",
      },
    ]);
    // The whole trail is compared, so creation must write exactly one row. After is compared as
    // text, which makes the order of its keys part of the expectation.
    expect(await trail(s, "feeItem", made.Id)).toEqual([
      {
        Action: "feeItem.create",
        Actor: "admin",
        Before: null,
        After: JSON.stringify({
          FeeTitle: "考场模拟费",
          Cost: "260.50",
          FeeRemark: "考前熟悉考场",
          PayStart: "2026-09-01",
          PayEnd: "2026-12-31",
          Retired: false,
        }),
      },
    ]);
  });

  it("refuses a bad fee item beside its field, and changes nothing", async () => {
    // Input, message and field of each refusal. The amounts sit just outside the rule: zero, three
    // decimals, and 1000000 above the 999999.99 limit. 2026-02-30 has the right form but is no
    // calendar day, and a title of blanks counts as missing.
    const cases: [unknown, string, string][] = [
      [item("普通班学费"), "已有同名的缴费项目", "Title"],
      [item("  "), "请输入项目名称", "Title"],
      [item("新项目", { Cost: "0" }), "金额须大于0", "Cost"],
      [item("新项目", { Cost: "1.234" }), "金额须为不超过999999.99元、最多两位小数的数", "Cost"],
      [item("新项目", { Cost: "1000000" }), "金额须为不超过999999.99元、最多两位小数的数", "Cost"],
      [item("新项目", { EndDay: "2026-08-31" }), "截止日期不能早于开始日期", "EndDay"],
      [item("新项目", { StartDay: "2026-02-30" }), "请选择缴费开始日期", "StartDay"],
    ];
    const before = await s.app.db.selectFrom("projects").selectAll().execute();
    for (const [input, msg, field] of cases) {
      // The message doubles as the label of the assertion, so a failure names its case.
      expect((await office.post("feeItems.create", input, token)).body, msg).toEqual({ ok: false, msg, field });
    }
    expect(await s.app.db.selectFrom("projects").selectAll().execute()).toEqual(before);
  });

  it("edits a fee item: new orders take the new amount, an order made before keeps its own", async () => {
    const made: ItemRow = await office.ok(token, "feeItems.create", item("夜间练车费", { Cost: "100" }));
    // Ordered while the item costs 100, before the edit raises it to 120.
    const first = await s.call("api/Order/Create", { PayType: 1, Status: 1, ProjectId: made.Id }, student.Guid);
    const edited: ItemRow = await office.ok(token, "feeItems.update", {
      ...item("夜间练车加时费", { Cost: "120" }),
      Id: made.Id,
    });
    expect(edited).toMatchObject({ Title: "夜间练车加时费", Cost: "120.00", Orders: 1 });
    const [pending] = (await s.call("api/Order/PagedList", { key: first.data as string }, student.Guid)).data as {
      Total: number;
    }[];
    // The order holds its own total, so the later price does not reach it.
    expect(pending!.Total).toBe(100);
    // Skips the creation row; the second row is the edit.
    const [, change] = await trail(s, "feeItem", made.Id);
    // Only the changed fields are recorded. The remark and the days were sent again unchanged and
    // are absent from both sides.
    expect(change).toMatchObject({
      Action: "feeItem.update",
      Before: JSON.stringify({ FeeTitle: "夜间练车费", Cost: "100.00" }),
      After: JSON.stringify({ FeeTitle: "夜间练车加时费", Cost: "120.00" }),
    });
    // The title belongs to another item, so an edit is held to the same uniqueness as a creation.
    const taken = await office.post("feeItems.update", { ...item("科目一考试费"), Id: made.Id }, token);
    expect(taken.body).toEqual({ ok: false, msg: "已有同名的缴费项目", field: "Title" });
  });

  it("retires a fee item: the app offers it no more and makes no order for it; its orders stay and may be paid", async () => {
    const made: ItemRow = await office.ok(token, "feeItems.create", item("补考费"));
    const order = (await s.call("api/Order/Create", { PayType: 2, Status: 1, ProjectId: made.Id }, student.Guid))
      .data as string;
    const retired: ItemRow = await office.ok(token, "feeItems.setRetired", { Id: made.Id, Retired: true });
    expect(retired).toMatchObject({ Retired: true, Orders: 1 });
    expect(await appItems()).not.toContain("补考费");
    // The pending order is still the student's, found by the item's title, and paid.
    const again = await s.call("api/Order/Create", { PayType: 2, Status: 1, ProjectId: made.Id }, student.Guid);
    // Asking again while an order is pending returns that order's number instead of making a
    // second, and this holds even though the item is retired.
    expect(again).toMatchObject({ msg: "", data: order });
    expect((await s.call("api/Project/PagedList", { key: "补考费" }, student.Guid)).data).toHaveLength(1);
    expect((await s.call("api/Pay/GetSignOrder", { out_trade_no: order }, student.Guid)).msg).toBe("");
    // The pending order has to go first: while it exists, the next creation would return it and
    // never reach the refusal for a retired item.
    await office.ok(token, "orders.cancel", { OrderNum: order });
    const refused = await s.call("api/Order/Create", { PayType: 2, Status: 1, ProjectId: made.Id }, student.Guid);
    expect(refused.msg).toBe("该缴费项目已停止缴费");

    const listed: { rows: ItemRow[] } = await office.ok(token, "feeItems.list", { page: 1, size: 20, retired: true });
    expect(listed.rows.map((r) => r.Title)).toEqual(["补考费"]);
    await office.ok(token, "feeItems.setRetired", { Id: made.Id, Retired: false });
    expect(await appItems()).toContain("补考费");
    // One endpoint writes two action names, chosen by the flag: true gives feeItem.retire, false
    // gives feeItem.restore.
    expect((await trail(s, "feeItem", made.Id)).map((r) => r.Action)).toEqual([
      "feeItem.create",
      "feeItem.retire",
      "feeItem.restore",
    ]);
  });

  it("keeps the test payments' item, which the settings screen pays by its title", async () => {
    // Item 1 is the one the test payments use. Retiring or renaming it would break their lookup by
    // title, so both are refused; only the rename has an input field to point at.
    const retire = await office.post("feeItems.setRetired", { Id: 1, Retired: true }, token);
    expect(retire.body).toEqual({ ok: false, msg: "测试支付的缴费项目不能停用" });
    const rename = await office.post("feeItems.update", { ...item("支付测试2", { Cost: "0.1" }), Id: 1 }, token);
    expect(rename.body).toEqual({ ok: false, msg: "测试支付的缴费项目不能改名", field: "Title" });
  });

  it("lets no app order be made with the desk's pay types", async () => {
    // 5 and 6 are the types orders.deskPay accepts. An app order carrying one would look as if the
    // desk had taken the money.
    for (const PayType of [5, 6]) {
      const reply = await s.call("api/Order/Create", { PayType, Status: 1, ProjectId: 8 }, student.Guid);
      expect(reply.msg).toBe("请选择支付方式");
    }
  });
});

// Covers filtering, totals, export, cancelling and desk payment on one service. The tests run in
// order and some depend on it: the first expects its own sandbox payment to be the only one in the
// list.
describe("orders in the console", () => {
  let s: TestService;
  let office: ReturnType<typeof officeOf>;
  let token: string;
  let base: string;
  const users: Record<string, User> = {};
  beforeAll(async () => {
    s = await startTestService();
    // The sandbox payment goes through fetch, which needs a real socket rather than injection.
    // Port 0 lets the system choose a free one, so the address can be read only after listening.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/`;
    office = officeOf(s);
    token = await office.signIn();
    for (const name of ["student1", "student2"]) users[name] = await s.login(name);
  });
  afterAll(() => s.close());

  // Makes a pending order as a student of the app, with pay type 2, and returns its number.
  // Checking the empty message here stops a test at once when the order was refused.
  const newOrder = async (name: string, ProjectId: number) => {
    const reply = await s.call("api/Order/Create", { PayType: 2, Status: 1, ProjectId }, users[name]!.Guid);
    expect(reply.msg).toBe("");
    return reply.data as string;
  };
  /** Pays an order as the app does through the sandbox; its answer. */
  const sandboxPay = async (name: string, orderNum: string) => {
    const request = await s.call("api/Pay/GetUnifiedOrder", { out_trade_no: orderNum }, users[name]!.Guid);
    // A cancelled or paid order is already refused at this step, so no payment is sent. The
    // refusal takes the same shape as the sandbox's answer, and callers compare one form.
    if (request.msg) return { ok: false, msg: request.msg };
    const { prepayid } = JSON.parse(request.data as string) as { prepayid: string };
    const res = await fetch(`${base}sandbox/pay/wechat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ prepayid }),
    });
    return (await res.json()) as { ok: boolean; msg?: string };
  };
  // Reads the row itself, where Sandbox is a number, 0 or 1, while the console answers a boolean.
  // It throws if the order does not exist.
  const stored = (orderNum: string) =>
    s.app.db
      .selectFrom("orders")
      .select(["Status", "PayType", "PayTime", "Sandbox", "DeskUserId"])
      .where("OrderNum", "=", orderNum)
      .executeTakeFirstOrThrow();
  // Reads one page of at most 100 rows. Tests compare its length with totals and exports, so the
  // orders a filter matches must stay within that size.
  const list = async (filter: Omit<OfficeInput<"orders.list">, "page" | "size">) =>
    ((await office.ok(token, "orders.list", { page: 1, size: 100, ...filter })) as { rows: OrderRow[] }).rows;

  it("marks a sandbox payment as such, and filters and sums what it filters", async () => {
    // The local name item hides the helper of that name throughout this test, so the input comes
    // from item2.
    const item: ItemRow = await office.ok(token, "feeItems.create", item2("模拟考试费", "88.80"));
    const orderNum = await newOrder("student2", item.Id);
    expect(await sandboxPay("student2", orderNum)).toEqual({ ok: true });
    const [row] = await list({ projectId: item.Id });
    expect(row).toMatchObject({ OrderNum: orderNum, Status: 2, PayType: 2, Sandbox: true, Total: "88.80" });

    expect((await list({ sandbox: true })).map((r) => r.OrderNum)).toEqual([orderNum]);
    expect((await list({ sandbox: false })).map((r) => r.OrderNum)).not.toContain(orderNum);
    expect((await list({ student: "student2", status: 2, payType: 2 })).map((r) => r.OrderNum)).toContain(orderNum);
    expect(await list({ student: "student1", projectId: item.Id })).toEqual([]);
    const today = row!.PayTime!.slice(0, 10);
    // The same day serves as both ends, so the range must include both for the payment to be
    // found.
    expect((await list({ paidFrom: today, paidTo: today })).map((r) => r.OrderNum)).toEqual([orderNum]);
    expect(await list({ paidTo: "2026-08-01", projectId: item.Id })).toEqual([]);

    // The demo school's paid orders of 科目一考试费 (item 4), none through the sandbox.
    const paid = await list({ projectId: 4, status: 2 });
    const totals: Totals = await office.ok(token, "orders.totals", { projectId: 4 });
    // Unpaid orders count here, so this is compared with the list without a status filter, while
    // the sums below use the paid list.
    expect(totals.orders).toBe((await list({ projectId: 4 })).length);
    // Each of these orders costs 50, so the expected sum follows from the count: three paid orders
    // would give "150.00".
    expect(totals.all).toMatchObject({ count: paid.length, paid: `${paid.length * 50}.00`, sandbox: "0.00" });
    expect(totals.items).toEqual([
      { key: "科目一考试费", count: paid.length, paid: `${paid.length * 50}.00`, sandbox: "0.00" },
    ]);
    const days = new Map<string, number>();
    for (const o of paid) days.set(o.PayTime!.slice(0, 10), (days.get(o.PayTime!.slice(0, 10)) ?? 0) + 1);
    // Groups by the date part of the payment time and sorts descending, since the totals list the
    // newest day first. Such keys order correctly as plain text.
    expect(totals.days.map((d) => [d.key, d.count])).toEqual([...days].sort((a, b) => (a[0] < b[0] ? 1 : -1)));
    expect(totals.months.reduce((n, m) => n + m.count, 0)).toBe(paid.length);

    const sandboxTotals: Totals = await office.ok(token, "orders.totals", { projectId: item.Id });
    // The sandbox amount must stay out of paid in every grouping, or test money would appear as
    // income.
    expect(sandboxTotals.all).toEqual({ key: "合计", count: 1, paid: "0.00", sandbox: "88.80" });
    expect(sandboxTotals.days).toEqual([{ key: today, count: 1, paid: "0.00", sandbox: "88.80" }]);
    expect(sandboxTotals.months).toEqual([{ key: today.slice(0, 7), count: 1, paid: "0.00", sandbox: "88.80" }]);
  });

  it("exports what it filters as CSV for a spreadsheet: BOM, CRLF, quoted fields, no formulas", async () => {
    const item: ItemRow = await office.ok(token, "feeItems.create", item2('=HYPERLINK("x") 费', "12.05"));
    const orderNum = await newOrder("student1", item.Id);
    const { fileName, csv } = (await office.ok(token, "orders.export", { projectId: item.Id })) as {
      fileName: string;
      csv: string;
    };
    // The digits are the test clock's time, 2026-09-01 10:00:00.
    expect(fileName).toBe("订单_20260901100000.csv");
    expect(csv.startsWith("\uFEFF")).toBe(true);
    // Drops the byte order mark first, or it would stick to the first heading. The last line also
    // ends in CRLF, so one order splits into heading, row and an empty string: three parts.
    const lines = csv.slice(1).split("\r\n");
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("");
    expect(lines[0]).toBe(
      '"订单编号","学员","用户名","缴费项目","金额（元）","状态","支付方式","沙箱","创建时间","支付时间","前台收款人"',
    );
    const { FullName } = await s.app.db
      .selectFrom("users")
      .select("FullName")
      .where("UserName", "=", "student1")
      .executeTakeFirstOrThrow();
    // Quotes inside a field are doubled. The apostrophe before the equals sign makes a spreadsheet
    // read the title as text rather than run it as a formula.
    expect(lines[1]).toBe(
      `"${orderNum}","${FullName}","student1","'=HYPERLINK(""x"") 费","12.05","待支付","微信支付","否","2026-09-01 10:00:00","",""`,
    );
    const all = (await office.ok(token, "orders.export", {})) as { csv: string };
    // Two of the parts are not orders: the heading and the empty string after the final line
    // break.
    expect(all.csv.split("\r\n").length - 2).toBe((await list({})).length);
  });

  it("cancels an unpaid order once, and a cancelled order is paid by no notification", async () => {
    const orderNum = await newOrder("student1", 8);
    // Looked up while still pending, because the status filter would miss it after the
    // cancellation. Its Id is needed for the audit trail, which is not keyed by order number.
    const [row] = await list({ student: "student1", projectId: 8, status: 1 });
    const cancelled = await office.ok(token, "orders.cancel", { OrderNum: orderNum });
    expect(cancelled).toMatchObject({ OrderNum: orderNum, Status: 3 });
    expect(await sandboxPay("student1", orderNum)).toEqual({ ok: false, msg: "该订单已作废" });
    expect(await stored(orderNum)).toMatchObject({ Status: 3, PayTime: null });
    const again = await office.post("orders.cancel", { OrderNum: orderNum }, token);
    expect(again.body).toEqual({ ok: false, msg: "该订单已作废" });
    // A single row, although cancelling was tried twice: the refused attempt leaves no trace.
    expect(await trail(s, "order", row!.Id)).toEqual([
      {
        Action: "order.cancel",
        Actor: "admin",
        Before: JSON.stringify({ Status: 1 }),
        After: JSON.stringify({ Status: 3 }),
      },
    ]);
    const [paid] = await list({ status: 2 });
    const refused = await office.post("orders.cancel", { OrderNum: paid!.OrderNum }, token);
    expect(refused.body).toEqual({ ok: false, msg: "该订单已支付，不能再改" });
    expect((await office.post("orders.cancel", { OrderNum: "1".repeat(30) }, token)).body.msg).toBe("订单不存在");
  });

  it("lets a cancellation and a payment arriving together have one winner", async () => {
    // Each round races a new order, since either outcome settles the order for good. The result
    // may differ between rounds, so the checks accept both winners.
    for (let round = 0; round < 6; round++) {
      const orderNum = await newOrder("student2", 8);
      const [cancel, pay] = await Promise.all([
        office.post("orders.cancel", { OrderNum: orderNum }, token),
        sandboxPay("student2", orderNum),
      ]);
      // At least one side must succeed; the next line rules out both. Together they demand exactly
      // one winner, and the label prints both answers on failure.
      expect([cancel.body.ok, pay.ok], JSON.stringify([cancel.body, pay])).toContain(true);
      expect(cancel.body.ok && pay.ok, JSON.stringify([cancel.body, pay])).toBe(false);
      const { Status, PayTime } = await stored(orderNum);
      if (cancel.body.ok) {
        // If the cancellation won, the order must carry no payment time and the payer must have
        // been told.
        expect({ Status, PayTime, pay }).toEqual({ Status: 3, PayTime: null, pay: { ok: false, msg: "该订单已作废" } });
      } else {
        expect(Status).toBe(2);
        expect(cancel.body.msg).toBe("该订单已支付，不能再改");
      }
    }
  });

  it("records a desk payment once, in cash or by card, with the office account and the time", async () => {
    const orderNum = await newOrder("student1", 7);
    // Cash and card are sent at the same moment for one order, so the second must find it already
    // paid rather than overwrite the first.
    const payments = await Promise.all(
      [5, 6].map((PayType) => office.post("orders.deskPay", { OrderNum: orderNum, PayType }, token)),
    );
    expect(payments.filter((p) => p.body.ok)).toHaveLength(1);
    expect(payments.find((p) => !p.body.ok)!.body).toEqual({ ok: false, msg: "该订单已支付，不能再改" });
    // Either request may win, so the later checks use the winner's pay type instead of a fixed
    // one.
    const won = (payments.find((p) => p.body.ok)!.body.data as OrderRow).PayType;
    const admin = await s.app.db
      .selectFrom("users")
      .select("Id")
      .where("UserName", "=", "admin")
      .executeTakeFirstOrThrow();
    expect(await stored(orderNum)).toEqual({
      Status: 2,
      PayType: won,
      PayTime: "2026-09-01T10:00:00",
      Sandbox: 0,
      DeskUserId: admin.Id,
    });
    const [row] = await list({ payType: won, student: "student1", projectId: 7 });
    expect(row).toMatchObject({ OrderNum: orderNum, DeskBy: "驾校管理员", Sandbox: false });
    // Before shows pay type 2, which the student chose when ordering; the desk's type replaces it.
    // The losing request adds no row.
    expect(await trail(s, "order", row!.Id)).toEqual([
      {
        Action: "order.deskPay",
        Actor: "admin",
        Before: JSON.stringify({ Status: 1, PayType: 2, PayTime: null }),
        After: JSON.stringify({ Status: 2, PayType: won, PayTime: "2026-09-01T10:00:00" }),
      },
    ]);
    // The app shows the desk's pay type by its name, and asks no provider to pay it again.
    const [mine] = (await s.call("api/Order/PagedList", { key: orderNum }, users.student1!.Guid)).data as {
      PayType: number;
    }[];
    expect(mine!.PayType).toBe(won);
    expect(await sandboxPay("student1", orderNum)).toEqual({ ok: false, msg: "该订单已支付" });

    // The first order is paid by now, so this call makes a new one for the same item.
    const cancelledOrder = await newOrder("student1", 7);
    await office.ok(token, "orders.cancel", { OrderNum: cancelledOrder });
    const late = await office.post("orders.deskPay", { OrderNum: cancelledOrder, PayType: 5 }, token);
    expect(late.body).toEqual({ ok: false, msg: "该订单已作废" });
    // The order is cancelled, yet the answer is about the pay type: that is checked before the
    // order's status.
    const other = await office.post("orders.deskPay", { OrderNum: cancelledOrder, PayType: 1 }, token);
    expect(other.body).toEqual({ ok: false, msg: "请选择收款方式", field: "PayType" });
  });
});

/**
 * Input for a fee item with a given title and amount, payable from 2026-08-01, a month before the
 * test clock, so orders can be made at once. It is declared after the tests that use it, which
 * works because their bodies run once the module has loaded.
 */
const item2 = (Title: string, Cost: string) => ({
  Title,
  Cost,
  Remark: "",
  StartDay: "2026-08-01",
  EndDay: "2026-12-31",
});
