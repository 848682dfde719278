// The fee items page's state and operations, apart from its layout.
import { reactive } from "vue";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";

export type FeeItemRow = OfficeOutput<"feeItems.list">["rows"][number];

/** The filters of the list; "" is "all". */
export interface FeeItemFilters {
  search: string;
  retired: "" | "offered" | "retired";
}

export function feeItemsPage(api: OfficeApi) {
  const state = reactive({
    rows: [] as FeeItemRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"feeItems.list">["size"],
    loading: false,
    filters: { search: "", retired: "" } as FeeItemFilters,
  });

  function query(): OfficeInput<"feeItems.list"> {
    const f = state.filters;
    return {
      page: state.page,
      size: state.size,
      ...(f.search.trim() ? { search: f.search.trim() } : {}),
      ...(f.retired !== "" ? { retired: f.retired === "retired" } : {}),
    };
  }

  /** Loads the page the state names; only the answer to the last request is shown. */
  let asked = 0;
  async function load() {
    const mine = ++asked;
    state.loading = true;
    try {
      const page = await api.call("feeItems.list", query());
      if (mine !== asked) return;
      state.rows = page.rows;
      state.total = page.total;
    } finally {
      if (mine === asked) state.loading = false;
    }
  }

  function search() {
    state.page = 1;
    return load();
  }

  return { state, load, search };
}
