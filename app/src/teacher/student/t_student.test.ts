// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { COACH, COACH_SIGNED_IN } from "../../testing/coach";
import { t_student } from "./t_student";

const LIST = "api/Student/PagedList";

/**
 * The phone number ends in the last digit of the Id, so student 1 has 13900000001, the number the
 * dialling test expects.
 */
const student = (Id: number, more: Record<string, unknown> = {}) => ({
  Id,
  UserId: 100 + Id,
  TeacherId: COACH.Id,
  FullName: `学员${Id}`,
  Mobile: `1390000000${Id % 10}`,
  Photo: `/p/${100 + Id}.jpg`,
  Gender: 1,
  Birthday: "1996-05-04T00:00:00",
  ClassType: 1,
  DriveType: 1,
  Status: 1,
  ...more,
});
/**
 * Consecutive students: page(1, 10) makes Ids 1 to 10, exactly one full page.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => student(from + i));

/**
 * Entering the screen already sends the request for page 1, so the first answer in each test
 * belongs to it.
 */
async function list() {
  const double = await screenDouble(COACH_SIGNED_IN);
  const entered = double.enter(t_student, undefined);
  return { double, ...entered };
}

/**
 * Shows which pages were requested, and in what order, so a test can prove that a call sent
 * nothing.
 */
const asked = (double: Awaited<ReturnType<typeof screenDouble>>) =>
  double.http.to(LIST).map((r) => Object.fromEntries(r.params).page);

describe("t_student", () => {
  it("asks for the coach's first page of ten, in the order of the parameters", async () => {
    const { double } = await list();
    // The parameters are compared as a list of pairs, so a change in their order fails the test as
    // well.
    expect(double.http.to(LIST).map((r) => [r.params, r.token])).toEqual([
      [
        [
          ["teacherId", String(COACH.Id)],
          ["size", "10"],
          ["page", "1"],
        ],
        COACH.Guid,
      ],
    ]);
  });

  it("builds each row's texts, badge, age and VIP colour", async () => {
    const { double, screen } = await list();
    // The second row has no birthday and the third no gender, to cover the gaps in a student's
    // record.
    await double.answer(LIST, {
      data: [
        student(1),
        student(2, { Gender: 2, Birthday: null, ClassType: 2, DriveType: 4, Status: 2 }),
        student(3, { Gender: null, Status: 3, DriveType: 7 }),
      ],
    });
    // With the fixtures' clock at 1 September 2016, a birthday on 4 May 1996 gives 20; a missing
    // one gives "**". A missing gender gets the male badge. Drive types are found by position in
    // their table: 4 is B2 and 7 is A3.
    expect(screen.state.list).toMatchObject([
      {
        statusText: "在学",
        driveTypeText: "C1",
        classTypeText: "普通班",
        vip: false,
        male: true,
        badgeColor: "#087898",
        age: 20,
      },
      {
        statusText: "毕业",
        driveTypeText: "B2",
        classTypeText: "VIP班",
        vip: true,
        male: false,
        badgeColor: "#dc0053",
        age: "**",
      },
      {
        statusText: "转学",
        driveTypeText: "A3",
        classTypeText: "普通班",
        vip: false,
        male: true,
        badgeColor: "#087898",
        age: 20,
      },
    ]);
  });

  it("says how the last mock exams of the student's current theory subject went, and nothing without any", async () => {
    const { double, screen } = await list();
    // Having passed none of 3 exams still gives a line. Only a null or an absent MockExams leaves
    // the text empty.
    await double.answer(LIST, {
      data: [
        student(1, { MockExams: { Subject: 1, Taken: 5, Passed: 4 } }),
        student(2, { MockExams: { Subject: 4, Taken: 3, Passed: 0 } }),
        student(3, { MockExams: null }),
        student(4),
      ],
    });
    expect(screen.state.list.map((row) => row.readinessText)).toEqual([
      "模拟考试 近5次通过4次",
      "模拟考试 近3次通过0次",
      "",
      "",
    ]);
    // One request for the page: no row asks on its own.
    expect(double.http.sent).toHaveLength(1);
  });

  it("with exactly ten students asks for page 2, gets no rows and stops loading more", async () => {
    const { double, screen } = await list();
    await double.answer(LIST, { data: page(1, 10) });
    // Ten rows fill the page, so the list cannot yet know that there are no more.
    expect(screen.state.finished).toBe(false);
    screen.loadMore();
    // An empty string in place of an array counts as a page without rows: the ten on show stay,
    // and the list is finished.
    await double.answer(LIST, { data: "" });
    expect(asked(double)).toEqual(["1", "2"]);
    expect(screen.state.list).toHaveLength(10);
    expect(screen.state.finished).toBe(true);
    // Once finished, loadMore must send nothing, so the pages asked for stay the same two.
    screen.loadMore();
    await double.settle();
    expect(asked(double)).toEqual(["1", "2"]);
  });

  it("closes the pull indicator 1000 ms after the reply", async () => {
    const { double, screen } = await list();
    // The flag is set by hand here, because the test calls refresh directly and not pulled.
    screen.state.refreshing = true;
    screen.refresh();
    // The first answer goes to the request made on opening, the second to the refresh.
    await double.answer(LIST, { data: page(1, 3) });
    await double.answer(LIST, { data: page(1, 3) });
    double.platform.time.advance(999);
    expect(screen.state.refreshing).toBe(true);
    double.platform.time.advance(1);
    expect(screen.state.refreshing).toBe(false);
  });

  it("keeps a pull's indicator for the full 1000 ms after its own reply, whatever came before", async () => {
    const { double, screen } = await list();
    await double.answer(LIST, { data: page(1, 10) });
    // The opening reply came 500 ms before the pull. A closing timer left over from it would end
    // the indicator 500 ms too early, so the wait has to start again with the pull's own reply.
    double.platform.time.advance(500);
    screen.pulled();
    await double.answer(LIST, { data: page(1, 10) });
    double.platform.time.advance(999);
    expect(screen.state.refreshing).toBe(true);
    double.platform.time.advance(1);
    expect(screen.state.refreshing).toBe(false);
  });

  it("starts over on a refresh, dropping a page asked for before it", async () => {
    const { double, screen } = await list();
    await double.answer(LIST, { data: page(1, 10) });
    screen.loadMore();
    screen.refresh();
    // Requests are answered oldest first, so this is the reply for page 2, asked for before the
    // refresh. Its Ids 11 to 20 must not show up in the list.
    await double.answer(LIST, { data: page(11, 10) });
    await double.answer(LIST, { data: page(1, 4) });
    expect(asked(double)).toEqual(["1", "2", "1"]);
    expect(screen.state.list.map((s) => s.Id)).toEqual([1, 2, 3, 4]);
    // The four rows of the refresh are a short page, so the list ends there.
    expect(screen.state.finished).toBe(true);
  });

  it("keeps the rows on a refusal and loads no further page until a refresh", async () => {
    const { double, screen } = await list();
    await double.answer(LIST, { data: page(1, 10) });
    screen.loadMore();
    // The refusal is shown to the coach, while the ten rows already loaded stay on screen.
    await double.answer(LIST, { msg: "只能查看自己的学员" });
    await double.settle();
    expect(double.popup.texts().at(-1)?.body).toContain("只能查看自己的学员");
    expect(screen.state.list).toHaveLength(10);
    // After a refusal the list stops asking by itself; otherwise reaching its end would repeat the
    // refused request again and again.
    screen.loadMore();
    await double.settle();
    expect(asked(double)).toEqual(["1", "2"]);
    // A refresh lifts that stop and starts again at page 1.
    screen.refresh();
    await double.settle();
    expect(asked(double)).toEqual(["1", "2", "1"]);
  });

  it("calls the student's number", async () => {
    const { double, screen } = await list();
    await double.answer(LIST, { data: [student(1)] });
    screen.call(screen.state.list[0]!);
    expect(double.platform.dialler.called).toEqual(["13900000001"]);
  });
});
