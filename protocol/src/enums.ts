/** An enumeration: member names (shown to the user) in declaration order, each with its value. */
export type EnumTable = Readonly<Record<string, number>>;

export const Role = { 管理员: 1, 教练: 2, 学员: 3 } as const;
export const Status = { 待审: 0, 通过: 1, 锁定: 2 } as const;
export const JobStatus = { 在职: 1, 离职: 2 } as const;
export const Gender = { 男: 1, 女: 2 } as const;
export const DriveType = { C1: 1, C2: 2, B1: 3, B2: 4, A1: 5, A2: 6, A3: 7 } as const;
export const ClassSign = { 上车: 1, 迟到: 2, 旷课: 3 } as const;
export const SubscribeStatus = {
  待预约: 0,
  预约中: 1,
  预约成功: 2,
  预约取消: 3,
  签到确认: 4,
  已签到: 5,
  签退确认: 6,
  已签退: 7,
} as const;
export const ClassType = { 普通班: 1, VIP班: 2 } as const;
export const OrderStatus = { 待交费: 1, 已交费: 2, 已忽略: 3 } as const;
/** 现金 and 刷卡 are taken at the school's desk and recorded by the office, never chosen in the app. */
export const PayType = { 支付宝: 1, 微信支付: 2, 银联: 3, 其他: 4, 现金: 5, 刷卡: 6 } as const;
/** The pay types of a payment the office records at the desk. */
export const DESK_PAY_TYPES: readonly number[] = [PayType.现金, PayType.刷卡];
export const Subject = { 科目一: 1, 科目二: 2, 科目三: 3, 科目四: 4 } as const;
export const StudyStatus = { 在学: 1, 毕业: 2, 转学: 3 } as const;
export const MessageType = { 系统消息: 1, 学员报名: 2, 意见反馈: 3, 教练请假: 4 } as const;
/** Where the school office stands on a leave request. */
export const LeaveReview = { 待审核: 0, 已批准: 1, 已驳回: 2 } as const;

export type RoleValue = (typeof Role)[keyof typeof Role];
export type SubjectValue = (typeof Subject)[keyof typeof Subject];
