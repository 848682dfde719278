// Start-up: the services once per launch; the router, its history stack and the screens
// once per start, so that a reload at a route drops every screen and starts again.
import { createApp, type App as VueApp } from "vue";
import type { Router, RouterHistory } from "vue-router";
import App from "../App.vue";
import { servicesKey, type Navigation, type Services, type SideMenu } from "../services/contract";
import { defaultRoute } from "./defaultRoute";
import { createHistoryStack, type HistoryStack } from "./historyStack";
import { createNavigation, type AppNavigation } from "./navigation";
import { rootKey } from "./rootContext";
import { createAppRouter } from "./router";
import { createSideMenu } from "./sideMenu";

export interface StartupOptions {
  element: string | Element;
  createServices(navigation: Navigation, sideMenu: SideMenu): Promise<Services>;
  makeHistory(): RouterHistory;
  openOutside(url: string): void;
  /** The phone's own start-up settings (keyboard, status bar, splash), once the first screen shows. */
  platformReady?(): Promise<void> | void;
}

export interface RunningApp {
  readonly router: Router;
  readonly services: Services;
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

/**
 * One start: the default route from the record stored now, a router and its history stack,
 * and the first screen at `route` (or where the address says, or the default route).
 */
export async function startRun(
  services: Services,
  navigation: AppNavigation,
  routerHistory: RouterHistory,
  route?: string,
): Promise<Run> {
  const storedUser = () => services.storageHelper.getStorage<{ Role?: unknown }>("User");
  const fallback = defaultRoute(storedUser());
  const router = createAppRouter(routerHistory, { defaultRoute: fallback, hasUser: () => storedUser() !== null });
  const stack = createHistoryStack(router, routerHistory);
  navigation.attach(stack);
  // Navigating before the router is installed keeps it from starting a navigation of its own.
  await stack.newHistory(route ?? launchRoute(routerHistory.location, fallback));
  return { router, routerHistory, stack };
}

export async function startApp(options: StartupOptions): Promise<RunningApp> {
  let app: VueApp | null = null;
  let run: Run | null = null;

  const navigation = createNavigation((route) => void start(route));
  const sideMenu = createSideMenu(
    () => !navigation.hasBackView() && run?.router.currentRoute.value.matched[0]?.name === "dms",
  );
  const services = await options.createServices(navigation, sideMenu);

  async function start(route?: string): Promise<void> {
    // A reload drops every screen with its state.
    app?.unmount();
    run?.routerHistory.destroy();
    sideMenu.close();

    run = await startRun(services, navigation, options.makeHistory(), route);
    app = createApp(App);
    app.provide(servicesKey, services);
    app.provide(rootKey, { navigation, sideMenu, openOutside: options.openOutside });
    app.use(run.router);
    app.mount(options.element);
  }

  await start();
  await options.platformReady?.();

  return {
    get router() {
      return run!.router;
    },
    services,
    reload: (route) => start(route),
  };
}
