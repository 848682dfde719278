import { OrderStatus as O, PayType as P } from "@school/protocol";
import type { Insertable } from "kysely";
import { newOrderNum } from "../orderNumbers";
import { addDays } from "./bookings";
import type { OrdersTable, ProjectsTable } from "../schema";

/** [title, cost in cents, remark, days of the payment period before and after today] */
const PROJECTS: [string, number, string, number, number][] = [
  // Item 1 is what the settings screen's test payments pay.
  ["支付测试", 10, "用于测试微信支付与支付宝的缴费项目，每次0.10元。", 365, 3650],
  ["普通班学费", 320_000, "普通班驾驶培训费，含科目一至科目四的全部培训课时。", 60, 300],
  ["VIP班学费", 580_000, "VIP班驾驶培训费，含晚间时段练车与一对一辅导。", 60, 300],
  ["科目一考试费", 5_000, "科目一理论考试费用，由车管所统一收取。", 30, 60],
  ["科目二考试费", 18_000, "科目二场地驾驶技能考试费用，含考场用车。", 30, 60],
  ["科目三考试费", 20_000, "科目三道路驾驶技能考试费用，含考试用车。", 30, 60],
  ["科目四考试费", 5_000, "科目四安全文明驾驶常识考试费用。", 30, 60],
  ["补训课时费", 12_000, "补训一课时（60分钟），练车时间与教练另约。", 30, 90],
];

/** [student (0-based in the demo list), project (0-based above), status, pay type, days ago it was made] */
const ORDERS: [number, number, number, number, number][] = [
  [0, 1, O.待交费, P.支付宝, 2],
  [0, 3, O.待交费, P.微信支付, 1],
  [1, 1, O.已交费, P.支付宝, 40],
  [1, 3, O.已交费, P.微信支付, 20],
  [1, 4, O.待交费, P.支付宝, 3],
  [2, 1, O.已交费, P.微信支付, 50],
  [2, 3, O.已交费, P.支付宝, 35],
  [2, 4, O.已交费, P.微信支付, 15],
  [2, 7, O.已忽略, P.支付宝, 10],
  [3, 1, O.已交费, P.支付宝, 55],
  [3, 5, O.待交费, P.微信支付, 4],
  [4, 1, O.已交费, P.支付宝, 58],
  [4, 6, O.已交费, P.微信支付, 6],
  [4, 7, O.已忽略, P.微信支付, 25],
  [5, 2, O.已交费, P.微信支付, 45],
  [5, 4, O.待交费, P.支付宝, 2],
  [6, 1, O.已交费, P.支付宝, 30],
  [6, 4, O.已交费, P.支付宝, 12],
  [6, 7, O.待交费, P.微信支付, 1],
  [7, 2, O.已交费, P.支付宝, 48],
  [7, 5, O.已忽略, P.支付宝, 20],
  [7, 5, O.待交费, P.微信支付, 2],
];

/** The demo school's fee items, item 1 first, their periods around `now` (YYYY-MM-DDTHH:mm:ss). */
export function demoProjects(now: string): Insertable<ProjectsTable>[] {
  const today = now.slice(0, 10);
  return PROJECTS.map(([Title, CostCents, Remark, before, after]) => ({
    Title,
    CostCents,
    Remark,
    StartTime: `${addDays(today, -before)}T00:00:00`,
    EndTime: `${addDays(today, after)}T23:59:59`,
  }));
}

/**
 * Orders of the demo students in every status, oldest first, as they would have been made;
 * `projects` are the ids of the items above, in order.
 */
export function demoOrders(students: number[], projects: number[], now: string): Insertable<OrdersTable>[] {
  const today = now.slice(0, 10);
  const two = (n: number) => String(n).padStart(2, "0");
  const rows = ORDERS.map(([student, project, status, payType, daysAgo], i) => {
    const [hour, minute] = [9 + (i % 9), (i * 7) % 50];
    const day = addDays(today, -daysAgo);
    const created = `${day}T${two(hour)}:${two(minute)}:00`;
    return {
      OrderNum: newOrderNum(created),
      ProjectId: projects[project]!,
      UserId: students[student]!,
      TotalCents: PROJECTS[project]![1],
      PayType: payType,
      Status: status,
      CreateTime: created,
      // Paid a few minutes after it was made.
      PayTime: status === O.已交费 ? `${day}T${two(hour)}:${two(minute + 6)}:00` : null,
      TradeNo: null,
    };
  });
  return rows.sort((a, b) => (a.CreateTime < b.CreateTime ? -1 : 1));
}
