/*
 * Follows one fee item through its life in real browser pages: the office console creates it, the
 * phone app orders it twice, one order is paid through the sandbox and the other at the desk, and
 * the console then retires it. The desk page and the phone page are opened once and stay signed in
 * throughout, while direct database reads confirm what the screens claim. The tests depend on one
 * another and must run in order, since later ones start from the orders, and often from the very
 * page, that earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { desktopContext, launchBrowser, phoneContext, schoolZone } from "./browser";
import { seriousViolations } from "./accessibility";
import {
  adminCommandWithInput,
  closeDialog,
  confirmOfficeBox,
  demoPassword,
  feeScreens as fees,
  inDatabase,
  nextNotice,
  officeConsole,
  officeMoney,
  openApp,
  schoolToday,
  sideMenu,
  signIn,
  signInOffice,
  topBarTitle,
} from "./screens";

/**
 * Both values are provided by the Vitest run rather than made here, so the database can hold other
 * journeys' data, and checks have to be narrowed to this student or this fee item.
 */
const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// A student and a fee item of this journey's own: no other journey sees them.
const userName = "fee_money1";
const mobile = "13600000601";
const title = "考场模拟费";
const items = ".fee-items-table";
const orders = ".orders-table";

let browser: Browser;
let desk: Page;
let phone: Page;

// The account has to exist before the phone signs in, and it is created with demoPassword because
// that is what signIn uses below.
beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", userName, "--name", "费明", "--mobile", mobile],
  );
  browser = await launchBrowser();
  // Desk and phone get separate browser contexts, so the office session and the student session on
  // the same site do not overwrite each other.
  desk = await (await desktopContext(browser)).newPage();
  await signInOffice(desk, baseUrl);
  phone = await (await phoneContext(browser)).newPage();
  await openApp(phone, baseUrl);
  await signIn(phone, userName, demoPassword);
  await phone.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  // The optional call matters when launching failed: browser is then undefined, and a plain call
  // would add a second error to the real one.
  await browser?.close();
});

/**
 * Sorted by order Id, so index 0 is the sandbox order and index 1 the one taken at the desk; the
 * tests rely on those positions. The left join keeps orders no desk user has handled, with desk as
 * null, where an inner join would drop them.
 */
const ordersOfStudent = () =>
  inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("orders as o")
      .innerJoin("users as u", "u.Id", "o.UserId")
      .leftJoin("users as d", "d.Id", "o.DeskUserId")
      .where("u.UserName", "=", userName)
      .select(["o.OrderNum", "o.Status", "o.PayType", "o.Sandbox", "d.UserName as desk"])
      .orderBy("o.Id")
      .execute(),
  );

/**
 * Needs a phone page from which the side menu can be opened. The title is polled after the URL
 * because a hash route can change before the new page is drawn.
 */
async function openPhoneFees() {
  await sideMenu.open(phone);
  await sideMenu.entries(phone).filter({ hasText: "缴费项目" }).click();
  await phone.waitForURL(/#\/dms\/s_subject$/);
  await expect.poll(() => topBarTitle(phone).textContent()).toBe("缴费项目");
}

/** From the fee item's card to the sandbox's sheet, paying with Alipay. */
async function toSandbox() {
  // Expects the phone on the fee item list and leaves it at the open sandbox sheet, so the caller
  // decides between paying and cancelling.
  await fees.card(phone, title).locator("button", { hasText: "报名" }).click();
  await closeDialog(phone);
  await phone.waitForURL(/#\/dms\/s_subject\/s_subjectpay\//);
  await fees.payCost(phone).waitFor();
  await fees.method(phone, "支付宝").click();
  await fees.confirmPayment(phone).click();
  await fees.sandboxSheet(phone).waitFor();
}

/**
 * Waits for the page's title but not for its data; callers wait for a row themselves before they
 * read or check a table.
 */
async function openPage(menu: string) {
  await officeConsole.menu(desk, menu).click();
  await officeConsole.title(desk).filter({ hasText: menu }).waitFor();
}

/**
 * Works only while the desk is on the orders page, and returns without waiting for the filtered
 * list, so callers poll for what they expect.
 */
async function showStudentsOrders() {
  await desk.locator(".filter-student input").fill(userName);
  await desk.locator(".orders .filter-submit").click();
}

describe("fee items and orders in the console", () => {
  it("sets up a fee item that the phone app offers", async () => {
    await openPage("缴费项目");
    // A loaded row comes first so that the accessibility check covers a filled table.
    await officeConsole.rows(desk, items).first().waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    await desk.locator(".fee-item-create").click();
    await desk.locator(".fee-item-dialog:visible").waitFor();
    // Saving the untouched form must be refused with a message at the name field. The dialog stays
    // open, and the same form is filled in afterwards.
    await desk.locator(".fee-item-save").click();
    await expect.poll(() => officeConsole.fieldError(desk, "项目名称").textContent()).toBe("请输入项目名称");
    expect(await seriousViolations(desk)).toEqual([]);
    await officeConsole.field(desk, "项目名称").locator("input").fill(title);
    await officeConsole.field(desk, "金额（元）").locator("input").fill("66.6");
    // Starting on the school's own current day makes the item payable at once, which the state 缴费中
    // below and the phone's order both need. The machine's time zone could give a different date.
    const today = schoolToday(schoolZone);
    await officeMoney.fillDay(desk, "缴费开始", today);
    await officeMoney.fillDay(desk, "缴费截止", "2099-12-31");
    await officeConsole.field(desk, "项目说明").locator("textarea").fill("在考场模拟练习两小时。");
    await desk.locator(".fee-item-save").click();
    await desk.locator(".fee-item-dialog:visible").waitFor({ state: "hidden" });
    // The passing notice fades (and loses its contrast) before the next page is checked.
    await desk.locator(".el-message", { hasText: "缴费项目已创建" }).waitFor({ state: "detached" });
    const row = officeConsole.row(desk, items, title);
    await expect.poll(() => row.textContent()).toContain("￥66.60");
    expect(await row.textContent()).toContain(`${today} 至 2099-12-31`);
    expect(await row.textContent()).toContain("缴费中");

    await openPhoneFees();
    await expect.poll(() => fees.card(phone, title).locator(".fee-amount").textContent()).toBe("合计：￥66.60");
  });

  it("shows the order the app paid through the sandbox as such, in the totals and in the CSV", async () => {
    await toSandbox();
    // Listening starts before the click and is awaited after it, so a notice that shows only
    // briefly cannot slip by in between.
    const notice = nextNotice(phone);
    await fees.sandboxPay(phone).click();
    expect(await notice).toBe("成功");
    await phone.waitForURL(/#\/dms\/s_subject$/);
    const [paid] = await ordersOfStudent();
    expect(paid).toMatchObject({ Status: 2, PayType: 1, Sandbox: 1 });

    await openPage("订单");
    await officeConsole.rows(desk, orders).first().waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    await showStudentsOrders();
    // Polled because rows of the unfiltered list may still be on screen just after the filter is
    // submitted.
    await expect.poll(() => officeConsole.rows(desk, orders).count()).toBe(1);
    const row = officeConsole.row(desk, orders, paid!.OrderNum);
    expect(await row.locator(".order-sandbox").textContent()).toBe("沙箱");
    expect(await row.locator(".order-status").textContent()).toBe("已支付");
    expect(await row.textContent()).toContain("￥66.60");
    // A sandbox payment is no money taken: summed apart.
    await expect.poll(() => desk.locator(".totals-count").textContent()).toBe("1");
    // The polled count above signals that the totals now match the filter, so the amounts can be
    // read once without polling.
    expect(await desk.locator(".totals-paid").textContent()).toBe("￥0.00");
    expect(await desk.locator(".totals-sandbox").textContent()).toBe("￥66.60");
    expect(await desk.locator(".totals-days .el-table__body").textContent()).toContain("66.60");

    // The click is passed as a function, which lets the helper begin waiting for the download
    // before the click sets it off.
    const { name, bytes } = await officeMoney.download(desk, () => desk.locator(".orders-export").click());
    expect(name).toMatch(/^订单_\d{14}\.csv$/);
    // These three bytes are the UTF-8 byte order mark. They are cut off before decoding, as
    // toString would keep the mark as a character in front of the first quote and the header
    // pattern, anchored at the start, would fail.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    // One order gives three pieces: the header, the order's row, and the empty rest that split
    // returns after a closing line break.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^"订单编号","学员","用户名","缴费项目","金额（元）","状态","支付方式","沙箱"/);
    expect(lines[1]).toMatch(
      new RegExp(`^"${paid!.OrderNum}","费明","${userName}","${title}","66.60","已支付","支付宝","是",`),
    );
  });

  it("records a payment taken at the desk", async () => {
    // The phone is already on the fee item list, where the previous test's payment ended, so a
    // second order can start right away.
    await toSandbox();
    const notice = nextNotice(phone);
    await fees.sandboxCancel(phone).click();
    // Cancelling does not remove the order: it stays in the database as pending, and that is the
    // one the desk settles next.
    expect(await notice).toBe("失败: 6001");
    const [, pending] = await ordersOfStudent();
    expect(pending).toMatchObject({ Status: 1 });

    await showStudentsOrders();
    // A locator is looked up again at each use, so this same row shows the new status once the
    // payment is saved.
    const row = officeConsole.row(desk, orders, pending!.OrderNum);
    await row.locator(".row-desk").click();
    const dialog = desk.locator(".desk-dialog:visible");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("￥66.60");
    expect(await seriousViolations(desk)).toEqual([]);
    await dialog.locator(".desk-paytype label", { hasText: "刷卡" }).click();
    await desk.locator(".desk-save").click();
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => row.locator(".order-status").textContent()).toBe("已支付");
    expect(await row.textContent()).toContain("刷卡");
    expect(await row.textContent()).toContain("（驾校管理员 收款）");
    // A paid order no longer offers the desk button, so the same row cannot be settled a second
    // time from here.
    expect(await row.locator(".row-desk").count()).toBe(0);
    // The order that began in the sandbox now counts as real money: Sandbox is 0, and desk names
    // the account that took the payment.
    expect((await ordersOfStudent())[1]).toMatchObject({ Status: 2, PayType: 6, Sandbox: 0, desk: "admin" });
    // Real money now, beside the sandbox's.
    await expect.poll(() => desk.locator(".totals-paid").textContent()).toBe("￥66.60");
  });

  it("retires the fee item: gone from the app, its orders still listed", async () => {
    await openPage("缴费项目");
    const row = officeConsole.row(desk, items, title);
    await row.locator(".row-retire").click();
    expect(await seriousViolations(desk)).toEqual([]);
    await confirmOfficeBox(desk);
    await expect.poll(() => row.locator(".fee-item-state").textContent()).toBe("已停用");

    // The phone is still where the cancelled payment left it, so it steps back before the side
    // menu is used.
    await phone.locator(".top-bar-back").click();
    await openPhoneFees();
    // Waiting for another fee item proves the list has loaded; without it, a count of zero would
    // also pass on a list that is still empty.
    await fees.card(phone, "普通班学费").waitFor();
    expect(await fees.card(phone, title).count()).toBe(0);

    await openPage("订单");
    await showStudentsOrders();
    // Both orders, sandbox and desk, outlive the retired item. The filter is filled in again
    // because the page was left in between.
    await expect.poll(() => officeConsole.rows(desk, orders).count()).toBe(2);
  });
});
