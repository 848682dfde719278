// A screen's list that loads page by page: page 1 on entry and on a refresh, the next page
// when the end of the list is reached, until a page comes short.
import type { TimerHandle } from "../platform";
import type { Scope } from "./scope";

/** The fields of a screen's state that a paged list works on. */
export interface PagedState<T> {
  list: T[];
  /** The page last asked for, from 1; 0 before the first. */
  page: number;
  /** No further page: the last one came short, or was refused (until a refresh). */
  finished: boolean;
  loadingMore: boolean;
  /** The pull-to-refresh indicator is shown. */
  refreshing: boolean;
}

export function pageState<T>(): PagedState<T> {
  return { list: [], page: 0, finished: false, loadingMore: false, refreshing: false };
}

export interface PagedListOptions<T> {
  /** Rows to a page: a page with fewer is the last. */
  size: number;
  /** How long the pull-to-refresh indicator stays once a request is over. */
  closeRefreshMs: number;
  /**
   * Sends the request for one page and hands the reply's rows to `take` on success; the
   * promise settles once the request is over, whatever came of it.
   */
  ask(page: number, take: (rows: T[]) => void): Promise<void>;
}

/** A reply's rows: an empty page may come as no payload at all. */
export const rowsOf = <R>(data: R[] | null | undefined): R[] => (Array.isArray(data) ? data : []);

export function pagedList<T>(scope: Scope, state: PagedState<T>, options: PagedListOptions<T>) {
  // Only the latest request fills the list: a refresh, or a change of what is listed,
  // drops the rows of a page asked for before it.
  let asked = 0;
  let closing: TimerHandle;

  function load(page: number) {
    const mine = ++asked;
    let answered = false;
    state.page = page;
    state.loadingMore = true;
    scope.clearTimeout(closing);
    const sent = options.ask(page, (rows) => {
      answered = true;
      if (mine !== asked) return;
      state.list = page === 1 ? rows : [...state.list, ...rows];
      state.finished = rows.length < options.size;
    });
    void sent.finally(() => {
      if (mine !== asked) return;
      state.loadingMore = false;
      // A refused page is asked for again only after a refresh, not at once by the list's end.
      if (!answered) state.finished = true;
      closing = scope.setTimeout(() => (state.refreshing = false), options.closeRefreshMs);
    });
  }

  function refresh() {
    state.finished = false;
    load(1);
  }

  return {
    state,
    /** Loads the list anew from page 1; its rows replace the list when they come. */
    refresh,
    /** The list is pulled down past its top. */
    pulled() {
      state.refreshing = true;
      refresh();
    },
    /** The end of the list is reached. */
    loadMore() {
      if (!state.finished && !state.loadingMore) load(state.page + 1);
    },
  };
}

export type PagedList<T> = ReturnType<typeof pagedList<T>>;
