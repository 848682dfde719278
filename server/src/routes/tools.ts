import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import multipart from "@fastify/multipart";
import { Endpoints, type Envelope } from "@school/protocol";
import { Refusal, refuse } from "../domain/refusal";
import { storePicture, UPLOAD_MIME } from "../domain/uploads";

function sendJson(reply: FastifyReply, envelope: Envelope): FastifyReply {
  return reply
    .code(200)
    .headers({
      "content-type": "application/json; charset=utf-8",
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    })
    .send(JSON.stringify(envelope));
}

/** Picture uploads (multipart `file` and `Guid`) and the pictures served back. */
export default async function toolsRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const mb = settings.uploadMaxBytes / 1024 / 1024;
  const limitText = mb >= 1 ? `${Math.round(mb * 10) / 10}MB` : `${Math.round(mb * 1024)}KB`;
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 4, parts: 5 } });

  app.post(`/${Endpoints.Tools.LoadFile}`, async (request, reply) => {
    let content: Buffer | null = null;
    let guid = new URLSearchParams(request.url.split("?")[1] ?? "").get("Guid");
    try {
      if (!request.isMultipart()) refuse("请选择要上传的图片");
      for await (const part of request.parts()) {
        if (part.type === "file") {
          if (part.fieldname !== "file") {
            part.file.resume();
            continue;
          }
          content = await part.toBuffer();
        } else if (part.fieldname.toLowerCase() === "guid" && typeof part.value === "string") {
          guid = part.value;
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === "FST_REQ_FILE_TOO_LARGE") return sendJson(reply, { Msg: `图片不能超过${limitText}`, Data: null });
      if (err instanceof Refusal) return sendJson(reply, { Msg: err.message, Data: null });
      if (code?.startsWith("FST_")) return sendJson(reply, { Msg: "上传内容不正确", Data: null });
      throw err;
    }
    const caller = guid ? await app.sessions.find(guid) : null;
    if (!caller) return reply.code(401).type("text/plain; charset=utf-8").send("Unauthorized");
    if (!content || content.length === 0) return sendJson(reply, { Msg: "请选择要上传的图片", Data: null });
    try {
      const name = await storePicture(app.db, settings.uploadDir, caller.userId, content, app.now());
      return sendJson(reply, { Msg: "", Data: `${request.protocol}://${request.host}/uploads/${name}` });
    } catch (err) {
      if (err instanceof Refusal) return sendJson(reply, { Msg: err.message, Data: null });
      throw err;
    }
  });

  app.get<{ Params: { name: string } }>("/uploads/:name", async (request, reply) => {
    const m = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/.exec(request.params.name);
    const file = m && path.join(settings.uploadDir, m[0]);
    if (!m || !file || !fs.existsSync(file)) return reply.code(404).send("Not found");
    return reply
      .headers({
        "content-type": UPLOAD_MIME[m[1]!]!,
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'",
        "cache-control": "public, max-age=31536000, immutable",
      })
      .send(fs.createReadStream(file));
  });
}
