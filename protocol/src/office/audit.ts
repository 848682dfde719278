/** What the audit trail records, by action, as the audit page names it. */
export const AUDIT_ACTIONS = {
  "account.create": "新建账号",
  "account.resetPassword": "重设密码",
  "account.changePassword": "修改本人密码",
  "student.create": "新建学员",
  "student.update": "修改学员",
  "student.deactivate": "停用账号",
  "student.reactivate": "启用账号",
  "student.resetPassword": "重设学员密码",
  "booking.approve": "批准预约",
  "booking.reject": "拒绝预约",
  "leave.approve": "批准请假",
  "leave.reject": "驳回请假",
  "questions.import": "导入题库",
  "config.set": "保存配置项",
  "student.import": "导入学员",
  "result.record": "录入成绩",
  "result.correct": "更正成绩",
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** The kinds of record the trail names, as the audit page names them. */
export const AUDIT_ENTITIES = {
  user: "账号",
  booking: "预约",
  leave: "请假",
  questions: "题库",
  config: "配置项",
  result: "考试成绩",
} as const;

export type AuditEntity = keyof typeof AUDIT_ENTITIES;

/** The names of the fields a change shows. */
export const AUDIT_FIELDS: Readonly<Record<string, string>> = {
  UserName: "用户名",
  FullName: "姓名",
  Mobile: "手机号",
  Role: "角色",
  Status: "状态",
  ClassType: "班型",
  DriveType: "准驾车型",
  TeacherId: "教练",
  Gender: "性别",
  Birthday: "生日",
  Address: "地址",
  Password: "密码",
  Questions: "题目数",
  Review: "审核",
  Content: "内容",
  StudentId: "学员编号",
  Subject: "科目",
  Score: "成绩",
  ExamDate: "考试日期",
  Reason: "更正原因",
  K1results: "科目一成绩",
  K2results: "科目二成绩",
  K3results: "科目三成绩",
  K4results: "科目四成绩",
};
