// The coaches page's state and operations, apart from its layout: the coaches, one
// coach's students, and the students' change-of-coach requests.
import { reactive } from "vue";
import { CoachRequestState, type OfficeInput, type OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";
import { pagedList } from "../../frame/pagedLoader";

export type CoachRow = OfficeOutput<"coaches.list">["rows"][number];
export type CoachRequestRow = OfficeOutput<"coachRequests.list">["rows"][number];
export type StudentRow = OfficeOutput<"students.list">["rows"][number];
type RequestState = NonNullable<OfficeInput<"coachRequests.list">["state"]>;

/** The filters of the coach list; "" is "all". */
export interface CoachFilters {
  search: string;
  subject: 2 | 3 | "";
  active: "" | "active" | "inactive";
}

/** A rating as the office reads it: the average to one place and how many lessons it is of. */
export function ratingText(row: Pick<CoachRow, "AvgGrade" | "Times">): string {
  return row.AvgGrade === null ? "暂无评分" : `${row.AvgGrade.toFixed(1)}分（${row.Times}次评价）`;
}

export const REQUEST_STATES: { label: string; value: RequestState }[] = Object.entries(CoachRequestState).map(
  ([label, value]) => ({ label, value }),
);
export const requestStateName = (state: RequestState) => REQUEST_STATES.find((s) => s.value === state)?.label ?? "";

export function coachesPage(api: OfficeApi) {
  const filters = reactive<CoachFilters>({ search: "", subject: "", active: "" });
  const list = pagedList((paging) =>
    api.call("coaches.list", {
      ...paging,
      ...(filters.search.trim() ? { search: filters.search.trim() } : {}),
      ...(filters.subject !== "" ? { subject: filters.subject } : {}),
      ...(filters.active !== "" ? { active: filters.active === "active" } : {}),
    }),
  );
  return { ...list, filters };
}

/** One coach's students, by the students list's own filter. */
export function coachStudents(api: OfficeApi, coachId: () => number) {
  return pagedList((paging) => api.call("students.list", { ...paging, coachId: coachId() }));
}

export function requestsPage(api: OfficeApi) {
  const filters = reactive({ search: "", state: CoachRequestState.待处理 as RequestState | "" });
  const list = pagedList((paging) =>
    api.call("coachRequests.list", {
      ...paging,
      ...(filters.search.trim() ? { search: filters.search.trim() } : {}),
      ...(filters.state !== "" ? { state: filters.state } : {}),
    }),
  );
  /** Approves or declines a request with its note; the list is asked again after. */
  async function decide(row: CoachRequestRow, approve: boolean, note: string) {
    const decided = await api.call("coachRequests.decide", { Id: row.Id, Approve: approve, Note: note });
    await list.load();
    return decided;
  }
  return { ...list, filters, decide };
}
