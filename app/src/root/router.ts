import { createRouter, type Router, type RouterHistory } from "vue-router";
import { routeRecords } from "./states";

export interface RouterOptions {
  /** The route of every address that matches no state, fixed for the run. */
  defaultRoute: string;
  /** Whether a signed-in user is stored; the menu host's screens need one. */
  hasUser: () => boolean;
}

export function createAppRouter(history: RouterHistory, options: RouterOptions): Router {
  const records = routeRecords(() => options.defaultRoute);
  const host = records.find((r) => r.name === "dms");
  if (host) {
    // Without a stored user every screen of the host would fail on its first request.
    host.beforeEnter = () => (options.hasUser() ? true : "/login");
  }
  return createRouter({ history, routes: records });
}
