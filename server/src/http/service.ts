/*
 * Hangs the parts it is given on the Fastify instance and builds one more from them, a session
 * lookup that joins the database, the clock and the session limits. Wrapped in `fp`, it decorates
 * the app that registers it and not a scope of its own.
 */
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings";
import type { DB } from "../db/database";
import { findCaller, type Caller } from "../domain/sessions";
import type { QueuedSender } from "../domain/sms";

declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
    db: DB;
    /** Milliseconds since the epoch; tests move it. */
    now(): number;
    sms: QueuedSender;
    sessions: { find(token: string): Promise<Caller | null> };
  }
}

export interface ServiceParts {
  settings: Settings;
  db: DB;
  now: () => number;
  sms: QueuedSender;
}

/** Settings, database, clock, SMS sender and the session check, shared by every route. */
export const servicePlugin = fp(
  async (app: FastifyInstance, parts: ServiceParts) => {
    app.decorate("settings", parts.settings);
    app.decorate("db", parts.db);
    app.decorate("now", parts.now);
    app.decorate("sms", parts.sms);
    const limits = { idleDays: parts.settings.sessionIdleDays, maxDays: parts.settings.sessionMaxDays };
    // The clock is read at every lookup, so moving it affects sessions at once, while the limits
    // stay as they were at registration.
    app.decorate("sessions", { find: (token: string) => findCaller(parts.db, token, parts.now(), limits) });
  },
  { name: "service" },
);
