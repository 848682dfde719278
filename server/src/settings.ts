import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";

/** Every setting of the service, read from the environment with safe defaults (listed in the README). */
export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  schoolTimeZone: string;
  sessionIdleDays: number;
  sessionMaxDays: number;
  seed: "demo" | "none";
  demoPassword: string;
  /** scrypt cost N; only tests lower it. */
  scryptCost: number;
  loginMaxFailures: number;
  loginLockMinutes: number;
  smsCodeMinutes: number;
  smsDailyLimit: number;
  /** Codes one account may ask for in 24 hours, whatever the numbers. */
  smsAccountDailyLimit: number;
  /** Sign-ins one client address may try per rate window. */
  loginRateLimit: number;
  /** Recovery requests (code, reset) one client address may make per rate window, each. */
  resetRateLimit: number;
  rateLimitSeconds: number;
  /** Addresses of the proxies whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  /** Key that encrypts the texts of the SMS outbox at rest. */
  smsOutboxKey: string;
  /** When set, every SMS of the outbox is also appended to this file as a JSON line (local testing). */
  smsOutboxFile: string | null;
  uploadMaxBytes: number;
  /** Pictures one account may upload in 24 hours. */
  uploadDailyLimit: number;
  /** Where an older version kept uploaded pictures as files; those still there are moved into the database at start. */
  uploadDir: string;
  appDir: string;
  /** The built office console, served at /office/. */
  officeDir: string;
  corsOrigins: string[];
  logLevel: string;
  /** How often run-out sessions and spent verification codes are purged. */
  purgeIntervalMs: number;
  /** How long answers that are alike for every caller (coach directory, configuration) may be reused. */
  readCacheMs: number;
  /** Students who may share one coach's lesson slot. */
  slotPlaces: number;
  /** New bookings are approved at once; off, the office approves them with the admin command. */
  autoApprove: boolean;
  /** How long a process may reuse a session it has read (another process sees a sign-out within it). */
  sessionCacheMs: number;
  /** The title of the fee item the settings screen's test payments pay: the only one a coach may order. */
  testPayItem: string;
  /** Who takes payments; only the sandbox, which signs as the real providers do and lets the app pay, so far. */
  payProvider: "sandbox";
  /** Whether PAY_PROVIDER was set, rather than left to the default. */
  payProviderNamed: boolean;
  /** NODE_ENV is "production": the service then takes no demo default for who takes payments. */
  production: boolean;
  /** Where an older version kept the keys generated for settings left unset; taken into the database once. */
  payKeyDir: string;
  /** Key that seals the generated payment keys in the database. */
  payKeySecret: string;
  /** The service's address as the providers reach it, ending in "/"; the listening address when unset. */
  payNotifyBase: string | null;
  wechatAppId: string;
  wechatMchId: string;
  /** The WeChat Pay merchant key; generated when unset. */
  wechatKey: string | null;
  wechatSignType: "MD5" | "HMAC-SHA256";
  alipayAppId: string;
  /** A PEM file with the merchant's RSA private key for Alipay; generated when unset. */
  alipayKeyFile: string | null;
  /** Who sends the SMS: the outbox (the office reads it out by phone) or Tencent Cloud SMS. */
  smsProvider: "outbox" | "tencent";
  /** Tries of one message with a provider before it is given up (the outbox never fails so). */
  smsSendTries: number;
  /** The wait before the second try; it doubles before each further one. */
  smsRetryMs: number;
  tencentSms: TencentSmsSettings;
}

/** What Tencent Cloud SMS needs; null where unset (the service then refuses to start with it). */
export interface TencentSmsSettings {
  secretId: string | null;
  secretKey: string | null;
  /** The SMS application's SdkAppId. */
  sdkAppId: string | null;
  /** The approved sign, without its brackets. */
  signName: string | null;
  /** The approved template of a verification code: {1} the code, {2} the minutes it is valid. */
  codeTemplateId: string | null;
  /** The approved template of a lesson notice: {1} the notice's text. */
  noticeTemplateId: string | null;
  region: string;
  /** The API's address; only tests change it. */
  endpoint: string;
}

const repoRoot = path.resolve(import.meta.dirname, "../..");

/** A relative SQLite file is taken from the repository's root, wherever the command runs. */
function resolveSqlitePath(url: string): string {
  if (!url.startsWith("sqlite:") || url === "sqlite::memory:") return url;
  return "sqlite:" + path.resolve(repoRoot, url.slice("sqlite:".length));
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  return n;
}

function list(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "on", "yes"].includes(raw)) return true;
  if (["0", "false", "off", "no"].includes(raw)) return false;
  throw new Error(`Setting ${name} must be on or off, got "${env[name]}"`);
}

/** One of the allowed texts; the first when unset. */
function oneOf<const T extends readonly string[]>(env: NodeJS.ProcessEnv, name: string, allowed: T): T[number] {
  const raw = env[name];
  if (raw === undefined || raw === "") return allowed[0]!;
  if (!allowed.includes(raw)) throw new Error(`Setting ${name} must be one of ${allowed.join(", ")}, got "${raw}"`);
  return raw;
}

/** An http(s) address ending in "/", or null when unset. */
function baseAddress(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === "") return null;
  if (!/^https?:\/\/[^/]+\/(.*\/)?$/.test(raw))
    throw new Error(`Setting ${name} must be an http(s) address ending in "/", got "${raw}"`);
  return raw;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const seed = env.SEED ?? "demo";
  if (seed !== "demo" && seed !== "none") throw new Error(`Setting SEED must be "demo" or "none", got "${seed}"`);
  return {
    host: env.HOST || "127.0.0.1",
    port: int(env, "PORT", 8080),
    databaseUrl: resolveSqlitePath(env.DATABASE_URL || "sqlite:data/school.db"),
    schoolTimeZone: env.SCHOOL_TZ || "Asia/Shanghai",
    sessionIdleDays: int(env, "SESSION_IDLE_DAYS", 30, 1),
    sessionMaxDays: int(env, "SESSION_MAX_DAYS", 90, 1),
    seed,
    demoPassword: env.DEMO_PASSWORD || "demo1234",
    scryptCost: int(env, "SCRYPT_COST", 2 ** 17, 2),
    loginMaxFailures: int(env, "LOGIN_MAX_FAILURES", 5, 1),
    loginLockMinutes: int(env, "LOGIN_LOCK_MINUTES", 15, 1),
    smsCodeMinutes: int(env, "SMS_CODE_MINUTES", 5, 1),
    smsDailyLimit: int(env, "SMS_DAILY_LIMIT", 10, 1),
    smsAccountDailyLimit: int(env, "SMS_ACCOUNT_LIMIT", 10, 1),
    loginRateLimit: int(env, "LOGIN_RATE_LIMIT", 30, 1),
    resetRateLimit: int(env, "RESET_RATE_LIMIT", 10, 1),
    rateLimitSeconds: int(env, "RATE_LIMIT_SECONDS", 60, 1),
    trustProxy: list(env.TRUST_PROXY || ""),
    smsOutboxKey: env.SMS_OUTBOX_KEY || "demo-outbox-key",
    smsOutboxFile: env.SMS_OUTBOX_FILE || null,
    uploadMaxBytes: int(env, "UPLOAD_MAX_BYTES", 5 * 1024 * 1024, 1),
    uploadDailyLimit: int(env, "UPLOAD_DAILY_LIMIT", 20, 1),
    uploadDir: path.resolve(repoRoot, env.UPLOAD_DIR || "data/uploads"),
    appDir: path.resolve(repoRoot, env.APP_DIR || "app/dist"),
    officeDir: path.resolve(repoRoot, env.OFFICE_DIR || "office/dist"),
    // Capacitor's own origins (iOS; Android over http and https) and a developer's dev server.
    corsOrigins: list(
      env.CORS_ORIGINS ||
        "capacitor://localhost,http://localhost,https://localhost,http://localhost:5173,http://127.0.0.1:5173",
    ),
    logLevel: env.LOG_LEVEL || "info",
    readCacheMs: int(env, "READ_CACHE_MS", 1000),
    purgeIntervalMs: int(env, "PURGE_INTERVAL_MS", 60 * 60 * 1000, 1),
    slotPlaces: int(env, "SLOT_PLACES", 4, 1),
    autoApprove: flag(env, "AUTO_APPROVE", true),
    sessionCacheMs: int(env, "SESSION_CACHE_MS", 1000),
    testPayItem: env.TEST_PAY_ITEM || "支付测试",
    payProvider: oneOf(env, "PAY_PROVIDER", ["sandbox"] as const),
    payProviderNamed: (env.PAY_PROVIDER ?? "") !== "",
    production: env.NODE_ENV === "production",
    payKeyDir: path.resolve(repoRoot, env.PAY_KEY_DIR || "data/pay"),
    payKeySecret: env.PAY_KEY_SECRET || "demo-pay-key-secret",
    payNotifyBase: baseAddress(env, "PAY_NOTIFY_BASE"),
    wechatAppId: env.WECHAT_APP_ID || "wx8888888888888888",
    wechatMchId: env.WECHAT_MCH_ID || "1000000001",
    wechatKey: env.WECHAT_KEY || null,
    wechatSignType: oneOf(env, "WECHAT_SIGN_TYPE", ["MD5", "HMAC-SHA256"] as const),
    alipayAppId: env.ALIPAY_APP_ID || "2021000000000000",
    alipayKeyFile: env.ALIPAY_KEY_FILE ? path.resolve(repoRoot, env.ALIPAY_KEY_FILE) : null,
    smsProvider: oneOf(env, "SMS_PROVIDER", ["outbox", "tencent"] as const),
    smsSendTries: int(env, "SMS_SEND_TRIES", 3, 1),
    smsRetryMs: int(env, "SMS_RETRY_MS", 2000),
    tencentSms: {
      secretId: env.TENCENT_SMS_SECRET_ID || null,
      secretKey: env.TENCENT_SMS_SECRET_KEY || null,
      sdkAppId: env.TENCENT_SMS_APP_ID || null,
      signName: env.TENCENT_SMS_SIGN_NAME || null,
      codeTemplateId: env.TENCENT_SMS_CODE_TEMPLATE || null,
      noticeTemplateId: env.TENCENT_SMS_NOTICE_TEMPLATE || null,
      region: env.TENCENT_SMS_REGION || "ap-guangzhou",
      endpoint: baseAddress(env, "TENCENT_SMS_ENDPOINT") ?? "https://sms.tencentcloudapi.com/",
    },
  };
}

/** The settings Tencent Cloud SMS cannot do without, by the names they are set under. */
const TENCENT_SMS_REQUIRED = {
  TENCENT_SMS_SECRET_ID: "secretId",
  TENCENT_SMS_SECRET_KEY: "secretKey",
  TENCENT_SMS_APP_ID: "sdkAppId",
  TENCENT_SMS_SIGN_NAME: "signName",
  TENCENT_SMS_CODE_TEMPLATE: "codeTemplateId",
  TENCENT_SMS_NOTICE_TEMPLATE: "noticeTemplateId",
} as const satisfies Record<string, keyof TencentSmsSettings>;

/** The names of the Tencent Cloud SMS settings left unset. */
export function missingTencentSmsSettings(sms: TencentSmsSettings): string[] {
  return Object.entries(TENCENT_SMS_REQUIRED)
    .filter(([, field]) => !sms[field])
    .map(([name]) => name);
}

/** Settings the service refuses to start with; its message says what to set. */
export class SettingsRefusal extends Error {}

/**
 * Refuses to start a production service on the sandbox provider by default: there no
 * money moves, so it must be chosen on purpose. Refuses Tencent Cloud SMS without all it
 * needs, rather than fail at the first code a student waits for.
 */
export function checkStartSettings(settings: Settings): void {
  if (settings.production && !settings.payProviderNamed)
    throw new SettingsRefusal(
      "NODE_ENV=production and PAY_PROVIDER is not set: the default, the sandbox provider, only simulates " +
        "payments and no money moves. Set PAY_PROVIDER to a real provider, or PAY_PROVIDER=sandbox to run " +
        "the sandbox on purpose.",
    );
  const missingSms = settings.smsProvider === "tencent" ? missingTencentSmsSettings(settings.tencentSms) : [];
  if (missingSms.length > 0)
    throw new SettingsRefusal(
      `SMS_PROVIDER=tencent and ${missingSms.join(", ")} ${missingSms.length === 1 ? "is" : "are"} not set: ` +
        "Tencent Cloud SMS cannot send without them (see the README's SMS section).",
    );
}

/**
 * Settings for tests: an in-memory database, no demo seed unless asked, cheap hashing, and
 * rate limits that no test reaches unless it lowers them (tests call far faster than people).
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const nothing = randomBytes(8).toString("hex");
  return {
    ...readSettings({}),
    databaseUrl: process.env.TEST_DATABASE_URL || "sqlite::memory:",
    scryptCost: 16,
    logLevel: "silent",
    seed: "none",
    readCacheMs: 0,
    loginRateLimit: 1000,
    resetRateLimit: 1000,
    // Folders of an older version's files that are never there: nothing of a developer's own is read.
    uploadDir: path.join(os.tmpdir(), `school-test-${nothing}`, "uploads"),
    payKeyDir: path.join(os.tmpdir(), `school-test-${nothing}`, "pay"),
    ...overrides,
  };
}
