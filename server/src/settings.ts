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
  /** How long a place freed in a full slot is held for the first student waiting on it. */
  waitlistHoldMinutes: number;
  /** New bookings are approved at once; off, the office approves them with the admin command. */
  autoApprove: boolean;
  /** How long a process may reuse a session it has read (another process sees a sign-out within it). */
  sessionCacheMs: number;
  /** The title of the fee item the settings screen's test payments pay: the only one a coach may order. */
  testPayItem: string;
  /**
   * Who takes payments: the sandbox alone, which signs as the real providers do and lets
   * the app pay without money moving, or one or both real providers.
   */
  payProviders: readonly PayProviderName[];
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
  /** Empty when unset and a real provider is chosen: the demo values are the sandbox's only. */
  wechatAppId: string;
  wechatMchId: string;
  /** The sandbox's WeChat Pay merchant key (API v2 signing); generated when unset. */
  wechatKey: string | null;
  wechatSignType: "MD5" | "HMAC-SHA256";
  /** WeChat Pay API v3: the APIv3 key, which decrypts notifications. */
  wechatApiV3Key: string | null;
  /** A PEM file with the merchant's API private key (apiclient_key.pem), which signs requests. */
  wechatMchKeyFile: string | null;
  /** The serial number of the merchant's API certificate, named in each signed request. */
  wechatMchSerial: string | null;
  /** A PEM file with WeChat Pay's platform certificate or public key, which checks its answers and notifications. */
  wechatPlatformKeyFile: string | null;
  /** The platform certificate's serial or the public key's id; read from the certificate when unset. */
  wechatPlatformSerial: string | null;
  /** Where WeChat Pay's API answers, ending in "/". */
  wechatApiBase: string;
  alipayAppId: string;
  /** A PEM file with the merchant's RSA private key for Alipay; generated for the sandbox when unset. */
  alipayKeyFile: string | null;
  /** A file with Alipay's public key (PEM, or the bare base64 text Alipay shows), which checks its messages. */
  alipayPublicKeyFile: string | null;
  /** Alipay's gateway, where `alipay.trade.query` is asked. */
  alipayGateway: string;
  /** How often unpaid orders a real provider knows of are asked about. */
  payReconcileEveryMinutes: number;
  /** How long after its payment request an unpaid order is first asked about. */
  payReconcileAfterMinutes: number;
  /** School time HH:MM from which the evening's lesson reminders go out, until midnight. */
  reminderTime: string;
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

export type PayProviderName = "sandbox" | "wechat" | "alipay";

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
    throw new SettingsRefusal(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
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
  throw new SettingsRefusal(`Setting ${name} must be on or off, got "${env[name]}"`);
}

/** A time of day HH:MM (a one-digit hour allowed), as two-digit HH:MM. */
function clockTime(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const m = /^(\d{1,2}):(\d{2})$/.exec(raw);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59)
    throw new SettingsRefusal(`Setting ${name} must be a time of day HH:MM, got "${env[name]}"`);
  return `${m[1]!.padStart(2, "0")}:${m[2]}`;
}

/** One of the allowed texts; the first when unset. */
function oneOf<const T extends readonly string[]>(env: NodeJS.ProcessEnv, name: string, allowed: T): T[number] {
  const raw = env[name];
  if (raw === undefined || raw === "") return allowed[0]!;
  if (!allowed.includes(raw))
    throw new SettingsRefusal(`Setting ${name} must be one of ${allowed.join(", ")}, got "${raw}"`);
  return raw;
}

/** An http(s) address ending in "/", or null when unset. */
function baseAddress(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === "") return null;
  if (!/^https?:\/\/[^/]+\/(.*\/)?$/.test(raw))
    throw new SettingsRefusal(`Setting ${name} must be an http(s) address ending in "/", got "${raw}"`);
  return raw;
}

/** An http(s) address, or the fallback when unset. */
function address(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^https?:\/\/[^/]+(\/.*)?$/.test(raw))
    throw new SettingsRefusal(`Setting ${name} must be an http(s) address, got "${raw}"`);
  return raw;
}

/** `sandbox` alone, or real providers, comma-separated. */
function payProviders(env: NodeJS.ProcessEnv): PayProviderName[] {
  const names = [...new Set(list(env.PAY_PROVIDER || "sandbox"))];
  if (names.length === 0 || names.some((name) => name !== "sandbox" && name !== "wechat" && name !== "alipay"))
    throw new SettingsRefusal(
      `Setting PAY_PROVIDER must be sandbox, or wechat, alipay or both comma-separated, got "${env.PAY_PROVIDER}"`,
    );
  if (names.includes("sandbox") && names.length > 1)
    throw new SettingsRefusal(
      `Setting PAY_PROVIDER names the sandbox beside a real provider ("${env.PAY_PROVIDER}"): choose one or the other`,
    );
  return names as PayProviderName[];
}

const file = (env: NodeJS.ProcessEnv, name: string) => (env[name] ? path.resolve(repoRoot, env[name]) : null);

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const seed = env.SEED ?? "demo";
  if (seed !== "demo" && seed !== "none")
    throw new SettingsRefusal(`Setting SEED must be "demo" or "none", got "${seed}"`);
  const providers = payProviders(env);
  // The made-up merchant of the demo is the sandbox's; a real provider takes only the school's own.
  const demo = (value: string) => (providers.includes("sandbox") ? value : "");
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
    waitlistHoldMinutes: int(env, "WAITLIST_HOLD_MINUTES", 30, 1),
    sessionCacheMs: int(env, "SESSION_CACHE_MS", 1000),
    testPayItem: env.TEST_PAY_ITEM || "支付测试",
    payProviders: providers,
    payProviderNamed: (env.PAY_PROVIDER ?? "") !== "",
    production: env.NODE_ENV === "production",
    payKeyDir: path.resolve(repoRoot, env.PAY_KEY_DIR || "data/pay"),
    payKeySecret: env.PAY_KEY_SECRET || "demo-pay-key-secret",
    payNotifyBase: baseAddress(env, "PAY_NOTIFY_BASE"),
    wechatAppId: env.WECHAT_APP_ID || demo("wx8888888888888888"),
    wechatMchId: env.WECHAT_MCH_ID || demo("1000000001"),
    wechatKey: env.WECHAT_KEY || null,
    wechatSignType: oneOf(env, "WECHAT_SIGN_TYPE", ["MD5", "HMAC-SHA256"] as const),
    wechatApiV3Key: env.WECHAT_API_V3_KEY || null,
    wechatMchKeyFile: file(env, "WECHAT_MCH_KEY_FILE"),
    wechatMchSerial: env.WECHAT_MCH_SERIAL || null,
    wechatPlatformKeyFile: file(env, "WECHAT_PLATFORM_KEY_FILE"),
    wechatPlatformSerial: env.WECHAT_PLATFORM_SERIAL || null,
    wechatApiBase: address(env, "WECHAT_API_BASE", "https://api.mch.weixin.qq.com/"),
    alipayAppId: env.ALIPAY_APP_ID || demo("2021000000000000"),
    alipayKeyFile: file(env, "ALIPAY_KEY_FILE"),
    alipayPublicKeyFile: file(env, "ALIPAY_PUBLIC_KEY_FILE"),
    alipayGateway: address(env, "ALIPAY_GATEWAY", "https://openapi.alipay.com/gateway.do"),
    payReconcileEveryMinutes: int(env, "PAY_RECONCILE_EVERY_MINUTES", 5, 1),
    payReconcileAfterMinutes: int(env, "PAY_RECONCILE_AFTER_MINUTES", 5, 1),
    reminderTime: clockTime(env, "REMINDER_TIME", "19:00"),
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
  for (const provider of settings.payProviders) {
    if (provider === "sandbox") continue;
    const missing = requiredSettings(settings, provider).find(([, value]) => value === null || value === "");
    if (missing)
      throw new SettingsRefusal(`PAY_PROVIDER=${provider} needs the setting ${missing[0]}, which is not set`);
  }
  const v3Key = settings.wechatApiV3Key;
  if (settings.payProviders.includes("wechat") && v3Key !== null && Buffer.byteLength(v3Key) !== 32)
    throw new SettingsRefusal("Setting WECHAT_API_V3_KEY must be the 32 characters of the APIv3 key");
  const missingSms = settings.smsProvider === "tencent" ? missingTencentSmsSettings(settings.tencentSms) : [];
  if (missingSms.length > 0)
    throw new SettingsRefusal(
      `SMS_PROVIDER=tencent and ${missingSms.join(", ")} ${missingSms.length === 1 ? "is" : "are"} not set: ` +
        "Tencent Cloud SMS cannot send without them (see the README's SMS section).",
    );
}

/** The settings a real provider cannot take money without, by name. */
function requiredSettings(s: Settings, provider: "wechat" | "alipay"): [string, string | null][] {
  const notifyBase: [string, string | null] = ["PAY_NOTIFY_BASE", s.payNotifyBase];
  return provider === "wechat"
    ? [
        ["WECHAT_APP_ID", s.wechatAppId],
        ["WECHAT_MCH_ID", s.wechatMchId],
        ["WECHAT_API_V3_KEY", s.wechatApiV3Key],
        ["WECHAT_MCH_KEY_FILE", s.wechatMchKeyFile],
        ["WECHAT_MCH_SERIAL", s.wechatMchSerial],
        ["WECHAT_PLATFORM_KEY_FILE", s.wechatPlatformKeyFile],
        notifyBase,
      ]
    : [
        ["ALIPAY_APP_ID", s.alipayAppId],
        ["ALIPAY_KEY_FILE", s.alipayKeyFile],
        ["ALIPAY_PUBLIC_KEY_FILE", s.alipayPublicKeyFile],
        notifyBase,
      ];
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
