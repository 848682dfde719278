import {
  ClassSign,
  ClassType,
  DriveType,
  Gender,
  JobStatus,
  MessageType,
  OrderStatus,
  PayType,
  Role,
  Status,
  StudyStatus,
  Subject,
  SubscribeStatus,
  type EnumTable,
} from "@school/protocol";

/** Every enumeration of the service's records; member names are the texts shown. */
export const enumerations = {
  Role,
  Status,
  JobStatus,
  Gender,
  DriveType,
  ClassSign,
  SubscribeStatus,
  ClassType,
  OrderStatus,
  PayType,
  Subject,
  StudyStatus,
  MessageType,
} as const;

const DECIMAL = /^[+-]?\d+(\.\d+)?$/;

/** How a value reads as a number for the lookups; null where it matches no member. */
function looseNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isNaN(value) ? null : value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return 0; // screens hand over an empty field for status 0
    return DECIMAL.test(text) ? Number(text) : null;
  }
  return null;
}

/** The name of the first member, in declaration order, whose value loosely equals `value`. */
export function getkey(table: EnumTable, value: unknown): string | undefined {
  const wanted = looseNumber(value);
  if (wanted === null) return undefined;
  for (const [name, member] of Object.entries(table)) if (member === wanted) return name;
  return undefined;
}

/** The value of the member named exactly `name`. */
export function getvalue(table: EnumTable, name: unknown): number | undefined {
  if (typeof name !== "string" || !Object.prototype.hasOwnProperty.call(table, name)) return undefined;
  return table[name];
}

export interface BuildSettings {
  /** The service base address; empty or unset means the origin the app was loaded from. */
  VITE_SERVER_IP?: string;
  VITE_FORUM_URL?: string;
}

export const DEFAULT_FORUM_URL = "https://forum.example.com/";

const withSlash = (address: string) => (address.endsWith("/") ? address : address + "/");

function forumAddress(settings: BuildSettings): string {
  const forum = settings.VITE_FORUM_URL?.trim();
  return forum ? forum : DEFAULT_FORUM_URL;
}

export type Config = typeof enumerations & {
  readonly getkey: typeof getkey;
  readonly getvalue: typeof getvalue;
  /** The service base address, always ending in "/"; endpoint paths are appended to it. */
  readonly serverIp: string;
  /** The school forum, opened outside the app from the side menu. */
  readonly forumUrl: string;
};

/**
 * The build's configuration, handed to screens in the services: the enumerations, their
 * lookups, the service base address (the build setting, else the origin the page came
 * from) and the forum's address.
 */
export function createConfig(pageOrigin: string, settings: BuildSettings = readBuildSettings()): Config {
  const server = settings.VITE_SERVER_IP?.trim();
  return Object.freeze({
    ...enumerations,
    getkey,
    getvalue,
    serverIp: withSlash(server ? server : pageOrigin),
    forumUrl: forumAddress(settings),
  });
}

function readBuildSettings(): BuildSettings {
  const env = import.meta.env as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  return { VITE_SERVER_IP: text(env.VITE_SERVER_IP), VITE_FORUM_URL: text(env.VITE_FORUM_URL) };
}
