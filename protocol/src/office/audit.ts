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
  "article.create": "新建文章",
  "article.update": "修改文章",
  "article.publish": "发布文章",
  "article.withdraw": "撤回文章",
  "question.create": "新增题目",
  "question.update": "修改题目",
  "question.retire": "停用题目",
  "question.restore": "恢复题目",
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** The kinds of record the trail names, as the audit page names them. */
export const AUDIT_ENTITIES = {
  user: "账号",
  booking: "预约",
  leave: "请假",
  questions: "题库",
  config: "配置项",
  article: "文章",
  question: "题目",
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
  Title: "标题",
  Author: "作者",
  Content1: "正文",
  Subject: "科目",
  Remark: "解析",
  Answers: "选项",
  Retired: "已停用",
};
