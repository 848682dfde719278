import { ConfigDocuments, documentProblem, type ConfigEntry } from "@school/protocol";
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

/**
 * Stores configuration entry `id`, refusing a text that is not the entry's document: what
 * the app and the booking rules read is then always whole. An entry without a document of
 * its own is not kept.
 */
export async function writeConfig(db: DB, id: number, content: string): Promise<void> {
  const document = ConfigDocuments[id] ?? refuse(`没有编号为 ${id} 的配置项`);
  const problem = documentProblem(document.schema, content);
  if (problem !== null) refuse(`${document.name}格式不正确：${problem}`);
  await db
    .insertInto("config_entries")
    .values({ Id: id, Content: content })
    .onConflict((oc) => oc.column("Id").doUpdateSet({ Content: content }))
    .execute();
}
