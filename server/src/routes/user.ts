import type { FastifyInstance } from "fastify";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import type { Params } from "../http/params";
import type { Caller } from "../domain/sessions";
import { userRecord } from "../domain/accounts";
import { applyProfileChanges, readProfileChanges } from "../domain/profile";
import { refuse } from "../domain/refusal";

/** The user a request names by `id` (or `Id`); a user acts on their own record only. */
function ownUserId(params: Params, caller: Caller): number {
  const id = params.int("id", "用户编号不正确") ?? caller.userId;
  if (id !== caller.userId && caller.role !== Role.管理员) refuse("只能查看和修改自己的资料");
  return id;
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  endpoint(app, Endpoints.User.Find, "signed-in", async ({ params, caller }) => {
    const id = ownUserId(params, caller);
    const row = await db.selectFrom("users").selectAll().where("Id", "=", id).executeTakeFirst();
    return row ? userRecord(row) : refuse("未找到该用户");
  });

  endpoint(app, Endpoints.User.Edit, "signed-in", async ({ params, caller }) => {
    const id = ownUserId(params, caller);
    await applyProfileChanges(db, id, readProfileChanges(params));
    return null;
  });
}
