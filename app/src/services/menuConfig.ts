/*
 * Builds the menu entries of students and teachers as new arrays on each call. Paths inside the
 * app are hash links such as "#/dms/s_index", the form that `routeOf` in the navigation shortens
 * to "/dms/s_index", while the students' forum entry takes the address passed in, unchanged.
 */
import type { MenuEntry } from "../frame/contract";

export function createMenuConfig(forumUrl: string): { student: MenuEntry[]; teacher: MenuEntry[] } {
  return {
    student: [
      { title: "首页", icon: "house", path: "#/dms/s_index" },
      { title: "考题库", icon: "book", path: "#/dms/s_question" },
      { title: "查看教练", icon: "people", path: "#/dms/s_queryteacher" },
      { title: "预约上课", icon: "alarm-clock", path: "#/dms/s_subscribe" },
      { title: "缴费项目", icon: "cash", path: "#/dms/s_subject" },
      { title: "意见投诉", icon: "pen-on-sheet", path: "#/dms/s_opinion" },
      { title: "考试成绩", icon: "graduation-cap", path: "#/dms/s_achievement" },
      { title: "论坛", icon: "speech-bubbles", path: forumUrl },
    ],
    teacher: [
      { title: "首页", icon: "house", path: "#/dms/t_index" },
      { title: "我的学员", icon: "people", path: "#/dms/t_student" },
      { title: "课程安排", icon: "book", path: "#/dms/t_subscribe" },
      { title: "绩效评分", icon: "ribbon", path: "#/dms/t_grade" },
      { title: "请假", icon: "raised-hand", path: "#/dms/t_leave" },
    ],
  };
}
