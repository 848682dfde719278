// The students page's state and operations, apart from its layout.
import { reactive } from "vue";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";
import { pagedLoader } from "../../frame/pagedLoader";

export type StudentRow = OfficeOutput<"students.list">["rows"][number];
export type CoachOption = OfficeOutput<"coaches.options">[number];

/** The filters of the list; "" is "all". */
export interface StudentFilters {
  /**
   * Trimmed when the query is built, so a text of spaces alone counts as no search.
   */
  search: string;
  /**
   * Compared with "" and not by truthiness, because 0 is a subject that can be filtered on.
   */
  subject: number | "";
  coachId: number | "";
  classType: number | "";
  active: "" | "active" | "inactive";
}

export function studentsPage(api: OfficeApi) {
  const state = reactive({
    rows: [] as StudentRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"students.list">["size"],
    loading: false,
    coaches: [] as CoachOption[],
    filters: { search: "", subject: "", coachId: "", classType: "", active: "" } as StudentFilters,
  });

  // Builds the request from the state as it is now, leaving out each filter that is not set
  // instead of sending it empty. With subject 0 and no coach, the input has subject: 0 and no
  // coachId.
  function query(): OfficeInput<"students.list"> {
    const f = state.filters;
    return {
      page: state.page,
      size: state.size,
      ...(f.search.trim() ? { search: f.search.trim() } : {}),
      ...(f.subject !== "" ? { subject: f.subject } : {}),
      ...(f.coachId !== "" ? { coachId: f.coachId } : {}),
      ...(f.classType !== "" ? { classType: f.classType } : {}),
      ...(f.active !== "" ? { active: f.active === "active" } : {}),
    };
  }

  // The query is built inside the callback, so a page or filter changed before a load is in that
  // load's request.
  const { load, search } = pagedLoader(state, () => api.call("students.list", query()));

  // Fills the coach choices apart from the list: it does not touch the loading flag or the rows.
  async function loadCoaches() {
    state.coaches = await api.call("coaches.options", {});
  }

  return { state, load, search, loadCoaches };
}
