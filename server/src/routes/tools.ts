import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { Endpoints } from "@school/protocol";
import { upload } from "../http/upload";
import { makePhoto, storePicture, uploadAddress, UPLOAD_MIME } from "../domain/uploads";

/** Picture uploads (multipart `file` and `Guid`), each becoming the uploader's picture, and the pictures served back. */
export default async function toolsRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const policy = { dir: settings.uploadDir, dailyLimit: settings.uploadDailyLimit };

  upload(app, Endpoints.Tools.LoadFile, "signed-in", async ({ caller, file, request }) => {
    const name = await storePicture(app.db, policy, caller.userId, file, app.now());
    await makePhoto(app.db, policy, caller.userId, name);
    return `${request.protocol}://${request.host}${uploadAddress(name)}`;
  });

  app.get<{ Params: { name: string } }>("/uploads/:name", async (request, reply) => {
    const m = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.exec(request.params.name);
    const file = m && path.join(settings.uploadDir, m[0]);
    if (!m || !file || !fs.existsSync(file)) return reply.code(404).send("Not found");
    return reply
      .headers({
        "content-type": UPLOAD_MIME[m[1]!]!,
        "cache-control": "public, max-age=31536000, immutable",
      })
      .send(fs.createReadStream(file));
  });
}
