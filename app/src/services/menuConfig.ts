import type { MenuEntry } from "./contract";

// Icons are Vant's icon names; the nearest glyph where Vant has none of the very kind.
export function createMenuConfig(forumUrl: string): { student: MenuEntry[]; teacher: MenuEntry[] } {
  return {
    student: [
      { title: "首页", icon: "wap-home-o", path: "#/dms/s_index" },
      { title: "考题库", icon: "notes-o", path: "#/dms/s_question" },
      { title: "查看教练", icon: "friends-o", path: "#/dms/s_queryteacher" },
      { title: "预约上课", icon: "clock-o", path: "#/dms/s_subscribe" },
      { title: "缴费项目", icon: "cash-o", path: "#/dms/s_subject" },
      { title: "意见投诉", icon: "edit", path: "#/dms/s_opinion" },
      { title: "考试成绩", icon: "certificate", path: "#/dms/s_achievement" },
      { title: "论坛", icon: "chat-o", path: forumUrl },
    ],
    teacher: [
      { title: "首页", icon: "wap-home-o", path: "#/dms/t_index" },
      { title: "我的学员", icon: "friends-o", path: "#/dms/t_student" },
      { title: "课程安排", icon: "notes-o", path: "#/dms/t_subscribe" },
      { title: "绩效评分", icon: "award-o", path: "#/dms/t_grade" },
      { title: "请假", icon: "good-job-o", path: "#/dms/t_leave" },
    ],
  };
}
