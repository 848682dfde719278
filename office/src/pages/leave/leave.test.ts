/*
 * Checks the leave page's list and its approval flow against a scripted API. Each test gives an
 * answer function per endpoint and then reads two things: the calls recorded, in order, and the
 * approval held in state. Several scripts change their answers midway, which shows that the page
 * asks again instead of editing its own copy.
 */
import { describe, expect, it } from "vitest";
import { Refused, type OfficeApi } from "../../frame/api";
import { leavePage, type LeaveHit, type LeaveRow } from "./leave";

const leave = { Id: 9, Teacher: "王建国", Start: "2026-09-06", End: "2026-09-07", Review: 0, Lessons: 2 } as LeaveRow;
/**
 * With free at 0 the lesson has no candidate left to take it.
 */
const hit = (Id: number, free = 1): LeaveHit => ({
  Id,
  StartTime: "2026-09-06T08:00:00",
  EndTime: "2026-09-06T09:00:00",
  Subject: 2,
  Status: 2,
  Student: "刘婷",
  Candidates: free > 0 ? [{ Id: 3, FullName: "李秀梅", Free: free }] : [],
});

/** An API that answers by name from a script, and records what was asked. */
function scriptedApi(answers: Record<string, (input: unknown) => unknown>) {
  const asked: [string, unknown][] = [];
  // Each answer is of the shape its endpoint gives.
  const api = {
    // Being async, it turns an answer function's throw into a rejected promise, as a refused
    // request would be.
    async call(name: string, input: unknown) {
      asked.push([name, input]);
      return answers[name]!(input);
    },
  } as unknown as OfficeApi;
  return { api, asked };
}

describe("the leave page", () => {
  // The waiting review is 0, which is falsy, yet it has to be sent; only "" leaves the filter out.
  it("lists the waiting requests first, and all of them with no review chosen", async () => {
    const { api, asked } = scriptedApi({ "leave.list": () => ({ total: 1, rows: [leave] }) });
    const p = leavePage(api);
    await p.load();
    p.state.review = "";
    p.state.page = 3;
    await p.search();
    expect(asked).toEqual([
      ["leave.list", { page: 1, size: 20, review: 0 }],
      ["leave.list", { page: 1, size: 20 }],
    ]);
    expect(p.state.rows).toEqual([leave]);
  });

  it("shows the lessons a request hits, keeps a moved one aside, and reads them again", async () => {
    let hits = [hit(1), hit(2)];
    const { api, asked } = scriptedApi({
      "leave.hits": () => hits,
      "leave.move": () => {
        // Lesson 1 is gone and lesson 2 has lost its free coach, so the second reading differs in
        // both ways.
        hits = [hit(2, 0)];
        return { Teacher: "李秀梅" };
      },
    });
    const p = leavePage(api);
    await p.openApproval(leave);
    expect(p.state.approval?.hits.map((h) => h.Id)).toEqual([1, 2]);
    await p.move(hit(1), 3);
    expect(asked).toEqual([
      ["leave.hits", { Id: 9 }],
      ["leave.move", { LeaveId: 9, BookingId: 1, TeacherId: 3 }],
      ["leave.hits", { Id: 9 }],
    ]);
    // The moved lesson is no longer among the hits, so the page has to keep it from the move
    // itself.
    expect(p.state.approval).toMatchObject({ moved: [{ hit: { Id: 1 }, teacher: "李秀梅" }], busy: false });
    expect(p.state.approval?.hits).toEqual([hit(2, 0)]);
  });

  it("reads the lessons again after a refused move, whose place another office took", async () => {
    let hits = [hit(1)];
    const { api } = scriptedApi({
      "leave.hits": () => hits,
      "leave.move": () => {
        // The place disappears before the refusal is thrown, so only a fresh reading can show it.
        hits = [hit(1, 0)];
        throw new Refused("该教练这个时段已约满、请假或不教这个科目，请选择其他教练", "TeacherId");
      },
    });
    const p = leavePage(api);
    await p.openApproval(leave);
    // The rejection reaches the caller after the lessons have been read again, so the state can be
    // checked at once.
    await expect(p.move(hit(1), 3)).rejects.toThrow(Refused);
    expect(p.state.approval).toMatchObject({ moved: [], hits: [hit(1, 0)], busy: false });
  });

  it("approves, closes the approval and lists again; a refused approval keeps it open", async () => {
    let refuse = true;
    const { api, asked } = scriptedApi({
      "leave.hits": () => [hit(1)],
      "leave.approve": () => {
        if (refuse) throw new Refused("该请假不存在或已审核，请刷新后重试");
        return { Cancelled: 1 };
      },
      "leave.list": () => ({ total: 0, rows: [] }),
    });
    const p = leavePage(api);
    await p.openApproval(leave);
    await expect(p.approve()).rejects.toThrow(Refused);
    expect(p.state.approval?.leave).toEqual(leave);
    // The second try also proves that the refusal cleared busy; were it still set, approve would
    // return 0 without asking.
    refuse = false;
    await expect(p.approve()).resolves.toBe(1);
    expect(p.state.approval).toBeNull();
    // The list is asked before approve resolves, so it is already the last call here.
    expect(asked.at(-1)).toEqual(["leave.list", { page: 1, size: 20, review: 0 }]);
  });
});
