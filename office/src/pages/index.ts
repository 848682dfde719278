/*
 * Lists the console's pages as plain data, from which a menu and routes can be built. Each entry
 * pairs its address and title with a function that imports the page's component, so listing a page
 * does not load it. The array's order carries meaning, so moving an entry changes the console.
 */
import type { Component } from "vue";

/** A page of the console: its address, its route's name, its title in the side menu and the tab. */
export interface ConsolePage {
  /**
   * Written without a leading slash, so it is relative to whatever route holds it.
   */
  path: string;
  /**
   * May differ from the path: fee-items is named feeItems, so one can't be derived from the other.
   */
  name: string;
  title: string;
  /**
   * The import starts when this is called, and a failed load rejects the promise. import()
   * resolves to the module, with the component as its default export.
   */
  component: () => Promise<Component>;
}

/** The console's pages, in the side menu's order. The first is where the console opens. */
export const CONSOLE_PAGES: readonly ConsolePage[] = [
  { path: "today", name: "today", title: "今日", component: () => import("./today/TodayPage.vue") },
  { path: "students", name: "students", title: "学员", component: () => import("./students/StudentsPage.vue") },
  { path: "results", name: "results", title: "考试成绩", component: () => import("./results/ResultsPage.vue") },
  { path: "coaches", name: "coaches", title: "教练", component: () => import("./coaches/CoachesPage.vue") },
  { path: "bookings", name: "bookings", title: "预约", component: () => import("./bookings/BookingsPage.vue") },
  { path: "leave", name: "leave", title: "请假", component: () => import("./leave/LeavePage.vue") },
  { path: "timetable", name: "timetable", title: "课程表", component: () => import("./timetable/TimetablePage.vue") },
  {
    path: "exam-settings",
    name: "exam-settings",
    title: "考试设置",
    component: () => import("./examSettings/ExamSettingsPage.vue"),
  },
  { path: "fee-items", name: "feeItems", title: "缴费项目", component: () => import("./feeItems/FeeItemsPage.vue") },
  { path: "orders", name: "orders", title: "订单", component: () => import("./orders/OrdersPage.vue") },
  { path: "articles", name: "articles", title: "文章", component: () => import("./articles/ArticlesPage.vue") },
  { path: "questions", name: "questions", title: "题库", component: () => import("./questions/QuestionsPage.vue") },
  { path: "messages", name: "messages", title: "留言", component: () => import("./messages/MessagesPage.vue") },
  { path: "sms", name: "sms", title: "短信", component: () => import("./sms/SmsPage.vue") },
  { path: "audit", name: "audit", title: "操作记录", component: () => import("./audit/AuditPage.vue") },
];
