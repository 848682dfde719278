import type { FastifyInstance } from "fastify";
import { saveConfig } from "../domain/config";
import { officeEndpoint } from "../http/officeEndpoint";

// The console's 课程表 and 考试设置 pages: the configuration documents, saved with the rule
// and the audit row of the admin command's set-config.
export default async function officeConfigRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  const view = async (id: number) => {
    const row = await db.selectFrom("config_entries").select("Content").where("Id", "=", id).executeTakeFirst();
    return { Id: id, Content: row?.Content ?? null, SlotPlaces: settings.slotPlaces };
  };

  officeEndpoint(app, "config.get", "office", ({ input }) => view(input.Id));

  officeEndpoint(app, "config.set", "office", async ({ input, caller }) => {
    await saveConfig(db, caller, input.Id, input.Content, app.now(), input.Was);
    return view(input.Id);
  });
}
