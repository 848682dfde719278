/*
 * Registers two message endpoints for students and coaches: one stores a message stamped with the
 * service's clock, the other pages through the caller's own messages by type.
 */
import type { FastifyInstance } from "fastify";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { createMessage, ownMessages } from "../domain/messages";

export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  endpoint(app, Endpoints.Message.Create, [Role.学员, Role.教练], async ({ params, caller }) => {
    const message = {
      type: params.int("type", "消息类型不正确"),
      fromId: params.int("fromId", "发送人不正确"),
      title: params.text("title"),
      content: params.text("content"),
    };
    // Null is returned only after the write succeeds; a rejection here skips the return.
    await createMessage(db, caller, message, app.now());
    return null;
  });

  endpoint(app, Endpoints.Message.Pagelist, [Role.学员, Role.教练], ({ params, caller }) =>
    ownMessages(db, caller, params.int("type", "消息类型不正确"), params.paging(), app.settings.schoolTimeZone),
  );
}
