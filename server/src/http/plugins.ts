import fp from "fastify-plugin";
import type { Settings } from "../settings";
import type { DB, OpenDatabase } from "../db/database";
import { purgeTries } from "../domain/attempts";
import { purgeCodes } from "../domain/codes";
import { purgeRequestKeys } from "../domain/requestKeys";
import { findCaller, purgeSessions, type Caller, type SessionLimits } from "../domain/sessions";
import { purgeOfficeSessions } from "../domain/officeSessions";
import { chosenSender, queuedSender, type QueuedSender, type SmsSender } from "../domain/sms";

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

// The service's shared parts, one named plugin each, so that a plugin that needs another
// says so and Fastify refuses to start when it is missing.

export const settingsPlugin = fp(
  async (app, { settings }: { settings: Settings }) => {
    app.decorate("settings", settings);
  },
  { name: "settings" },
);

/** The open database, closed with the app. */
export const databasePlugin = fp(
  async (app, { database }: { database: OpenDatabase }) => {
    app.decorate("db", database.db);
    app.addHook("onClose", () => database.close());
  },
  { name: "database" },
);

export const clockPlugin = fp(
  async (app, { now }: { now: () => number }) => {
    app.decorate("now", now);
  },
  { name: "clock" },
);

/**
 * Where verification codes go: the given sender, or the one SMS_PROVIDER names, behind a
 * queue that sends after the reply; the queue is emptied before the database closes.
 */
export const smsPlugin = fp(
  async (app, { sender }: { sender?: SmsSender }) => {
    const { settings } = app;
    const sms = queuedSender(sender ?? chosenSender(app.db, settings, app.now, app.log), (err) =>
      app.log.error({ err }, "sms not sent"),
    );
    app.decorate("sms", sms);
    // Registered after the database, so run before it closes.
    app.addHook("onClose", () => sms.idle());
  },
  { name: "sms", dependencies: ["settings", "database", "clock"] },
);

function sessionLimits(settings: Settings): SessionLimits {
  return { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays, cacheMs: settings.sessionCacheMs };
}

/** The session check behind every endpoint that is not public. */
export const sessionsPlugin = fp(
  async (app) => {
    const { db, settings } = app;
    const limits = sessionLimits(settings);
    app.decorate("sessions", { find: (token: string) => findCaller(db, token, app.now(), limits) });
  },
  { name: "sessions", dependencies: ["settings", "database", "clock"] },
);

/** Purges run-out sessions, spent codes, ended counters and day-old request keys every `purgeIntervalMs`; the timer keeps no process alive. */
export const housekeepingPlugin = fp(
  async (app) => {
    const { db, settings } = app;
    const limits = sessionLimits(settings);
    const purge = async () => {
      try {
        await purgeSessions(db, app.now(), limits);
        await purgeOfficeSessions(db, app.now(), limits);
        await purgeCodes(db, app.now());
        await purgeTries(db, app.now());
        await purgeRequestKeys(db, app.now());
      } catch (err) {
        app.log.error({ err }, "purge");
      }
    };
    const timer = setInterval(() => void purge(), settings.purgeIntervalMs).unref();
    app.addHook("onClose", async () => clearInterval(timer));
  },
  { name: "housekeeping", dependencies: ["settings", "database", "clock"] },
);
