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
