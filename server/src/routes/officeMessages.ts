/*
 * Registers the console's two message calls, listing and handling, and passes each on to the
 * domain layer.
 */
import type { FastifyInstance } from "fastify";
import { feedbackPage, handleFeedback } from "../domain/messages";
import { officeEndpoint } from "../http/officeEndpoint";

// The Messages page: complaints, app ratings and change-of-coach requests, and their handling.
export default async function officeMessagesRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  officeEndpoint(app, "messages.list", "office", ({ input }) => feedbackPage(db, input, settings.schoolTimeZone));
  // The clock is read on each call, and the time zone turns that moment into the school's local
  // time.
  officeEndpoint(app, "messages.handle", "office", ({ input, caller }) =>
    handleFeedback(db, input.Id, input.Note, caller, app.now(), settings.schoolTimeZone),
  );
}
