import type { FastifyInstance } from "fastify";
import { todaySummary } from "../domain/today";
import { localDateTime } from "../domain/time";
import { officeEndpoint } from "../http/officeEndpoint";

// The Today page: the day's lessons and what waits for the office, in one answer.
export default async function officeTodayRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  officeEndpoint(app, "today.summary", "office", () =>
    todaySummary(db, localDateTime(app.now(), settings.schoolTimeZone).slice(0, 10), settings.autoApprove),
  );
}
