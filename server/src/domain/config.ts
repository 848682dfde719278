import type { ConfigEntry } from "@school/protocol";
import type { DB } from "../db/database";
import { readCache, Serialized } from "./readCache";
import { refuse } from "./refusal";

/** The school's configuration documents by entry, alike for every caller and so cached for `cacheMs`. */
export function configReader(
  db: DB,
  cacheMs: number,
  now: () => number,
): (id: number) => Promise<Serialized<ConfigEntry>> {
  const cache = readCache<number, Serialized<ConfigEntry> | undefined>(cacheMs, now);
  return async (id) =>
    (await cache(id, async () => {
      const entry = await db.selectFrom("config_entries").select("Content").where("Id", "=", id).executeTakeFirst();
      return entry && new Serialized(entry);
    })) ?? refuse("未找到该配置");
}
