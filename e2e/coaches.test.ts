/*
 * Walks one student's phone through the coach directory: the list and its subject tabs, a coach's
 * detail, the student's own coach, a swiped row, and the request for another coach. Ids, ratings
 * and review counts are read from the database and compared with the screens, and the request is
 * looked up both in its table and in the output of the admin command. The tests share one page and
 * hand it on from screen to screen, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { swipe } from "./browser";
import {
  adminCommand,
  closeDialog,
  coachDirectory as dir,
  dialogText,
  inDatabase,
  sideMenu,
  signedInPhone,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The parentheses make this an assignment to the two variables above; without them the opening
  // brace would start a block.
  ({ browser, page } = await signedInPhone(baseUrl, "student1", "s_index"));
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The role keeps out a user of the same name who is no coach. An unknown name throws, so a test
 * cannot go on with an undefined id.
 */
const coachId = (name: string) =>
  inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("users")
      .select("Id")
      .where("FullName", "=", name)
      .where("Role", "=", 2)
      .executeTakeFirstOrThrow()
      .then((row) => row.Id),
  );

/** What the service holds of a coach's reviews: graded signed-off lessons, and those with a comment. */
function reviewsOf(teacherId: number) {
  return inDatabase(databaseUrl, async (db) => {
    const signedOff = db.selectFrom("subscribes").where("TeacherId", "=", teacherId).where("Status", "=", 7);
    // Every graded lesson counts here, with or without a comment, so `times` can be larger than
    // `commented`.
    const summary = await signedOff
      .where("StudentGrade", "is not", null)
      .select((eb) => [eb.fn.avg<number>("StudentGrade").as("avg"), eb.fn.countAll<number>().as("times")])
      .executeTakeFirstOrThrow();
    const commented = await signedOff
      .where("StudentGrade", ">", 0)
      .where("StudentJudgement", "is not", null)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // The average becomes whole stars: 4.4 gives 4, and 4.5 gives 5. Without a graded lesson the
    // average is null, which `Number` turns into 0 stars.
    return { stars: Math.round(Number(summary.avg)), times: Number(summary.times), commented: Number(commented.n) };
  });
}

describe("the coach directory", () => {
  it("lists every coach from the side menu, and those of one subject on its tab", async () => {
    await sideMenu.open(page);
    await sideMenu.entries(page).filter({ hasText: "查看教练" }).click();
    await page.waitForURL(/#\/dms\/s_queryteacher$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("查看教练");
    // `allTextContents` does not wait for elements, so without this line the names could be read
    // from a list that is still empty.
    await dir.rows(page).first().waitFor();
    await expect(dir.names(page).allTextContents()).resolves.toEqual(["王建国", "李秀梅", "张海涛"]);
    await expect(dir.rows(page).nth(1).textContent()).resolves.toContain("在教人数：");

    await dir.tab(page, "科目三").click();
    // The list changes some time after the tap, so the names are polled until 李秀梅 has gone. The
    // comparison covers their order too.
    await expect.poll(() => dir.names(page).allTextContents()).toEqual(["王建国", "张海涛"]);
    await dir.tab(page, "全部").click();
    await expect.poll(() => dir.names(page).count()).toBe(3);
  });

  it("opens a coach with the rating and the reviews, and back returns to the list", async () => {
    const held = await reviewsOf(await coachId("李秀梅"));
    // Makes sure there are reviews to show; with none, the count further down would hold for an
    // empty list as well.
    expect(held.commented).toBeGreaterThan(0);
    await dir.rows(page).filter({ hasText: "李秀梅" }).click();
    await page.waitForURL(/#\/dms\/s_queryteacher\/s_teacherdetail\/\d+$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("教练详情");
    await expect(dir.header(page).textContent()).resolves.toContain("电话：13800000002");
    await dir.rating(page).waitFor();
    await expect(dir.stars(page).count()).resolves.toBe(held.stars);
    await expect(dir.rating(page).textContent()).resolves.toContain(`${held.times}条评论>`);
    await expect(dir.reviewsHeading(page).textContent()).resolves.toBe(`学员评论(${held.times})`);
    // The heading counts all graded lessons, but the list has only those with a comment, and at
    // most ten of them at first: 14 held would show 10, and 3 would show 3.
    await expect.poll(() => dir.reviews(page).count()).toBe(Math.min(held.commented, 10));
    // The contact bar must be missing here, as she is not this student's own coach. The next test
    // finds it on the own coach's detail.
    await expect(dir.contact(page).count()).resolves.toBe(0);

    await page.locator(".top-bar-back").click();
    await page.waitForURL(/#\/dms\/s_queryteacher$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("查看教练");
    await dir.rows(page).first().waitFor();
  });

  it("reaches the student's own coach through 我的教练, with the contact bar", async () => {
    await dir.mine(page).click();
    await page.waitForURL(new RegExp(`#/dms/s_queryteacher/s_teacherdetail/${await coachId("王建国")}$`));
    await expect.poll(() => topBarTitle(page).textContent()).toBe("我的教练");
    // The label begins with a no-break space, which `textContent` keeps, so an ordinary space
    // would not match.
    await expect(dir.contactText(page).textContent()).resolves.toBe("\u00a0联系教练");
    await expect(dir.setCoach(page).count()).resolves.toBe(0);
  });

  it("says so when a swiped row's coach is already the student's own", async () => {
    await page.locator(".top-bar-back").click();
    await page.waitForURL(/#\/dms\/s_queryteacher$/);
    // The box is measured in the page's viewport, the same coordinates the touch events use. It
    // would be null for a row that is not visible.
    const box = (await dir.rows(page).filter({ hasText: "王建国" }).boundingBox())!;
    const y = box.y + box.height / 2;
    // Runs from right to left at the row's middle height. For a row 390 wide at the left edge, the
    // finger goes from 370 to 40.
    await swipe(page, { x: box.x + box.width - 20, y }, { x: box.x + 40, y });
    await dir.setCoachOption(page, "王建国").click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "该教练已是您的教练" });
    await closeDialog(page);
    // The phone's own record must still name the same coach. Local storage holds text, hence the
    // id as a string.
    await expect(page.evaluate(() => localStorage.getItem("school.TeacherId"))).resolves.toBe(
      String(await coachId("王建国")),
    );
  });

  it("asks the school to change the coach from another coach's detail, for the office to read", async () => {
    const wanted = await coachId("李秀梅");
    await dir.rows(page).filter({ hasText: "李秀梅" }).click();
    await page.waitForURL(new RegExp(`#/dms/s_queryteacher/s_teacherdetail/${wanted}$`));
    await dir.setCoach(page).click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否向学校申请将您的教练更换为李秀梅？" });
    // The notice follows the confirmation at once.
    await page.locator(".van-dialog:visible .van-dialog__confirm").click();
    // Polled, because right after the tap the text read may still be that of the question.
    await expect.poll(() => dialogText(page)).toEqual({ title: "提示", body: "申请已提交，请等待学校审核" });
    await closeDialog(page);

    const content = `请将我的教练更换为李秀梅（教练用户编号：${wanted}）`;
    const stored = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("messages as m")
        .innerJoin("users as u", "u.Id", "m.FromId")
        .where("u.UserName", "=", "student1")
        .where("m.Title", "=", "申请更换教练")
        .select(["m.Type", "m.FromId", "m.Title", "m.Content"])
        .execute(),
    );
    // Comparing the whole list also proves that the request was stored once: a second row from a
    // double send would fail here.
    expect(stored).toEqual([{ Type: 3, FromId: expect.any(Number), Title: "申请更换教练", Content: content }]);
    // The command prints title and content with two spaces between them, and the text looked for
    // has to keep both.
    expect(adminCommand(databaseUrl, "messages", "--type", "3")).toContain(`申请更换教练  ${content}`);
  });
});
