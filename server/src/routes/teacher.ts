import type { FastifyInstance } from "fastify";
import { Endpoints } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { findTeacher, listTeachers } from "../domain/directory";
import { refuse } from "../domain/refusal";

// Coaches are the school's public face: every signed-in user may look them up.
export default async function teacherRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  endpoint(app, Endpoints.Teacher.Find, "signed-in", ({ params }) =>
    findTeacher(db, params.int(["id", "teacherId", "userId"], "教练编号不正确") ?? refuse("教练编号不正确")),
  );

  endpoint(app, Endpoints.Teacher.PagedList, "signed-in", ({ params }) =>
    listTeachers(db, { status: params.int("status", "状态不正确"), subject: params.text("Subject") }, params.paging()),
  );
}
