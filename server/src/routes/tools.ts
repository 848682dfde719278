import type { FastifyInstance } from "fastify";
import { Endpoints } from "@school/protocol";
import { upload } from "../http/upload";
import { importPictureFiles, makePhoto, pictureOf, storePicture, uploadAddress } from "../domain/uploads";

/** Picture uploads (multipart `file` and `Guid`), each becoming the uploader's picture, and the pictures served back. */
export default async function toolsRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const policy = { dailyLimit: settings.uploadDailyLimit };

  // Pictures are kept in the database, which every process serves from; an older version
  // kept them as files of one machine, which the process on that machine moves in.
  const moved = await importPictureFiles(app.db, settings.uploadDir);
  if (moved > 0) app.log.info({ pictures: moved, from: settings.uploadDir }, "pictures moved into the database");

  upload(app, Endpoints.Tools.LoadFile, "signed-in", async ({ caller, file, request }) => {
    const name = await storePicture(app.db, policy, caller.userId, file, app.now());
    await makePhoto(app.db, caller.userId, name);
    return `${request.protocol}://${request.host}${uploadAddress(name)}`;
  });

  app.get<{ Params: { name: string } }>("/uploads/:name", async (request, reply) => {
    const picture = await pictureOf(app.db, request.params.name);
    if (!picture) return reply.code(404).send("Not found");
    // A name is never given to other bytes, so a copy may be kept for good.
    return reply
      .headers({ "content-type": picture.mime, "cache-control": "public, max-age=31536000, immutable" })
      .send(picture.data);
  });
}
