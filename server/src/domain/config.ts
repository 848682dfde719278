import type { ConfigEntry } from "@school/protocol";
import type { DB } from "../db/database";
import { readCache } from "./readCache";
import { refuse } from "./refusal";

/** The school's configuration documents by entry, alike for every caller and so cached for `cacheMs`. */
export function configReader(db: DB, cacheMs: number, now: () => number): (id: number) => Promise<ConfigEntry> {
  const cache = readCache<number, ConfigEntry | undefined>(cacheMs, now);
  return async (id) =>
    (await cache(id, async () =>
      db.selectFrom("config_entries").select("Content").where("Id", "=", id).executeTakeFirst(),
    )) ?? refuse("未找到该配置");
}
