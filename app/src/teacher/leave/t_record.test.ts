// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { MessageRow } from "@school/protocol";
import { screenDouble } from "../../testing/screenDouble";
import { COACH, COACH_SIGNED_IN } from "../../testing/coach";
import { t_record } from "./t_record";

const LIST = "api/Message/Pagelist";

/**
 * The period and reason stand both inside Content and in fields of their own; the cards are built
 * from the separate fields. Whatever is passed in more overrides the defaults.
 */
const leave = (Id: number, more: Partial<MessageRow> = {}): MessageRow => ({
  Id,
  Type: 4,
  Title: "教练请假",
  Content: `请假人:${COACH.FullName}于2016-09-05到2016-09-06,理由：事由${Id}`,
  CreateTime: "2016-08-30T21:15:00",
  LeaveStart: "2016-09-05",
  LeaveEnd: "2016-09-06",
  Reason: `事由${Id}`,
  Review: 0,
  ...more,
});
/**
 * Ids run upwards from the first: page(11, 2) gives 11 and 12.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => leave(from + i));

/**
 * The screen asks for its first page while being entered, so that request is already waiting for
 * an answer when this returns.
 */
async function record() {
  const double = await screenDouble(COACH_SIGNED_IN);
  const { screen } = double.enter(t_record, undefined);
  return { double, screen };
}

/**
 * The page numbers asked for so far, oldest first, as the strings that were sent.
 */
const asked = (double: Awaited<ReturnType<typeof screenDouble>>) =>
  double.http.to(LIST).map((r) => Object.fromEntries(r.params).page);

describe("t_record", () => {
  it("asks for the coach's first page of leave requests on opening and shows each as a card", async () => {
    const { double, screen } = await record();
    expect(double.http.to(LIST).map((r) => [r.params, r.token])).toEqual([
      [
        [
          ["page", "1"],
          ["size", "10"],
          ["type", "4"],
        ],
        COACH.Guid,
      ],
    ]);
    // One row for each review state 0, 1 and 2. The line break in the last reason must reach the
    // card unchanged.
    await double.answer(LIST, {
      data: [
        leave(3, { Review: 0 }),
        leave(2, { Review: 1, CreateTime: "2016-08-01T08:00:00", LeaveStart: "2016-08-10", LeaveEnd: "2016-08-12" }),
        leave(1, { Review: 2, Reason: "第一行\n第二行" }),
      ],
    });
    expect(screen.state.list).toEqual([
      { id: 3, submitted: "2016-08-30", first: "2016-09-05", last: "2016-09-06", reason: "事由3", review: "待审核" },
      { id: 2, submitted: "2016-08-01", first: "2016-08-10", last: "2016-08-12", reason: "事由2", review: "已批准" },
      {
        id: 1,
        submitted: "2016-08-30",
        first: "2016-09-05",
        last: "2016-09-06",
        reason: "第一行\n第二行",
        review: "已驳回",
      },
    ]);
    // Three rows are fewer than the ten asked for, which marks the end of the list.
    expect(screen.state.finished).toBe(true);
  });

  it("loads the next page at the list's end and starts over on a pull, closing it 1000 ms after the reply", async () => {
    const { double, screen } = await record();
    // A full page of ten leaves the list open, so loadMore may ask for page 2; the two rows that
    // follow close it.
    await double.answer(LIST, { data: page(1, 10) });
    screen.loadMore();
    await double.answer(LIST, { data: page(11, 2) });
    expect(screen.state.list.map((c) => c.id)).toEqual([...page(1, 12).map((l) => l.Id)]);
    expect(screen.state.finished).toBe(true);

    screen.pulled();
    expect(screen.state.refreshing).toBe(true);
    await double.answer(LIST, { data: [leave(20, { Review: 1 })] });
    expect(asked(double)).toEqual(["1", "2", "1"]);
    // The reply to a pull replaces the twelve rows instead of joining them.
    expect(screen.state.list.map((c) => [c.id, c.review])).toEqual([[20, "已批准"]]);
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    double.platform.time.advance(999);
    expect(screen.state.refreshing).toBe(true);
    double.platform.time.advance(1);
    expect(screen.state.refreshing).toBe(false);
  });
});
