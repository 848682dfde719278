import { createRouter, createWebHashHistory, type Router } from "vue-router";
import type { OfficeApi } from "./frame/api";
import { session } from "./frame/session";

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
          { path: "", redirect: "/students" },
          {
            path: "students",
            name: "students",
            component: () => import("./pages/students/StudentsPage.vue"),
            meta: { title: "学员" },
          },
          {
            path: "articles",
            name: "articles",
            component: () => import("./pages/articles/ArticlesPage.vue"),
            meta: { title: "文章" },
          },
          {
            path: "questions",
            name: "questions",
            component: () => import("./pages/questions/QuestionsPage.vue"),
            meta: { title: "题库" },
          },
          {
            path: "audit",
            name: "audit",
            component: () => import("./pages/audit/AuditPage.vue"),
            meta: { title: "操作记录" },
          },
        ],
      },
      { path: "/:rest(.*)", redirect: "/students" },
    ],
  });
  router.beforeEach(async (to) => {
    if (to.name === "signin") return true;
    if (session.user) return true;
    try {
      session.user = await api.call("me", {});
      return true;
    } catch {
      return { name: "signin", query: { next: to.fullPath } };
    }
  });
  router.afterEach((to) => {
    const title = typeof to.meta.title === "string" ? to.meta.title : "";
    document.title = title ? `${title} - Corvanta 驾校办公室` : "Corvanta 驾校办公室";
  });
  return router;
}
