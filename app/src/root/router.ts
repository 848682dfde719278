import { createRouter, type Router, type RouterHistory } from "vue-router";
import { routeRecords, ScreenUnavailable } from "./states";

export interface RouterOptions {
  /** The route of every address that matches no state, fixed for the run. */
  defaultRoute: string;
  /** Whether a signed-in user is stored; the menu host's screens need one. */
  hasUser: () => boolean;
  /** A screen's code could not be loaded; the navigation has been given up and the screen shown stays. */
  screenUnavailable?: () => void;
}

export function createAppRouter(history: RouterHistory, options: RouterOptions): Router {
  const records = routeRecords(() => options.defaultRoute);
  const host = records.find((r) => r.name === "dms");
  if (host) {
    // Without a stored user every screen of the host would fail on its first request.
    host.beforeEnter = () => (options.hasUser() ? true : "/login");
  }
  const router = createRouter({ history, routes: records });
  router.onError((error: unknown) => {
    if (error instanceof ScreenUnavailable) options.screenUnavailable?.();
    // What the router would say of any other failure, had no handler been set.
    else console.error(error);
  });
  return router;
}
