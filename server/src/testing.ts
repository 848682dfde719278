import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { encodeParams, parseReply, type Envelope, type Scalar, type User } from "@school/protocol";
import { buildApp, type AppOptions } from "./app";
import { openDatabase, type OpenDatabase } from "./db/database";
import { testSettings, type Settings } from "./settings";
import type { SmsSender } from "./domain/sms";

export interface Reply {
  status: number;
  msg: string;
  data: unknown;
  body: string;
}

export interface TestService {
  app: FastifyInstance;
  clock: { now: number };
  /** The codes that would have gone out by SMS, newest last. */
  sent: { mobile: string; code: string }[];
  /** The notices that would have gone out by SMS, newest last. */
  notices: { mobile: string; text: string }[];
  call(path: string, params?: Record<string, Scalar>, guid?: string): Promise<Reply>;
  login(userName: string, password?: string): Promise<User>;
  close(): Promise<void>;
}

function urlOf(path: string, params: Record<string, Scalar>, guid?: string): string {
  return `/${path}?callback=cb${encodeParams(params)}${guid === undefined ? "" : "&Guid=" + guid}`;
}

function replyOf(status: number, body: string): Reply {
  const envelope = status === 200 ? (parseReply(body, "cb") as Envelope | undefined) : undefined;
  return { status, msg: envelope?.Msg ?? "", data: envelope?.Data, body };
}

/**
 * The service listening on a free port, and a call over a real connection of its own,
 * for requests that must run in parallel as they would from many phones.
 */
export async function overHttp(s: TestService) {
  const base = await s.app.listen({ port: 0, host: "127.0.0.1" });
  return async (path: string, params: Record<string, Scalar> = {}, guid?: string): Promise<Reply> => {
    const res = await fetch(base + urlOf(path, params, guid));
    return replyOf(res.status, await res.text());
  };
}

/** A service on an open database, with the test clock and a recording SMS sender. */
async function serviceOn(
  settings: Settings,
  database: OpenDatabase,
  clock: { now: number },
  options: Partial<AppOptions>,
): Promise<TestService> {
  const sent: { mobile: string; code: string }[] = [];
  const notices: { mobile: string; text: string }[] = [];
  const sms: SmsSender = {
    async sendCode(mobile, code) {
      sent.push({ mobile, code });
    },
    async sendNotice(mobile, text) {
      notices.push({ mobile, text });
    },
  };
  const app = await buildApp({ settings, database, now: () => clock.now, sms, ...options });

  async function call(path: string, params: Record<string, Scalar> = {}, guid?: string): Promise<Reply> {
    const res = await app.inject({ method: "GET", url: urlOf(path, params, guid) });
    // Codes go out after the reply: wait for them, so that `sent` holds them.
    await app.sms.idle();
    return replyOf(res.statusCode, res.body);
  }

  async function login(userName: string, password = settings.demoPassword): Promise<User> {
    const reply = await call("api/Home/Login", { userName, password });
    if (reply.msg) throw new Error(`login of ${userName} refused: ${reply.msg}`);
    return reply.data as User;
  }

  return { app, clock, sent, notices, call, login, close: () => app.close() };
}

const startClock = () => ({ now: Date.UTC(2026, 8, 1, 2, 0, 0) });

/** A whole service on a fresh database (SQLite in memory, or PostgreSQL under TEST_DATABASE_URL). */
export async function startTestService(
  overrides: Partial<Settings> = {},
  options: Partial<AppOptions> = {},
): Promise<TestService> {
  const settings = testSettings({ seed: "demo", ...overrides });
  // On a shared PostgreSQL server each service gets a database of its own.
  const database = await openDatabase(settings.databaseUrl, { isolate: true });
  return serviceOn(settings, database, startClock(), options);
}

/**
 * Two services on one fresh database, each with connections of its own, as two processes
 * behind a load balancer are (a SQLite file, or a PostgreSQL database of their own), on one
 * clock. Each runs as on a machine of its own: folders of its own for whatever it keeps on
 * disk, and `second` over the settings of the second. They start together, as processes
 * started at once on a fresh database do.
 */
export async function startTwinServices(
  overrides: Partial<Settings> = {},
  second: Partial<Settings> = {},
): Promise<{ services: [TestService, TestService]; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-twins-"));
  const machine = (name: string): Partial<Settings> => ({
    uploadDir: path.join(dir, name, "uploads"),
    payKeyDir: path.join(dir, name, "pay"),
  });
  const settings = testSettings({ seed: "demo", ...machine("a"), ...overrides });
  const postgres = !settings.databaseUrl.startsWith("sqlite:");
  const first = await openDatabase(postgres ? settings.databaseUrl : `sqlite:${path.join(dir, "school.db")}`, {
    isolate: true,
  });
  const clock = startClock();
  const [a, b] = await Promise.all([
    serviceOn(settings, first, clock, {}),
    openDatabase(first.url).then((database) =>
      serviceOn({ ...settings, ...machine("b"), ...overrides, ...second }, database, clock, {}),
    ),
  ]);
  return {
    services: [a, b],
    async close() {
      // The second first: closing the first drops an isolated database.
      await b.close();
      await a.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A test service whose log lines are kept, to check what the log holds. */
export async function startLoggedService(
  overrides: Partial<Settings> = {},
  options: Partial<AppOptions> = {},
): Promise<TestService & { log: string[] }> {
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk));
      done();
    },
  });
  return { ...(await startTestService({ logLevel: "info", ...overrides }, { ...options, logStream })), log };
}
