/*
 * Drives a student's fee payments on a phone screen and compares what the app shows with the rows
 * in the orders table. One signed-in page is opened once and shared, so the tests depend on their
 * order: the second starts on the order list where the first ended, and the third switches back
 * from there. A payment runs from the fee card through toPayScreen to decide, with ordersOf read
 * around it. The later groups cut off replies on their way to the page and measure line breaks at
 * a small width.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import {
  closeDialog,
  dialogText,
  feeScreens as fees,
  nextNotice,
  inDatabase,
  sideMenu,
  signedInPhone,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
const STUDENT = "student1";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await signedInPhone(baseUrl, STUDENT, "s_index"));
});
afterAll(async () => {
  await browser?.close();
});

/**
 * As the tests below expect them, Status is 1 for an order awaiting payment and 2 for a paid one,
 * and a paid order has PayType 1 for Alipay and 2 for WeChat Pay. PayTime stays null until the
 * payment goes through.
 */
interface StoredOrder {
  OrderNum: string;
  Status: number;
  PayType: number;
  PayTime: string | null;
}

/** The student's orders for the fee item of this title, as the service holds them. */
const ordersOf = (title: string): Promise<StoredOrder[]> =>
  inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("orders as o")
      .innerJoin("projects as p", "p.Id", "o.ProjectId")
      .innerJoin("users as u", "u.Id", "o.UserId")
      .where("u.UserName", "=", STUDENT)
      .where("p.Title", "=", title)
      .select(["o.OrderNum", "o.Status", "o.PayType", "o.PayTime"])
      .execute(),
  );

async function openFees() {
  await sideMenu.open(page);
  await sideMenu.entries(page).filter({ hasText: "缴费项目" }).click();
  await page.waitForURL(/#\/dms\/s_subject$/);
  await expect.poll(() => topBarTitle(page).textContent()).toBe("缴费项目");
}

/** From the fee items to the orders of a tab. */
async function showOrders(tab: string) {
  // The same switch leads both ways between fee items and orders, so the starting side is made
  // sure of first; a tap from the order list would go back to the items.
  await expect.poll(() => topBarTitle(page).textContent()).toBe("缴费项目");
  await fees.switchMode(page).click();
  await expect.poll(() => topBarTitle(page).textContent()).toBe("订单列表");
  await fees.tab(page, tab).click();
}

/** From a card's pay button through the confirmation to the pay screen, with the method chosen. */
async function toPayScreen(title: string, payText: "报名" | "支付", method: "支付宝" | "微信支付") {
  // payText is both the button's label and part of the question: 报名 for an item without an order,
  // 支付 for one whose order is pending.
  await fees.card(page, title).locator("button", { hasText: payText }).click();
  expect(await dialogText(page)).toEqual({ title: "温馨提示", body: `你确定去${payText}吗?` });
  await closeDialog(page);
  await page.waitForURL(/#\/dms\/s_subject\/s_subjectpay\//);
  await fees.payCost(page).waitFor();
  await fees.method(page, method).click();
  await fees.confirmPayment(page).click();
  // Ends with the sheet open and the order already stored, so callers can read the order before
  // they call decide.
  await fees.sandboxSheet(page).waitFor();
}

/** Decides on the sandbox sheet; the plain notice that follows. */
async function decide(pay: boolean): Promise<string> {
  // Listening starts before the tap and is awaited after it, so a notice that appears at once and
  // soon fades is not missed.
  const notice = nextNotice(page);
  await (pay ? fees.sandboxPay(page) : fees.sandboxCancel(page)).click();
  return notice;
}

describe("fees and payment", () => {
  it("pays a new fee item with Alipay and finds the order under 已支付 with its detail", async () => {
    const title = "科目二考试费";
    // The query sets no order, so taking the first row further down is only sound when the item
    // starts with none.
    expect(await ordersOf(title)).toEqual([]);
    await openFees();
    await expect.poll(() => fees.card(page, title).locator(".fee-amount").textContent()).toBe("合计：￥180.00");
    await toPayScreen(title, "报名", "支付宝");
    const [made] = await ordersOf(title);
    expect(made).toMatchObject({ Status: 1 });
    await expect.poll(() => fees.sandboxSheet(page).textContent()).toContain(made!.OrderNum);
    expect(await fees.sandboxSheet(page).textContent()).toContain("￥180.00");

    expect(await decide(true)).toBe("成功");
    await page.waitForURL(/#\/dms\/s_subject$/);
    const [paid] = await ordersOf(title);
    // The same OrderNum shows that paying changed the row made before the sheet opened.
    expect(paid).toMatchObject({ OrderNum: made!.OrderNum, Status: 2, PayType: 1 });

    await showOrders("已支付");
    const card = fees.card(page, title);
    await card.locator("button", { hasText: "订单详情" }).click();
    await fees.detail(page).waitFor();
    await expect.poll(() => fees.detailValue(page, "order").textContent()).toBe(paid!.OrderNum);
    const student = await inDatabase(databaseUrl, (db) =>
      db.selectFrom("users").select("FullName").where("UserName", "=", STUDENT).executeTakeFirstOrThrow(),
    );
    await expect.poll(() => fees.detailValue(page, "payer").textContent()).toBe(student.FullName);
    // Read once, without polling, because the polls above have already seen the detail filled in.
    expect(await fees.detailValue(page, "paytype").textContent()).toBe("支付宝");
    expect(await fees.detailValue(page, "total").textContent()).toBe("180.00元");
    // The stored time has a T between day and time where the screen has a blank: a value ending in
    // T09:30:00 is expected to end in 09:30:00 after a space.
    expect(await fees.detailValue(page, "paytime").textContent()).toBe(paid!.PayTime!.replace("T", " "));
    await fees.detail(page).locator("button", { hasText: "确定" }).click();
    // The next test taps a tab on this same page, so the detail must be gone first.
    await fees.detail(page).waitFor({ state: "hidden" });
  });

  it("pays the pending order of an item with WeChat Pay, making no second order", async () => {
    const title = "科目一考试费";
    // The rest of the array catches a second order. With no order at all it would still be empty,
    // and the Status check on pending fails instead.
    const [pending, ...more] = await ordersOf(title);
    expect(more).toEqual([]);
    expect(pending).toMatchObject({ Status: 1 });
    // No navigation comes first: the order list is still open from the test before.
    await fees.tab(page, "未完成").click();
    await expect.poll(() => fees.card(page, title).locator(".fee-status").textContent()).toBe("待支付");
    await toPayScreen(title, "支付", "微信支付");
    expect(await fees.sandboxSheet(page).textContent()).toContain(pending!.OrderNum);

    expect(await decide(true)).toBe("成功");
    await page.waitForURL(/#\/dms\/s_subject$/);
    // Comparing the whole array makes an additional order fail the test, even if the pending one
    // was paid correctly.
    expect(await ordersOf(title)).toEqual([
      expect.objectContaining({ OrderNum: pending!.OrderNum, Status: 2, PayType: 2 }),
    ]);
    await showOrders("已支付");
    await expect.poll(() => fees.card(page, title).count()).toBe(1);
  });

  it("cancels a payment: the failure notice, and the order still under 未完成", async () => {
    const title = "补训课时费";
    await fees.switchMode(page).click();
    await expect.poll(() => topBarTitle(page).textContent()).toBe("缴费项目");
    await toPayScreen(title, "报名", "微信支付");
    expect(await decide(false)).toBe("失败: 用户取消支付");
    await fees.sandboxSheet(page).waitFor({ state: "hidden" });
    expect(page.url()).toMatch(/#\/dms\/s_subject\/s_subjectpay\//);
    // The order was made before the sheet opened, so cancelling leaves it in place, unpaid and
    // without a time.
    expect(await ordersOf(title)).toEqual([expect.objectContaining({ Status: 1, PayTime: null })]);

    await page.locator(".top-bar-back").click();
    await page.waitForURL(/#\/dms\/s_subject$/);
    await showOrders("未完成");
    await expect.poll(() => fees.card(page, title).locator(".fee-status").textContent()).toBe("待支付");
  });
});

describe("payments whose answers are lost", () => {
  it("pays an item once when the reply of its new order was lost and the order was sent again", async () => {
    const title = "科目三考试费";
    expect(await ordersOf(title)).toEqual([]);
    const logins: string[] = [];
    // Kept in a constant because page.off removes a listener only when given the same function.
    const seen = (request: Request) => {
      if (new URL(request.url()).pathname.endsWith("/api/Home/Login")) logins.push(request.url());
    };
    page.on("request", seen);
    // The service makes the order, but its reply never reaches the phone.
    let dropped = 0;
    const creation = (url: URL) => url.pathname.endsWith("/api/Order/Create");
    await page.route(creation, async (route) => {
      // The first request sees 0 and loses its reply; the second sees 1 and passes through. The
      // counter rises both times, hence the 2 expected below.
      if (dropped++ > 0) return route.continue();
      // Sends the request to the service for real before the page's side is aborted. Aborting
      // alone would mean that no first order was ever made.
      await route.fetch();
      await route.abort("connectionreset");
    });
    try {
      await openFees();
      await toPayScreen(title, "报名", "支付宝");
      // The client renewed the session and sent the order again.
      expect(dropped).toBe(2);
      expect(logins).toHaveLength(1);
      expect(await decide(true)).toBe("成功");
      await page.waitForURL(/#\/dms\/s_subject$/);
      // Two creation requests arrived, yet exactly one row may exist.
      expect(await ordersOf(title)).toEqual([expect.objectContaining({ Status: 2, PayType: 1 })]);
    } finally {
      // The page outlives this test, so listener and route are removed even when an expectation
      // fails.
      page.off("request", seen);
      await page.unroute(creation);
    }
  });

  it("shows a payment paid when the payment app's answer was lost, not its failure", async () => {
    const title = "科目四考试费";
    expect(await ordersOf(title)).toEqual([]);
    // The payment goes through, but the answer of the payment app is lost on its way back.
    const payer = (url: URL) => url.pathname.endsWith("/sandbox/pay/alipay");
    // Unlike the creation route above, this one cuts off every answer, repeats included, so the
    // app cannot learn of the success from this reply.
    await page.route(payer, async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    });
    try {
      await openFees();
      await toPayScreen(title, "报名", "支付宝");
      expect(await decide(true)).toBe("成功");
      await page.waitForURL(/#\/dms\/s_subject$/);
      expect(await ordersOf(title)).toEqual([expect.objectContaining({ Status: 2, PayType: 1 })]);
    } finally {
      await page.unroute(payer);
    }
  });
});

describe("fee cards on a narrow phone", () => {
  it("break a date line between its dates, never inside one", async () => {
    // The size stays in force on the shared page, so a test added after this one would also run at
    // 320 pixels wide.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(`${baseUrl}/#/dms/s_subject`);
    await expect.poll(() => topBarTitle(page).textContent()).toBe("缴费项目");
    // evaluateAll does not wait for elements and would return an empty list if run before the
    // cards are drawn.
    await fees.card(page, "支付测试").waitFor();
    // The number of lines each date of a card's date line takes.
    const lines = await page.locator(".fees .fee-date").evaluateAll((spans) =>
      spans.flatMap((span) => {
        const text = span.textContent ?? "";
        return [...text.matchAll(/\d{4}-\d{2}-\d{2}/g)].map((m) => {
          // The match counts characters over the whole span, while a range needs a text node and a
          // position within it. The walk converts one into the other, even when a date is spread
          // over several nodes.
          const walker = document.createTreeWalker(span, NodeFilter.SHOW_TEXT);
          const range = document.createRange();
          let offset = 0;
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const length = node.textContent!.length;
            // With a first node of 3 characters and a date at index 3, the start falls to the
            // second node at 0, since a start on the boundary belongs to the node after it. The
            // end, 13, may equal a node's end, so a date closing a 10-character second node ends
            // there at 10.
            if (m.index >= offset && m.index < offset + length) range.setStart(node, m.index - offset);
            const end = m.index + m[0].length;
            if (end > offset && end <= offset + length) range.setEnd(node, end - offset);
            offset += length;
          }
          // A range has a rectangle for each piece of text on each line. Pieces on one line share
          // a rounded top, so a date broken once gives two tops and counts 2.
          return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
        });
      }),
    );
    // every is true for an empty list, so without this check a page with no dates would pass.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((n) => n === 1)).toBe(true);
  });
});
