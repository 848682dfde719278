// The table of navigation states. Every screen is loaded on first entry, so the login
// screen carries none of the signed-in screens.
import type { Component } from "vue";
import type { RouteRecordRaw } from "vue-router";

type Screen = () => Promise<Component | { default: Component }>;

export interface NavState {
  /** Dotted state name: `dms.s_index` is the child `s_index` of `dms`. */
  name: string;
  /**
   * The title of the screen's top bar as the user finds it on entry, for a reader to know
   * the screen by; null where the screen has none (the login, the host, the practice).
   */
  title: string | null;
  /** Full route; `:name` segments are parameters handed to the screen as text. */
  route: string;
  /** Name of the screen logic that fills the screen. */
  logic: string;
  screen: Screen;
  parent?: "dms";
}

export const hostState: NavState = {
  name: "dms",
  title: null,
  route: "/dms",
  logic: "DmsCtrl",
  screen: () => import("./DmsCtrl.vue"),
};

export const topStates: NavState[] = [
  { name: "login", title: null, route: "/login", logic: "LoginCtrl", screen: () => import("./LoginCtrl.vue") },
  { name: "guide", title: null, route: "/guide", logic: "DmsGuide", screen: () => import("./DmsGuide.vue") },
];

const child = (name: string, title: string | null, route: string, logic: string, screen: Screen): NavState => ({
  name: `dms.${name}`,
  title,
  route,
  logic,
  screen,
  parent: "dms",
});

export const dmsStates: NavState[] = [
  child("s_index", "学员主页", "/dms/s_index", "s_index", () => import("../student/index/s_index.vue")),
  child(
    "s_list",
    null,
    "/dms/s_question/s_list/:subject/:random/:isRemoved/:exam/:wrong/:recite",
    "s_question.s_list",
    () => import("../student/question/s_list.vue"),
  ),
  child("question", "考题库", "/dms/s_question", "s_question", () => import("../student/question/s_question.vue")),
  child(
    "s_queryteacher",
    "查看教练",
    "/dms/s_queryteacher",
    "s_queryteacher",
    () => import("../student/queryteacher/s_queryteacher.vue"),
  ),
  child(
    "s_teacherdetail",
    "教练详情",
    "/dms/s_queryteacher/s_teacherdetail/:teacherId",
    "s_queryteacher.s_teacherdetail",
    () => import("../student/queryteacher/s_teacherdetail.vue"),
  ),
  child(
    "s_subscribe",
    "预定课程",
    "/dms/s_subscribe",
    "s_subscribe",
    () => import("../student/subscribe/s_subscribe.vue"),
  ),
  child("s_myclass", "我的课程", "/dms/s_myclass", "s_myclass", () => import("../student/subscribe/s_myclass.vue")),
  child("s_subject", "缴费项目", "/dms/s_subject", "s_subject", () => import("../student/subject/s_subject.vue")),
  child(
    "s_subjectpay",
    "支付",
    "/dms/s_subject/s_subjectpay/:orderkey",
    "s_subject.s_subjectpay",
    () => import("../student/subject/s_subjectpay.vue"),
  ),
  child("s_opinion", "意见投诉", "/dms/s_opinion", "s_opinion", () => import("../student/opinion/s_opinion.vue")),
  child(
    "s_achievement",
    "考试成绩",
    "/dms/s_achievement",
    "s_achievement",
    () => import("../student/achievement/s_achievement.vue"),
  ),
  child("s_setting", "设置", "/dms/s_setting", "s_setting", () => import("../student/setting/s_setting.vue")),
  child(
    "s_personal",
    "个人资料",
    "/dms/s_setting/s_personal",
    "s_setting.s_personal",
    () => import("../student/setting/s_personal.vue"),
  ),
  child(
    "s_personal_edit",
    "编辑资料",
    "/dms/s_setting/s_personal_edit",
    "s_setting.s_personal_edit",
    () => import("../student/setting/s_personal_edit.vue"),
  ),
  child(
    "s_setpassword",
    "密码修改",
    "/dms/s_setting/s_setpassword",
    "s_setting.s_setpassword",
    () => import("../student/setting/s_setpassword.vue"),
  ),
  child(
    "s_setphonenumber",
    "修改电话",
    "/dms/s_setting/s_setphonenumber",
    "s_setting.s_setphonenumber",
    () => import("../student/setting/s_setphonenumber.vue"),
  ),
  child(
    "s_setaddress",
    "修改地址",
    "/dms/s_setting/s_setaddress",
    "s_setting.s_setaddress",
    () => import("../student/setting/s_setaddress.vue"),
  ),
  child(
    "s_setemail",
    "修改邮箱",
    "/dms/s_setting/s_setemail",
    "s_setting.s_setemail",
    () => import("../student/setting/s_setemail.vue"),
  ),
  child(
    "s_score",
    "软件评分",
    "/dms/s_setting/s_score",
    "s_setting.s_score",
    () => import("../student/setting/s_score.vue"),
  ),
  child(
    "s_about",
    "关于我们",
    "/dms/s_setting/s_about",
    "s_setting.s_about",
    () => import("../student/setting/s_about.vue"),
  ),
  child("t_index", "教练首页", "/dms/t_index", "t_index", () => import("../teacher/index/t_index.vue")),
  child("t_student", "我的学员", "/dms/t_student", "t_student", () => import("../teacher/student/t_student.vue")),
  child(
    "t_subscribe",
    "课程安排",
    "/dms/t_subscribe",
    "t_subscribe",
    () => import("../teacher/subscribe/t_subscribe.vue"),
  ),
  child("t_querygrade", "绩效评分", "/dms/t_grade", "t_querygrade", () => import("../teacher/grade/t_querygrade.vue")),
  child("t_leave", "请假", "/dms/t_leave", "t_leave", () => import("../teacher/leave/t_leave.vue")),
  child(
    "t_record",
    "请假记录",
    "/dms/t_leave/t_record",
    "t_leave.t_record",
    () => import("../teacher/leave/t_record.vue"),
  ),
];

export const allStates: NavState[] = [topStates[0]!, hostState, topStates[1]!, ...dmsStates];

/** Fills a state's route parameters, for the screens that address a state by its name. */
export function stateRoute(name: string, params: Record<string, string | number | boolean> = {}): string {
  const state = allStates.find((s) => s.name === name);
  if (!state) throw new Error(`unknown navigation state ${name}`);
  return state.route.replace(/:([A-Za-z]+)/g, (_m, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`missing parameter ${key} of ${name}`);
    return encodeURIComponent(String(value));
  });
}

/** A screen whose code did not arrive: no network, or a newer build no longer holds the file. */
export class ScreenUnavailable extends Error {
  constructor(cause: unknown) {
    super("the screen's code could not be loaded", { cause });
    this.name = "ScreenUnavailable";
  }
}

/** The screen's loader, its failure told apart from every other failure of a navigation. */
const loaded =
  (screen: Screen): Screen =>
  () =>
    screen().catch((err: unknown) => {
      throw new ScreenUnavailable(err);
    });

/** The vue-router records of the table; `defaultRoute` answers every route that matches no state. */
export function routeRecords(defaultRoute: () => string): RouteRecordRaw[] {
  const withParams = (route: string) => route.includes(":");
  return [
    ...topStates.map((s): RouteRecordRaw => ({ path: s.route, name: s.name, component: loaded(s.screen) })),
    {
      path: hostState.route,
      name: hostState.name,
      component: loaded(hostState.screen),
      // The host is never shown on its own.
      redirect: () => defaultRoute(),
      children: dmsStates.map((s): RouteRecordRaw => ({
        path: s.route.slice(hostState.route.length + 1),
        name: s.name,
        component: loaded(s.screen),
        props: withParams(s.route),
      })),
    },
    { path: "/:unmatched(.*)*", redirect: () => defaultRoute() },
  ];
}
