// The leave page's state and operations, apart from its layout.
import { reactive } from "vue";
import { LeaveReview } from "@school/protocol";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";
import { pagedLoader } from "../../frame/pagedLoader";

export type LeaveRow = OfficeOutput<"leave.list">["rows"][number];
export type LeaveHit = OfficeOutput<"leave.hits">[number];

const REVIEW_NAMES = Object.fromEntries(Object.entries(LeaveReview).map(([name, value]) => [value, name]));
export const reviewName = (review: number) => REVIEW_NAMES[review] ?? String(review);

/** The approval under way: the request, the lessons it hits, and those moved to another coach meanwhile. */
export interface Approval {
  leave: LeaveRow;
  hits: LeaveHit[];
  /** Moved lessons: the hit as it was, with the coach who now takes it. */
  moved: { hit: LeaveHit; teacher: string }[];
  loading: boolean;
  /** A move or the approval is on its way: no second click counts. */
  busy: boolean;
}

export function leavePage(api: OfficeApi) {
  const state = reactive({
    rows: [] as LeaveRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"leave.list">["size"],
    loading: false,
    /** The review shown; "" is all. */
    review: LeaveReview.待审核 as NonNullable<OfficeInput<"leave.list">["review"]> | "",
    approval: null as Approval | null,
  });

  const { load, search } = pagedLoader(state, () =>
    api.call("leave.list", {
      page: state.page,
      size: state.size,
      ...(state.review !== "" ? { review: state.review } : {}),
    }),
  );

  async function readHits(approval: Approval) {
    approval.loading = true;
    try {
      approval.hits = await api.call("leave.hits", { Id: approval.leave.Id });
    } finally {
      approval.loading = false;
    }
  }

  /** Opens the approval of a request: first the lessons it hits. */
  async function openApproval(leave: LeaveRow) {
    state.approval = { leave, hits: [], moved: [], loading: true, busy: false };
    await readHits(state.approval);
  }

  /** Moves a hit lesson to a coach; the lessons are read again, whether it went or not (a place may be gone). */
  async function move(hit: LeaveHit, teacherId: number) {
    const approval = state.approval;
    if (!approval || approval.busy) return;
    approval.busy = true;
    try {
      const { Teacher } = await api.call("leave.move", {
        LeaveId: approval.leave.Id,
        BookingId: hit.Id,
        TeacherId: teacherId,
      });
      approval.moved.push({ hit, teacher: Teacher });
    } finally {
      approval.busy = false;
      await readHits(approval).catch(() => undefined);
    }
  }

  /** Approves the request under way; the number of lessons it cancelled. */
  async function approve(): Promise<number> {
    const approval = state.approval;
    if (!approval || approval.busy) return 0;
    approval.busy = true;
    try {
      const { Cancelled } = await api.call("leave.approve", { Id: approval.leave.Id });
      state.approval = null;
      await load();
      return Cancelled;
    } finally {
      approval.busy = false;
    }
  }

  async function reject(leave: LeaveRow) {
    await api.call("leave.reject", { Id: leave.Id });
    await load();
  }

  return { state, load, search, openApproval, move, approve, reject, close: () => (state.approval = null) };
}
