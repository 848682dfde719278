import type { FastifyInstance } from "fastify";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { createOrder, listOrders, listProjects } from "../domain/fees";
import { localDateTime } from "../domain/time";

// Fee items and the caller's own orders. Students pay their fees; coaches reach the test
// payments of the settings screen, and those only.
export default async function feesRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const payers = [Role.学员, Role.教练];

  endpoint(app, Endpoints.Project.PagedList, "signed-in", ({ params }) =>
    listProjects(db, { title: params.text("key"), paging: params.paging() }),
  );

  endpoint(app, Endpoints.Order.PagedList, payers, ({ params, caller }) => {
    const filter = {
      status: params.int("Status", "订单状态不正确"),
      userId: params.int("userId", "用户编号不正确"),
      projectId: params.int("projectId", "缴费项目编号不正确"),
      orderNum: params.text("key"),
      paging: params.paging(),
    };
    return listOrders(db, caller, filter);
  });

  endpoint(app, Endpoints.Order.Create, payers, ({ params, caller }) => {
    // `Total` is not read: the amount is the fee item's.
    const input = {
      projectId: params.int("ProjectId", "缴费项目编号不正确"),
      payType: params.int("PayType", "请选择支付方式"),
      status: params.int("Status", "订单状态不正确"),
      userId: params.int("UserId", "用户编号不正确"),
    };
    return createOrder(db, caller, input, localDateTime(app.now(), settings.schoolTimeZone), settings.testPayItem);
  });
}
