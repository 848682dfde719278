/*
 * Looks up one coach or a filtered page of coaches, keeping replies in one short-lived cache
 * shared by both endpoints. The caller plays no part in a result, so users can share entries.
 */
import type { FastifyInstance } from "fastify";
import { Endpoints, type Teacher } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { findTeacher, listTeachers } from "../domain/directory";
import { refuse } from "../domain/refusal";
import { readCache, Serialized } from "../domain/readCache";
import { localDateTime } from "../domain/time";

// Coaches are the school's public face: every signed-in user may look them up.
export default async function teacherRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const cache = readCache<string, Serialized<Teacher[]>>(app.settings.readCacheMs, app.now);

  endpoint(app, Endpoints.Teacher.Find, "signed-in", ({ params }) => {
    // The number is accepted under any of three parameter names.
    const id = params.int(["id", "teacherId", "userId"], "教练编号不正确") ?? refuse("教练编号不正确");
    const today = localDateTime(app.now(), app.settings.schoolTimeZone).slice(0, 10);
    // The date is part of the key, so a reply made before midnight is not reused on the next day.
    return cache(`find ${id} ${today}`, async () => new Serialized(await findTeacher(db, id, today)));
  });

  endpoint(app, Endpoints.Teacher.PagedList, "signed-in", ({ params }) => {
    const filter = { status: params.int("status", "状态不正确"), subject: params.text("Subject") };
    const paging = params.paging();
    // This key starts with "[", so it can't collide with the "find ..." keys in the same cache.
    return cache(JSON.stringify([filter, paging]), async () => new Serialized(await listTeachers(db, filter, paging)));
  });
}
