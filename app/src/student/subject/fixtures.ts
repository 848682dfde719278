import type { Order, Project } from "@school/protocol";

export const STUDENT = { stored: { User: { Id: 7, Guid: "tok-7", Role: 3, FullName: "学员甲" } } };

/** A fee item payable in May 2016. */
export function project(id: number, fields: Partial<Project> = {}): Project {
  return {
    Id: id,
    Title: `项目${id}`,
    Cost: 300,
    Remark: `说明${id}`,
    StartTime: "2016-05-01T00:00:00",
    EndTime: "2016-05-31T23:59:59",
    ...fields,
  };
}

/** The student's order for fee item `projectId`, paid at 14:05 on 1 May 2016 when `Status` is 2. */
export function order(num: string, fields: Partial<Order> = {}): Order {
  return {
    OrderNum: num,
    Title: "科目二考试费",
    Remark: "考试费用",
    StartTime: "2016-05-01T00:00:00",
    EndTime: "2016-05-31T23:59:59",
    Total: 1200,
    PayType: 2,
    Status: 2,
    ProjectId: 3,
    UserId: 7,
    CreateTime: "2016-04-30T09:08:07",
    PayTime: "2016-05-01T14:05:00",
    ...fields,
  };
}
