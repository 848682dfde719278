import type { FastifyInstance } from "fastify";
import {
  cancelOrder,
  createFeeItem,
  feeItemOptions,
  feeItemPage,
  orderPage,
  ordersCsv,
  orderTotals,
  recordDeskPayment,
  setFeeItemRetired,
  updateFeeItem,
} from "../domain/officeFees";
import { localDateTime } from "../domain/time";
import { officeEndpoint } from "../http/officeEndpoint";

// The office console's fee items and orders pages.
export default async function officeFeesRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const schoolNow = () => localDateTime(app.now(), settings.schoolTimeZone);

  officeEndpoint(app, "feeItems.list", "office", ({ input }) => feeItemPage(db, input));

  officeEndpoint(app, "feeItems.options", "office", () => feeItemOptions(db));

  officeEndpoint(app, "feeItems.create", "office", ({ input, caller }) => createFeeItem(db, input, caller, app.now()));

  officeEndpoint(app, "feeItems.update", "office", ({ input: { Id, ...fields }, caller }) =>
    updateFeeItem(db, Id, fields, caller, app.now(), settings.testPayItem),
  );

  officeEndpoint(app, "feeItems.setRetired", "office", ({ input, caller }) =>
    setFeeItemRetired(db, input.Id, input.Retired, caller, app.now(), settings.testPayItem),
  );

  officeEndpoint(app, "orders.list", "office", ({ input }) => orderPage(db, input));

  officeEndpoint(app, "orders.totals", "office", ({ input }) => orderTotals(db, input));

  // The CSV travels inside the JSON answer of a POST, like every other call of the console,
  // so that it passes the same origin check; the console saves it as a file.
  officeEndpoint(app, "orders.export", "office", ({ input }) => ordersCsv(db, input, schoolNow()));

  officeEndpoint(app, "orders.cancel", "office", ({ input, caller }) =>
    cancelOrder(db, input.OrderNum, caller, app.now()),
  );

  officeEndpoint(app, "orders.deskPay", "office", ({ input, caller }) =>
    recordDeskPayment(db, input.OrderNum, input.PayType, caller, app.now(), schoolNow()),
  );
}
