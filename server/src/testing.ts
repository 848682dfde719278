import { randomBytes } from "node:crypto";
import { Writable } from "node:stream";
import pg from "pg";
import type { FastifyInstance } from "fastify";
import { encodeParams, parseReply, type Envelope, type Scalar, type User } from "@school/protocol";
import { buildApp, type AppOptions } from "./app";
import { openDatabase } from "./db/database";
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

/** A whole service on a fresh database (SQLite in memory, or PostgreSQL under TEST_DATABASE_URL). */
export async function startTestService(
  overrides: Partial<Settings> = {},
  options: Partial<AppOptions> = {},
): Promise<TestService> {
  const clock = { now: Date.UTC(2026, 8, 1, 2, 0, 0) };
  const sent: { mobile: string; code: string }[] = [];
  const sms: SmsSender = {
    async sendCode(mobile, code) {
      sent.push({ mobile, code });
    },
  };
  const settings = testSettings({ seed: "demo", ...overrides });
  // On a shared PostgreSQL server each service gets a database of its own.
  const database = await openDatabase(settings.databaseUrl, { isolate: true });
  const app = await buildApp({ settings, database, now: () => clock.now, sms, ...options });
  return serviceOf(app, clock, sent);
}

function serviceOf(app: FastifyInstance, clock: { now: number }, sent: TestService["sent"]): TestService {
  const { settings } = app;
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

  return { app, clock, sent, call, login, close: () => app.close() };
}

/**
 * Several service processes on one fresh PostgreSQL database (`url` names its server), each
 * with its own connections, as behind a load balancer; they share one clock.
 */
export async function startSharedServices(
  url: string,
  count: number,
): Promise<{
  services: TestService[];
  close(): Promise<void>;
}> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(text).finally(() => client.end());
  };
  await admin(`create database ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const settings = testSettings({ seed: "demo", databaseUrl: own.toString() });
  const clock = { now: Date.UTC(2026, 8, 1, 2, 0, 0) };
  const services: TestService[] = [];
  // One after the other: the first seeds the demo school, the others find it there.
  for (let i = 0; i < count; i++) {
    const app = await buildApp({ settings, database: await openDatabase(settings.databaseUrl), now: () => clock.now });
    services.push(serviceOf(app, clock, []));
  }
  return {
    services,
    async close() {
      for (const s of services) await s.close();
      await admin(`drop database if exists ${name} with (force)`);
    },
  };
}

/** A test service whose log lines are kept, to check what the log holds. */
export async function startLoggedService(overrides: Partial<Settings> = {}): Promise<TestService & { log: string[] }> {
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk));
      done();
    },
  });
  return { ...(await startTestService({ logLevel: "info", ...overrides }, { logStream })), log };
}
