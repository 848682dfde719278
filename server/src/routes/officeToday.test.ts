/*
 * Checks the figures of the console's Today page against rows written straight into the database.
 * The tests compare a summary taken before the inserts with one taken after, so whatever the demo
 * data already holds does not matter. The service, its rows and its clock are shared, and the test
 * of locked coaches needs the lessons that the first test gave coach3. The approval setting is
 * fixed when a service starts, so the last test starts one of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LeaveReview, MessageType, Role, Status, SubscribeStatus as S } from "@school/protocol";
import { startTestService, type TestService } from "../testing";
import { officeClient } from "./officeTesting";

interface Summary {
  Day: string;
  Coaches: { Id: number; FullName: string; ByStatus: Record<string, number> }[];
  AutoApprove: boolean;
  PendingBookings: number;
  PendingLeave: number;
  UnhandledMessages: number;
}

describe("the Today page", () => {
  let s: TestService;
  let office: ReturnType<typeof officeClient>;
  const summary = async () => (await office.data("today.summary", {})) as Summary;

  beforeAll(async () => {
    s = await startTestService({ autoApprove: false });
    office = officeClient(s);
  });
  afterAll(() => s.close());

  it("counts the school's day of each coach by status, and only that day", async () => {
    // 2026-09-01 02:00 UTC is 10:00 of 1 September at the school.
    const before = await summary();
    expect(before.Day).toBe("2026-09-01");
    expect(before.AutoApprove).toBe(false);
    const { db } = s.app;
    const coach = await db.selectFrom("users").select("Id").where("UserName", "=", "coach3").executeTakeFirstOrThrow();
    const student = await db
      .selectFrom("users")
      .select("Id")
      .where("UserName", "=", "student1")
      .executeTakeFirstOrThrow();
    // Builds a one-hour lesson by adding one to the hour in the start text, so T08 ends at T09;
    // the hour is padded to two digits to keep the format.
    const lesson = (StartTime: string, Status: number) => ({
      StartTime,
      EndTime: StartTime.replace(/T(\d\d)/, (_, h: string) => `T${String((Number(h) + 1) % 24).padStart(2, "0")}`),
      Subject: 2,
      StudentId: student.Id,
      TeacherId: coach.Id,
      Status,
    });
    // Two lessons lie just outside 1 September, at 23:00 the day before and 00:00 the day after.
    // The four inside have one status each, and the one at 00:00 shows that the day includes its
    // first moment.
    await db
      .insertInto("subscribes")
      .values([
        lesson("2026-08-31T23:00:00", S.预约成功),
        lesson("2026-09-01T00:00:00", S.预约成功),
        lesson("2026-09-01T08:00:00", S.已签退),
        lesson("2026-09-01T20:00:00", S.预约中),
        lesson("2026-09-01T23:00:00", S.预约取消),
        lesson("2026-09-02T00:00:00", S.预约中),
      ])
      .execute();

    const after = await summary();
    const was = before.Coaches.find((c) => c.Id === coach.Id)!.ByStatus;
    const now = after.Coaches.find((c) => c.Id === coach.Id)!.ByStatus;
    // A status the coach had no lessons in may be missing from the earlier counts, so it is taken
    // as 0 before adding.
    const plus = (status: number, n: number) => (was[String(status)] ?? 0) + n;
    expect(now).toEqual({
      ...was,
      [S.预约成功]: plus(S.预约成功, 1),
      [S.已签退]: plus(S.已签退, 1),
      [S.预约中]: plus(S.预约中, 1),
      [S.预约取消]: plus(S.预约取消, 1),
    });
    // Pending bookings are counted whatever their day, as the office approves them.
    expect(after.PendingBookings).toBe(before.PendingBookings + 2);
    // The same coaches must come back in the same order, whatever lessons were added.
    expect(after.Coaches.map((c) => c.Id)).toEqual(before.Coaches.map((c) => c.Id));
  });

  it("counts the leave waiting for review and the messages not handled", async () => {
    const before = await summary();
    const { db } = s.app;
    const coach = await db.selectFrom("users").select("Id").where("UserName", "=", "coach2").executeTakeFirstOrThrow();
    const message = (Type: number, Title: string, more: object = {}) => ({
      Type,
      FromId: coach.Id,
      Title,
      Content: "内容",
      CreatedAt: s.clock.now,
      ...more,
    });
    // One row of each pair should count: the leave still waiting, and the feedback without
    // HandledAt. The waiting leave has no HandledAt either, so a rise of just 1 in
    // UnhandledMessages shows that leave is not counted there.
    await db
      .insertInto("messages")
      .values([
        message(MessageType.教练请假, "教练请假", { Review: LeaveReview.待审核 }),
        message(MessageType.教练请假, "教练请假", { Review: LeaveReview.已批准 }),
        message(MessageType.意见反馈, "软件评分：5星"),
        message(MessageType.意见反馈, "已处理的", { HandledAt: s.clock.now, HandledNote: "好" }),
      ])
      .execute();
    const after = await summary();
    expect(after.PendingLeave).toBe(before.PendingLeave + 1);
    expect(after.UnhandledMessages).toBe(before.UnhandledMessages + 1);
  });

  it("leaves out a locked coach with no lesson that day, and keeps one who has lessons", async () => {
    const { db } = s.app;
    const locked = async (userName: string) => {
      const user = await db.selectFrom("users").select("Id").where("UserName", "=", userName).executeTakeFirstOrThrow();
      await db.updateTable("users").set({ Status: Status.锁定 }).where("Id", "=", user.Id).execute();
      return user.Id;
    };
    const idle = await db
      .insertInto("users")
      .values({ UserName: "idle_coach", PasswordHash: "x", Role: Role.教练, Status: Status.锁定, FullName: "闲教练" })
      .returning("Id")
      .executeTakeFirstOrThrow();
    // coach3 still has the lessons of 1 September from the first test, which is why locking it
    // does not remove it from the list. The idle coach is created locked and without lessons.
    const busy = await locked("coach3");
    const ids = (await summary()).Coaches.map((c) => c.Id);
    expect(ids).toContain(busy);
    expect(ids).not.toContain(idle.Id);
  });

  it("says when bookings are approved as they are made", async () => {
    const auto = await startTestService({ autoApprove: true });
    try {
      expect(((await officeClient(auto).data("today.summary", {})) as Summary).AutoApprove).toBe(true);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second service running.
      await auto.close();
    }
  });
});
