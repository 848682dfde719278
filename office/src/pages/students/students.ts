// The students page's state and operations, apart from its layout.
import { reactive } from "vue";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";

export type StudentRow = OfficeOutput<"students.list">["rows"][number];
export type CoachOption = OfficeOutput<"coaches.options">[number];

/** The filters of the list; "" is "all". */
export interface StudentFilters {
  search: string;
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

  /** Loads the page of rows the state names; the last answer to arrive is not always the last asked. */
  let asked = 0;
  async function load() {
    const mine = ++asked;
    state.loading = true;
    try {
      const page = await api.call("students.list", query());
      if (mine !== asked) return;
      state.rows = page.rows;
      state.total = page.total;
    } finally {
      if (mine === asked) state.loading = false;
    }
  }

  /** A new search or filter starts again at the first page. */
  function search() {
    state.page = 1;
    return load();
  }

  async function loadCoaches() {
    state.coaches = await api.call("coaches.options", {});
  }

  return { state, load, search, loadCoaches };
}
