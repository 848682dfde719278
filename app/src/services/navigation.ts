// Navigation over the app's own history stack. It outlives the router: a reload at a
// route builds a new router and history stack and attaches them here.
import { shallowRef } from "vue";
import type { Navigation } from "../frame/contract";
import type { HistoryStack } from "./historyStack";

export interface AppNavigation extends Navigation {
  attach(stack: HistoryStack): void;
  readonly stack: HistoryStack | null;
  /** Who runs start-up again for `reload`: the app root. */
  onReload(run: (route: string) => void): void;
}

/** Menu links are written as "#/dms/s_index"; the router wants "/dms/s_index". */
export function routeOf(link: string): string {
  return link.startsWith("#") ? link.slice(1) : link;
}

export function createNavigation(): AppNavigation {
  const current = shallowRef<HistoryStack | null>(null);
  let reloader: (route: string) => void = () => undefined;
  const ignore = () => undefined;

  return {
    attach(stack) {
      current.value?.dispose();
      current.value = stack;
    },
    get stack() {
      return current.value;
    },
    onReload(run) {
      reloader = run;
    },
    go(route, options = {}) {
      const stack = current.value;
      if (!stack) return;
      const target = routeOf(route);
      const done = options.newHistory
        ? stack.newHistory(target)
        : options.replace
          ? stack.replace(target)
          : stack.add(target);
      // A superseded navigation is not an error of the caller's.
      done.catch(ignore);
    },
    back() {
      current.value?.back();
    },
    clearHistory() {
      current.value?.clear();
    },
    reload(route) {
      reloader(routeOf(route));
    },
    hasBackView() {
      return current.value?.hasBackView() ?? false;
    },
    get viewKey() {
      return current.value?.state.viewKey ?? 0;
    },
  };
}
