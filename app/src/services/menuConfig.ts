import type { MenuEntry } from "./contract";

// Icons are Vant's icon names; the nearest glyph where Vant has none of the very kind.
export function createMenuConfig(forumUrl: string): { student: MenuEntry[]; teacher: MenuEntry[] } {
  return {
    student: [
      { name: "首页", icon: "wap-home-o", url: "#/dms/s_index" },
      { name: "考题库", icon: "notes-o", url: "#/dms/s_question" },
      { name: "查看教练", icon: "friends-o", url: "#/dms/s_queryteacher" },
      { name: "预约上课", icon: "clock-o", url: "#/dms/s_subscribe" },
      { name: "缴费项目", icon: "cash-o", url: "#/dms/s_subject" },
      { name: "意见投诉", icon: "edit", url: "#/dms/s_opinion" },
      { name: "考试成绩", icon: "certificate", url: "#/dms/s_achievement" },
      { name: "论坛", icon: "chat-o", url: forumUrl },
    ],
    teacher: [
      { name: "首页", icon: "wap-home-o", url: "#/dms/t_index" },
      { name: "我的学员", icon: "friends-o", url: "#/dms/t_student" },
      { name: "课程安排", icon: "notes-o", url: "#/dms/t_subscribe" },
      { name: "绩效评分", icon: "award-o", url: "#/dms/t_grade" },
      { name: "请假", icon: "good-job-o", url: "#/dms/t_leave" },
    ],
  };
}
