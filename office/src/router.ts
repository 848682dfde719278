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
          { path: "", redirect: "/today" },
          {
            path: "today",
            name: "today",
            component: () => import("./pages/today/TodayPage.vue"),
            meta: { title: "今日" },
          },
          {
            path: "students",
            name: "students",
            component: () => import("./pages/students/StudentsPage.vue"),
            meta: { title: "学员" },
          },
          {
            path: "timetable",
            name: "timetable",
            component: () => import("./pages/timetable/TimetablePage.vue"),
            meta: { title: "课程表" },
          },
          {
            path: "exam-settings",
            name: "exam-settings",
            component: () => import("./pages/examSettings/ExamSettingsPage.vue"),
            meta: { title: "考试设置" },
          },
          {
            path: "fee-items",
            name: "feeItems",
            component: () => import("./pages/feeItems/FeeItemsPage.vue"),
            meta: { title: "缴费项目" },
          },
          {
            path: "orders",
            name: "orders",
            component: () => import("./pages/orders/OrdersPage.vue"),
            meta: { title: "订单" },
          },
          {
            path: "bookings",
            name: "bookings",
            component: () => import("./pages/bookings/BookingsPage.vue"),
            meta: { title: "预约" },
          },
          {
            path: "leave",
            name: "leave",
            component: () => import("./pages/leave/LeavePage.vue"),
            meta: { title: "请假" },
          },
          {
            path: "coaches",
            name: "coaches",
            component: () => import("./pages/coaches/CoachesPage.vue"),
            meta: { title: "教练" },
          },
          {
            path: "results",
            name: "results",
            component: () => import("./pages/results/ResultsPage.vue"),
            meta: { title: "考试成绩" },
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
          {
            path: "messages",
            name: "messages",
            component: () => import("./pages/messages/MessagesPage.vue"),
            meta: { title: "留言" },
          },
          {
            path: "sms",
            name: "sms",
            component: () => import("./pages/sms/SmsPage.vue"),
            meta: { title: "短信" },
          },
        ],
      },
      { path: "/:rest(.*)", redirect: "/today" },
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
