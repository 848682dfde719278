/*
 * Checks that texts which must stay whole fit on a screen 320 px wide: a progress figure, a
 * 30-digit order number and a placeholder. The setup creates a student for this file and signs in
 * on one page that the tests share; each test then goes to its screen by address. Lines are
 * counted from the distinct tops of a text range's rectangles, for the order number through
 * linesOf and for the progress figure inside the page while it changes. The database supplies the
 * expected paper size and order number.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import {
  accountEdits,
  adminCommandWithInput,
  closeDialog,
  demoPassword,
  dialogText,
  examScreen,
  feeScreens as fees,
  nextNotice,
  openApp,
  inDatabase,
  signIn,
  storedConfig,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// An account of its own: it pays an order and sits an exam, which no other journey may see.
const userName = "narrow_student";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  // The account has to exist before the sign-in further down, so it is created ahead of the
  // browser's launch.
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", userName],
    ...["--name", "窄屏学员", "--mobile", "13600000041", "--coach", "coach1"],
  );
  browser = await launchBrowser();
  // The narrowest phone the app is laid out for.
  page = await (await phoneContext(browser, { width: 320, height: 640 })).newPage();
  await openApp(page, baseUrl);
  await signIn(page, userName, demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  await browser?.close();
});

/** The lines that the part of an element's text matching `pattern` is laid out on. */
const linesOf = (element: Locator, pattern: RegExp) =>
  element.evaluate(
    (el, [source, flags]) => {
      const text = el.textContent ?? "";
      // The function runs inside the page, out of reach of the test's variables, so the pattern
      // arrives as source and flags and is rebuilt. Without a match it throws, as an unset range
      // would quietly count 0 lines.
      const match = new RegExp(source!, flags).exec(text);
      if (!match) throw new Error(`"${source}" is not in "${text}"`);
      const range = document.createRange();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const end = match.index + match[0].length;
      let offset = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const length = node.textContent!.length;
        // offset is where the current text node begins in the whole text. With nodes of 3 and 5
        // characters and a match from 4 to 8, the first node is passed over; in the second the
        // start becomes 4 - 3 = 1 and the end 8 - 3 = 5. A start on a border goes to the later
        // node and an end to the earlier one, so the range takes in nothing of a neighbour.
        if (match.index >= offset && match.index < offset + length) range.setStart(node, match.index - offset);
        if (end > offset && end <= offset + length) range.setEnd(node, end - offset);
        offset += length;
      }
      // Pieces on one line share a top. Tops of 99.8, 100.2 and 120 round to 100, 100 and 120,
      // which makes 2 lines; without rounding, tiny differences would count as lines.
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    },
    [pattern.source, pattern.flags],
  );

describe("a 320 px phone", () => {
  it("shows the paper's progress with its figure on one line", async () => {
    // The size comes from the stored settings, so the check follows whatever paper size the school
    // has set.
    const { size } = ((await storedConfig(databaseUrl, 5)) as Record<string, { size: number }>)["科目四"]!;
    await page.goto(`${baseUrl}/#/dms/s_question`);
    // Each text of the busy indicator, with the lines its figure "k/size" takes as it is shown.
    await page.evaluate(() => {
      // The list lives on window so that a later call can read it. The observer must be running
      // before the exam opens, because asking from outside could miss figures that show only
      // briefly.
      const seen: [string, number][] = [];
      Object.assign(window, { busyFigures: seen });
      new MutationObserver(() => {
        const node = document.querySelector(".van-toast__text")?.firstChild;
        const text = node?.textContent ?? "";
        const figure = /\d+\/\d+/.exec(text);
        // Changes anywhere in the body trigger the observer, so a text equal to the last one is
        // skipped. Without that, repeats would break the strictly rising order demanded below.
        if (!node || !figure || seen.at(-1)?.[0] === text) return;
        const range = document.createRange();
        // The range covers the figure alone: in 正在组卷 3/50 it runs from 5 to 9, so a wrap before
        // the figure does not count against it.
        range.setStart(node, figure.index);
        range.setEnd(node, figure.index + figure[0].length);
        seen.push([text, new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await examScreen.open(page, 4);
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "准备好了吗" });
    const seen = await page.evaluate(() => (window as unknown as { busyFigures: [string, number][] }).busyFigures);
    // The figure counts up as the pages arrive, and stays on one line every time.
    const counts = seen.map(([text]) => Number(new RegExp(`^正在组卷 (\\d+)/${size}$`).exec(text)?.[1]));
    // If no figure was seen, the first count is undefined and this fails, though every on an empty
    // list is true. A text with other wording or another total becomes NaN, which fails here or in
    // the rising check.
    expect([counts[0], seen.every(([, lines]) => lines === 1)]).toEqual([0, true]);
    expect(counts.every((k, i) => i === 0 || k > counts[i - 1]!)).toBe(true);

    await examScreen.handInUnanswered(page);
  });

  it("keeps the order number whole in the payment sheet and in the order detail", async () => {
    const title = "科目二考试费";
    await page.goto(`${baseUrl}/#/dms/s_subject`);
    // Moving to another hash does not load a new document, so the title may still be the former
    // screen's for a moment; hence the poll.
    await expect.poll(() => topBarTitle(page).textContent()).toBe("缴费项目");
    await fees.card(page, title).locator("button", { hasText: "报名" }).click();
    await closeDialog(page);
    await fees.payCost(page).waitFor();
    await fees.confirmPayment(page).click();
    const sheetNumber = fees.sandboxSheet(page).locator(".sandbox-pay-order");
    await sheetNumber.waitFor();
    // User and title together pick out this journey's order; the account belongs to this file, so
    // no other test's order gets in between.
    const [order] = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("orders as o")
        .innerJoin("projects as p", "p.Id", "o.ProjectId")
        .innerJoin("users as u", "u.Id", "o.UserId")
        .where("u.UserName", "=", userName)
        .where("p.Title", "=", title)
        .select("o.OrderNum")
        .execute(),
    );
    const number = order!.OrderNum;
    // Thirty digits offer no space to wrap at. Comparing the text shows that the number is not
    // shortened, and the line count that it is not split.
    expect(number).toMatch(/^\d{30}$/);
    await expect(sheetNumber.textContent()).resolves.toBe(number);
    const inSheet = await linesOf(sheetNumber, /\d+/);

    // The wait begins before the payment is pressed and is awaited after it, so a notice that
    // shows briefly is not missed.
    const notice = nextNotice(page);
    await fees.sandboxPay(page).click();
    await expect(notice).resolves.toBe("成功");
    await page.waitForURL(/#\/dms\/s_subject$/);
    await fees.switchMode(page).click();
    await fees.tab(page, "已支付").click();
    await fees.card(page, title).locator("button", { hasText: "订单详情" }).click();
    const detailNumber = fees.detailValue(page, "order");
    await expect.poll(() => detailNumber.textContent()).toBe(number);
    const inDetail = await linesOf(detailNumber, /\d+/);
    await fees.detail(page).locator("button", { hasText: "关闭" }).last().click();
    await fees.detail(page).waitFor({ state: "hidden" });
    // Both counts are compared after the detail is closed, so a failure shows the two together and
    // leaves no popup over the next test.
    expect({ inSheet, inDetail }).toEqual({ inSheet: 1, inDetail: 1 });
  });

  it("shows the whole placeholder of the number edit's code field", async () => {
    await page.goto(`${baseUrl}/#/dms/s_setting/s_personal_edit`);
    await accountEdits.open(page, "联系电话", "修改电话");
    const code = accountEdits.field(page, "code");
    await expect(code.getAttribute("placeholder")).resolves.toBe("请输入验证码");
    await expect(code.inputValue()).resolves.toBe("");
    // The placeholder's width in the input's own font, against the room the input has for text.
    const { text, room } = await code.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      // A placeholder is not a text node of the document that a range could measure, so a canvas
      // with the input's font does it. clientWidth includes the padding: 150 with 10 on either
      // side leaves room for 130.
      const pen = document.createElement("canvas").getContext("2d")!;
      pen.font = style.font;
      return {
        text: pen.measureText(input.placeholder).width,
        room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
      };
    });
    // A width of 0 would pass the next check without proving anything.
    expect(text).toBeGreaterThan(0);
    expect(text).toBeLessThanOrEqual(room);
  });
});
