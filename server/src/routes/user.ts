/*
 * Serves looking up and editing user profiles to signed-in callers. Each handler reads its
 * parameters and passes them, with the caller, to the domain function that does the work.
 */
import type { FastifyInstance } from "fastify";
import { Endpoints } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { editProfile, findUser, PROFILE_FIELDS } from "../domain/profile";
import { localDateTime } from "../domain/time";

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  endpoint(app, Endpoints.User.Find, "signed-in", ({ params, caller }) =>
    findUser(db, caller, params.int("id", "用户编号不正确")),
  );

  endpoint(app, Endpoints.User.Edit, "signed-in", ({ params, caller }) => {
    const proof = { checkCode: params.text("checkCode"), now: app.now() };
    const version = params.int("Version", "资料版本不正确");
    // Derived from proof.now rather than a second clock reading, so the proof and the school's day
    // agree even around midnight.
    const today = localDateTime(proof.now, app.settings.schoolTimeZone).slice(0, 10);
    const fields = params.fields(PROFILE_FIELDS);
    return editProfile(db, caller, params.int("id", "用户编号不正确"), fields, proof, version, today);
  });
}
