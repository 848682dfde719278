/*
 * Builds the console's hash-based router from the page list. Before a navigation the guard looks
 * for a user in the shared session and asks the service only when there is none; afterwards the
 * tab title follows the route's meta.
 */
import { createRouter, createWebHashHistory, type Router } from "vue-router";
import type { OfficeApi } from "./frame/api";
import { session } from "./frame/session";
import { CONSOLE_PAGES } from "./pages";

/**
 * The first entry of the list is the landing page, so reordering it moves the start.
 */
const START = CONSOLE_PAGES[0]!.path;

/** The console's pages; every page but the sign-in needs an office session. */
export function officeRouter(api: OfficeApi): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: "/signin", name: "signin", component: () => import("./pages/SignIn.vue"), meta: { title: "登录" } },
      {
        path: "/",
        component: () => import("./frame/ConsoleLayout.vue"),
        children: [
          { path: "", redirect: `/${START}` },
          ...CONSOLE_PAGES.map(({ path, name, title, component }) => ({ path, name, component, meta: { title } })),
        ],
      },
      { path: "/:rest(.*)", redirect: `/${START}` },
    ],
  });
  router.beforeEach(async (to) => {
    // Must come first: otherwise a failed `me` would redirect to sign-in endlessly.
    if (to.name === "signin") return true;
    if (session.user) return true;
    try {
      session.user = await api.call("me", {});
      return true;
    } catch {
      // Any failure of the call lands here; `next` keeps the wanted path with its query.
      return { name: "signin", query: { next: to.fullPath } };
    }
  });
  router.afterEach((to) => {
    const title = typeof to.meta.title === "string" ? to.meta.title : "";
    document.title = title ? `${title} - Corvanta 驾校办公室` : "Corvanta 驾校办公室";
  });
  return router;
}
