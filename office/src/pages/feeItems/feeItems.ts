// The fee items page's state and operations, apart from its layout.
import { reactive } from "vue";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";
import { pagedLoader } from "../../frame/pagedLoader";

/**
 * Taken from the endpoint's output type, so a changed row shape shows up here at compile time.
 */
export type FeeItemRow = OfficeOutput<"feeItems.list">["rows"][number];

/** The filters of the list; "" is "all". */
export interface FeeItemFilters {
  /**
   * Trimmed before it is sent; blanks alone count as no search.
   */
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

  // Unset filters are left out altogether. "offered" sends retired: false, which differs from
  // sending nothing: that lists both kinds.
  function query(): OfficeInput<"feeItems.list"> {
    const f = state.filters;
    return {
      page: state.page,
      size: state.size,
      ...(f.search.trim() ? { search: f.search.trim() } : {}),
      ...(f.retired !== "" ? { retired: f.retired === "retired" } : {}),
    };
  }

  // The query is built inside the callback, so each request reads the filters and page of that
  // moment.
  const { load, search } = pagedLoader(state, () => api.call("feeItems.list", query()));

  return { state, load, search };
}
