import { reactive } from "vue";
import type { PAGE_SIZES } from "@school/protocol/office";

type PageSize = (typeof PAGE_SIZES)[number];

/** What a paged table of the console keeps: the page asked for, and the rows of the last answer. */
export interface PagedState<Row> {
  page: number;
  size: number;
  rows: Row[];
  total: number;
  loading: boolean;
}

/**
 * Loads the page that `state` names through `fetch`. Answers may arrive out of order, so only
 * the answer to the last request is shown, and the table is busy until that one is in. A new
 * search or filter starts again at the first page.
 */
export function pagedLoader<Row>(state: PagedState<Row>, fetch: () => Promise<{ rows: Row[]; total: number }>) {
  let asked = 0;
  async function load() {
    const mine = ++asked;
    state.loading = true;
    try {
      const page = await fetch();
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

  return { load, search };
}

/** A paged table's state with its loader, starting at the first page of `size` rows. */
export function pagedList<Row>(
  fetchPage: (paging: { page: number; size: PageSize }) => Promise<{ total: number; rows: Row[] }>,
  size: PageSize = 20,
) {
  const state = reactive({ rows: [] as Row[], total: 0, page: 1, size, loading: false });
  const { load, search } = pagedLoader(state, () =>
    fetchPage({ page: state.page, size: state.size }).then((page) => ({
      ...page,
      rows: page.rows as typeof state.rows,
    })),
  );
  return { state, load, search };
}

export type PagedList<Row> = ReturnType<typeof pagedList<Row>>;
