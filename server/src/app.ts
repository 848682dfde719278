/*
 * Assembles the service as a Fastify instance and hands it back without listening. Settings are
 * checked first, then a database is opened or taken over from the caller and, when the seed
 * setting asks for it, the demo school is laid out. Handlers, plugins, routes and static folders
 * are then registered on the instance one after another. One clock function and one database
 * object serve both the seeding and the plugins, so a caller that replaces either replaces it in
 * both places.
 */
import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import multipart from "@fastify/multipart";
import { checkStartSettings, type Settings } from "./settings";
import { openDatabase, type OpenDatabase } from "./db/database";
import { ping } from "./db/migrations";
import { seedDemoSchool } from "./db/demo/seed";
import { loggerOptions, RequestLog } from "./http/logging";
import {
  clockPlugin,
  databasePlugin,
  housekeepingPlugin,
  sessionsPlugin,
  settingsPlugin,
  smsPlugin,
} from "./http/plugins";
import { rateLimitPlugin } from "./http/rateLimits";
import { remindersPlugin } from "./http/reminders";
import { hashPassword } from "./domain/passwords";
import { loadProviderKeys } from "./domain/payments/providerKeys";
import { localDateTime } from "./domain/time";
import type { SmsSender } from "./domain/sms";
import { clientErrorHandler, OFFICE_HEADERS, securityHeaders } from "./http/headers";
import { appFiles } from "./http/appFiles";
import homeRoutes from "./routes/home";
import userRoutes from "./routes/user";
import studentRoutes from "./routes/student";
import teacherRoutes from "./routes/teacher";
import toolsRoutes from "./routes/tools";
import subscribeRoutes from "./routes/subscribe";
import questionRoutes from "./routes/question";
import wrongRecordsRoutes from "./routes/wrongRecords";
import practiceRoutes from "./routes/practice";
import mockExamRoutes from "./routes/mockExams";
import messageRoutes from "./routes/message";
import feesRoutes from "./routes/fees";
import payRoutes from "./routes/pay";
import officeRoutes from "./routes/office";
import officeConfigRoutes from "./routes/officeConfig";
import officeFeesRoutes from "./routes/officeFees";
import officeBookingRoutes from "./routes/officeBookings";
import officeLeaveRoutes from "./routes/officeLeave";
import officeCoachesRoutes from "./routes/officeCoaches";
import officeTodayRoutes from "./routes/officeToday";
import officeMessagesRoutes from "./routes/officeMessages";
import officeSmsRoutes from "./routes/officeSms";
import officeResultsRoutes from "./routes/officeResults";
import officeContentRoutes from "./routes/officeContent";

export interface AppOptions {
  settings: Settings;
  /** An open database to use instead of the one of `settings.databaseUrl`. */
  database?: OpenDatabase;
  /**
   * Gives the time in epoch milliseconds, as Date.now does, which is used when this is absent.
   */
  now?: () => number;
  sms?: SmsSender;
  /** Where the log goes; standard output when absent. */
  logStream?: NodeJS.WritableStream;
}

/** Builds the whole service: what the listener runs and what tests call with `inject`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  // Before the database is opened or seeded.
  checkStartSettings(settings);
  // A throw here rejects the build while no database has been opened yet, so nothing is left to
  // close.
  const providerKeys = loadProviderKeys(settings);
  const now = options.now ?? Date.now;
  // A database passed in wins, and settings.databaseUrl is then not opened at all.
  const database = options.database ?? (await openDatabase(settings.databaseUrl));
  if (settings.seed === "demo") {
    // Handed over as a function, so the cost of scrypt is paid only if the seeding calls it.
    const hashDemoPassword = () => hashPassword(settings.demoPassword, settings.scryptCost);
    // The clock is read once, so the local date-time and the millisecond value given to the
    // seeding name the same instant, even around midnight.
    const at = now();
    await database.setUp((db) => seedDemoSchool(db, hashDemoPassword, localDateTime(at, settings.schoolTimeZone), at));
  }

  // With these router options "/Healthz/" reaches the "/healthz" route, while values taken from
  // the path keep their letter case. An empty trustProxy list becomes false: the client's address
  // is then the socket's peer and forwarding headers are ignored.
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    // Fastify's own request lines would hold the whole URL.
    logController: new RequestLog(),
    // A profile edit sends the whole user record, settings text included, in the query string.
    http: { maxHeaderSize: 64 * 1024 },
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    // Behind a load balancer the client's address comes from the proxies named here only.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    clientErrorHandler,
  });
  await app.register(securityHeaders);

  // Only a status from 400 to 499 is passed on: an error carrying 413 answers 413 "Bad request",
  // while one carrying 503, or no status, is logged and answers 500. The body is a fixed text, so
  // the error's own message stays out of the reply.
  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, "fault");
    return reply
      .code(status)
      .type("text/plain; charset=utf-8")
      .send(status === 500 ? "Server error" : "Bad request");
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type("text/plain; charset=utf-8").send("Not found"));

  // Phone builds run on origins of their own (Capacitor's, a developer's): without these
  // headers the web view hides every reply, refusals and 401s included, from the app.
  await app.register(cors, { origin: settings.corsOrigins, methods: ["GET", "POST"] });

  // Each await finishes loading one plugin before the next begins, so a plugin that relies on
  // another has to stand below it.
  await app.register(settingsPlugin, { settings });
  await app.register(databasePlugin, { database });
  await app.register(clockPlugin, { now });
  await app.register(smsPlugin, { sender: options.sms });
  await app.register(sessionsPlugin);
  await app.register(rateLimitPlugin);
  await app.register(housekeepingPlugin);
  await app.register(remindersPlugin);
  // The limit is in bytes and holds for each uploaded file, not for the request as a whole.
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes } });

  // Answers "ok" only after the database has answered, so a failed ping goes to the error handler
  // instead of reporting a healthy service.
  app.get("/healthz", async (_request, reply) => {
    await ping(database.db as unknown as Kysely<unknown>);
    return reply.type("text/plain").send("ok");
  });

  await app.register(homeRoutes);
  await app.register(userRoutes);
  await app.register(studentRoutes);
  await app.register(teacherRoutes);
  await app.register(toolsRoutes);
  await app.register(subscribeRoutes);
  await app.register(questionRoutes);
  await app.register(wrongRecordsRoutes);
  await app.register(practiceRoutes);
  await app.register(mockExamRoutes);
  await app.register(messageRoutes);
  await app.register(feesRoutes);
  await app.register(payRoutes, { providerKeys });
  await app.register(officeRoutes);
  await app.register(officeConfigRoutes);
  await app.register(officeFeesRoutes);
  await app.register(officeBookingRoutes);
  await app.register(officeLeaveRoutes);
  await app.register(officeCoachesRoutes);
  await app.register(officeTodayRoutes);
  await app.register(officeMessagesRoutes);
  await app.register(officeSmsRoutes);
  await app.register(officeResultsRoutes);
  await app.register(officeContentRoutes);

  // From server/src the root is server/demo. Only one registration of this plugin may add sendFile
  // to the replies of an instance; decorateReply false keeps this one from clashing with another.
  // Browsers may keep a demo file for a day after it changes.
  await app.register(fastifyStatic, {
    root: path.resolve(import.meta.dirname, "../demo"),
    prefix: "/demo/",
    decorateReply: false,
    maxAge: "1d",
  });
  // Looked up once, while building: a folder that appears later is not served until the service is
  // built again.
  if (fs.existsSync(settings.appDir)) {
    await app.register(appFiles, { root: settings.appDir });
  }
  if (fs.existsSync(settings.officeDir)) {
    await app.register(appFiles, { root: settings.officeDir, prefix: "/office/", headers: OFFICE_HEADERS });
  }
  // Not listening yet: the caller does that, while inject makes the instance ready by itself.
  return app;
}
