import type { ConfigEntry } from "@school/protocol";
import type { DB } from "../db/database";
import { prepared } from "../db/prepared";
import { readCache } from "./readCache";
import { refuse } from "./refusal";

const configById = prepared(1, (db, id: number) =>
  db.selectFrom("config_entries").select("Content").where("Id", "=", id),
);

/** The school's configuration documents by entry, alike for every caller and so cached for `cacheMs`. */
export function configReader(db: DB, cacheMs: number, now: () => number): (id: number) => Promise<ConfigEntry> {
  const cache = readCache<number, ConfigEntry | undefined>(cacheMs, now);
  return async (id) => (await cache(id, async () => (await configById(db, id))[0])) ?? refuse("未找到该配置");
}
