import { ConfigDocuments, documentProblem, type ConfigEntry } from "@school/protocol";
import type { DB } from "../db/database";
import { recordChange, type Actor } from "./audit";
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

/**
 * Saves configuration entry `id` for `actor`, with its row in the audit trail, both or
 * neither. `was`, where given, is the text the edit started from: a save over a text
 * saved since then is refused.
 */
export async function saveConfig(
  db: DB,
  actor: Actor,
  id: number,
  content: string,
  now: number,
  was?: string | null,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const stored = await tx.selectFrom("config_entries").select("Content").where("Id", "=", id).executeTakeFirst();
    if (was !== undefined && (stored?.Content ?? null) !== was) refuse("该配置已被他人修改，请重新载入后再编辑");
    await writeConfig(tx, id, content);
    const change = { entity: "config" as const, entityId: id, before: stored ?? null, after: { Content: content } };
    await recordChange(tx, actor, { action: "config.set", ...change }, now);
  });
}
