import type { FastifyInstance } from "fastify";
import { outboxPage } from "../domain/sms";
import { localDateTime } from "../domain/time";
import { officeEndpoint } from "../http/officeEndpoint";

// The SMS outbox page: what the sandbox SMS service holds, so the office needs no shell.
export default async function officeSmsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  officeEndpoint(app, "sms.list", "office", async ({ input }) => {
    const page = await outboxPage(db, settings.smsOutboxKey, input, app.now(), settings.smsCodeMinutes);
    return {
      total: page.total,
      rows: page.rows.map((r) => ({
        Id: r.id,
        Mobile: r.mobile,
        At: localDateTime(r.at, settings.schoolTimeZone),
        Text: r.text ?? "（无法解密：发件箱密钥已更换）",
        Code: r.code,
        State: r.state,
      })),
    };
  });
}
