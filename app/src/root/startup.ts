// Start-up: the services once per launch; the router, its history stack and the screens
// once per start, so that a reload at a route drops every screen and starts again.
import { createApp, type App as VueApp } from "vue";
import type { Router, RouterHistory } from "vue-router";
import App from "../App.vue";
import { servicesKey } from "../frame/contract";
import { createHistoryStack, type AppServices, type HistoryStack } from "../services";
import { defaultRoute } from "./defaultRoute";
import { createAppRouter } from "./router";
import { ScreenUnavailable } from "./states";

/** Said when a screen's code did not arrive; the screen shown stays, and the user may try again. */
export const SCREEN_UNAVAILABLE = "网络不可用，请检查网络后重试";
/** Said at the first start of a new version of the web app. */
export const UPDATED = "已更新到新版本";

export interface StartupOptions {
  element: string | Element;
  createServices(): Promise<AppServices>;
  makeHistory(): RouterHistory;
  /** The phone's own start-up settings (keyboard, status bar, splash), once the first screen shows. */
  platformReady?(): Promise<void> | void;
  /** This start is the first of a new version, taken before it began. */
  updated?: boolean;
}

export interface RunningApp {
  readonly router: Router;
  readonly services: AppServices;
  reload(route: string): Promise<void>;
}

/** At launch the address is empty, and the stored user decides; a kept address (a browser refresh) is honoured. */
export function launchRoute(location: string, fallback: string): string {
  return location === "" || location === "/" ? fallback : location;
}

export interface Run {
  router: Router;
  routerHistory: RouterHistory;
  stack: HistoryStack;
}

/** The notice of a screen that could not be loaded, one at a time however often the user taps. */
function unavailableNotice(services: AppServices): () => void {
  let open = false;
  return () => {
    if (open) return;
    open = true;
    void services.popup.alert("提示", SCREEN_UNAVAILABLE).finally(() => (open = false));
  };
}

/**
 * One start: the default route from the record stored now, a router and its history stack,
 * and the first screen at `route` (or where the address says, or the default route).
 */
export async function startRun(services: AppServices, routerHistory: RouterHistory, route?: string): Promise<Run> {
  const storedUser = () => services.storageHelper.getStorage<{ Role?: unknown }>("User");
  const fallback = defaultRoute(storedUser());
  const router = createAppRouter(routerHistory, {
    defaultRoute: fallback,
    hasUser: () => storedUser() !== null,
    screenUnavailable: unavailableNotice(services),
  });
  const stack = createHistoryStack(router, routerHistory, { browserBack: () => services.backKey.browserBack() });
  services.navigation.attach(stack);
  // Navigating before the router is installed keeps it from starting a navigation of its own;
  // when the first screen's code is missing, the installed router tries once more.
  await stack.newHistory(route ?? launchRoute(routerHistory.location, fallback)).catch((err: unknown) => {
    if (!(err instanceof ScreenUnavailable)) throw err;
  });
  return { router, routerHistory, stack };
}

export async function startApp(options: StartupOptions): Promise<RunningApp> {
  let app: VueApp | null = null;
  let run: Run | null = null;

  const services = await options.createServices();
  services.navigation.onReload((route) => void start(route));

  async function start(route?: string): Promise<void> {
    // A reload drops every screen with its state.
    app?.unmount();
    run?.routerHistory.destroy();
    services.sideMenu.close();

    run = await startRun(services, options.makeHistory(), route);
    app = createApp(App);
    app.provide(servicesKey, services);
    app.use(run.router);
    app.mount(options.element);
  }

  await start();
  await options.platformReady?.();
  if (options.updated) void services.popup.alert("提示", UPDATED);

  return {
    get router() {
      return run!.router;
    },
    services,
    reload: (route) => start(route),
  };
}
