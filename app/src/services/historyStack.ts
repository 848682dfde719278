// The app's own history over vue-router. The browser keeps entries of earlier histories
// (before a login, a new menu root or a sign-out); this stack says which of them still
// count, so that a screen knows whether it has a back view and the back key never leaves
// the current history.
import { reactive, readonly } from "vue";
import type { Router, RouterHistory } from "vue-router";

export type Intent = "add" | "replace" | "root";

export interface HistoryStack {
  /** Entries of the current history (full paths) and the one shown. */
  readonly state: { readonly entries: readonly string[]; readonly index: number; readonly viewKey: number };
  add(route: string): Promise<void>;
  replace(route: string): Promise<void>;
  /** Shows `route` as the first entry of a history of its own. */
  newHistory(route: string): Promise<void>;
  /** Keeps only the entry shown (or, while a navigation is under way, the one it lands on). */
  clear(): void;
  back(): void;
  hasBackView(): boolean;
  /** Stops listening to the browser; the stack is done with. */
  dispose(): void;
}

export interface HistoryStackOptions {
  /**
   * Asked when the browser's own back (not `back` here) has moved: true lets the move stand,
   * false puts the browser back where it was. Without it, a move within the history stands.
   */
  browserBack?: () => boolean;
}

export function createHistoryStack(
  router: Router,
  routerHistory: RouterHistory,
  options: HistoryStackOptions = {},
): HistoryStack {
  const state = reactive({ entries: [] as string[], index: -1, viewKey: 0 });
  // What the navigation under way is for; a later navigation supersedes an earlier one,
  // as vue-router cancels the earlier one too.
  let intent: Intent | null = null;
  // Moves through the browser's history (back or forward key) report their distance here
  // before the router's guards run.
  let pendingPop: number | null = null;
  // Whether the move under way is our own `back`, rather than the browser's back key.
  let ownBack = false;
  let pendingOwn = false;

  const stopListening = routerHistory.listen((_to, _from, info) => {
    pendingPop = info.delta;
    pendingOwn = ownBack;
    ownBack = false;
  });

  const removeGuard = router.beforeEach(() => {
    if (pendingPop === null || pendingPop === 0) return true;
    if (pendingPop === -1 && !pendingOwn && options.browserBack && !options.browserBack()) {
      pendingPop = null;
      return false;
    }
    const target = state.index + pendingPop;
    if (target < 0 || target >= state.entries.length) {
      // Outside the current history: the router puts the browser back where it was.
      pendingPop = null;
      return false;
    }
    return true;
  });

  const removeHook = router.afterEach((to, _from, failure) => {
    const pop = pendingPop;
    const wanted = intent;
    pendingPop = null;
    intent = null;
    if (failure) return;
    if (pop !== null) {
      // A delta of 0 is a hand-edited address: it takes the place of the entry shown.
      state.index = Math.min(Math.max(state.index + pop, 0), Math.max(state.entries.length - 1, 0));
      state.entries[state.index] = to.fullPath;
    } else if (wanted === "root" || state.index < 0) {
      state.entries.splice(0, state.entries.length, to.fullPath);
      state.index = 0;
    } else if (wanted === "replace") {
      state.entries[state.index] = to.fullPath;
    } else {
      state.entries.splice(state.index + 1, state.entries.length, to.fullPath);
      state.index += 1;
    }
    state.viewKey += 1;
  });

  async function navigate(route: string, kind: Intent): Promise<void> {
    intent = kind;
    pendingPop = null;
    const { path, query, hash } = router.resolve(route);
    // `force`: entering the route shown again still builds a new screen.
    const location = { path, query, hash, force: true };
    await (kind === "add" ? router.push(location) : router.replace(location));
  }

  return {
    state: readonly(state),
    add: (route) => navigate(route, "add"),
    replace: (route) => navigate(route, "replace"),
    newHistory: (route) => navigate(route, "root"),
    clear() {
      if (state.index < 0) return;
      const shown = state.entries[state.index]!;
      state.entries.splice(0, state.entries.length, shown);
      state.index = 0;
    },
    back() {
      if (state.index <= 0) return;
      ownBack = true;
      routerHistory.go(-1);
    },
    hasBackView: () => state.index > 0,
    dispose() {
      stopListening();
      removeGuard();
      removeHook();
    },
  };
}
