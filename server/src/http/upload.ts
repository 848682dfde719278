import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Multipart } from "@fastify/multipart";
import type { Api, ApiData, ApiPath, Envelope } from "@school/protocol";
import { refuse, Refusal } from "../domain/refusal";
import { admit, answerThrown, Unauthorized, type Access, type CallerOf } from "./endpoint";
import { Params } from "./params";

/** A file of an upload, streamed to a temporary file under the size cap; removed after the handler. */
export interface UploadedFile {
  path: string;
  size: number;
}

export interface UploadCall<A extends Access> {
  caller: CallerOf<A>;
  /** Null when the form holds no file. */
  file: UploadedFile | null;
  request: FastifyRequest;
}

type UploadPath = Exclude<keyof Api, ApiPath>;

function sendJson(reply: FastifyReply, envelope: Envelope): FastifyReply {
  // The security headers are on every reply already (headers.ts).
  return reply.code(200).type("application/json; charset=utf-8").send(JSON.stringify(envelope));
}

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb >= 1 ? `${Math.round(mb * 10) / 10}MB` : `${Math.round(mb * 1024)}KB`;
}

const MALFORMED = "上传内容不正确";

/** What the multipart parser threw: the form is broken or breaks a limit, a refusal, never a fault. */
function malformed(err: unknown): Refusal {
  return err instanceof Refusal ? err : new Refusal(MALFORMED);
}

/** The parts of the form, with any error of the parser read as a malformed form. */
export async function* partsOf(request: FastifyRequest): AsyncGenerator<Multipart> {
  let parts: AsyncIterableIterator<Multipart>;
  try {
    parts = request.parts({ limits: { files: 1, fields: 4, parts: 5 } });
  } catch (err) {
    throw malformed(err);
  }
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (err) {
      throw malformed(err);
    }
    if (next.done) return;
    yield next.value;
  }
}

/** Streams a file part to a temporary file of its own, readable by this user only, refusing it once it passes `maxBytes`. */
export async function saveFile(file: Multipart & { type: "file" }, maxBytes: number): Promise<UploadedFile> {
  const target = path.join(os.tmpdir(), `school-upload-${randomBytes(8).toString("hex")}`);
  const out = fs.createWriteStream(target, { flags: "wx", mode: 0o600 });
  // Whichever side fails first: the other then fails with the same error.
  const failed: { side?: "read" | "write" } = file.file.errored ? { side: "read" } : {};
  file.file.once("error", () => (failed.side ??= "read"));
  out.once("error", () => (failed.side ??= "write"));
  try {
    await pipeline(file.file, out);
    if (file.file.truncated) refuse(`图片不能超过${sizeText(maxBytes)}`);
  } catch (err) {
    await fs.promises.rm(target, { force: true });
    // A failure to write is the service's fault; a failure to read is the form's.
    throw failed.side === "write" ? err : malformed(err);
  }
  return { path: target, size: (await fs.promises.stat(target)).size };
}

/**
 * Declares a multipart upload `POST /<path>` (a field "file" and the session token "Guid")
 * with its access rule, answered with the JSON envelope. The token is checked as soon as
 * it arrives: in the address before the body is read, as a field before the file is
 * read, or after the file, which meanwhile goes to a temporary file under the size cap and
 * never into memory. A request that fails the check is dropped at once.
 */
export function upload<P extends UploadPath, const A extends Access>(
  app: FastifyInstance,
  uploadPath: P,
  access: A,
  handler: (call: UploadCall<A>) => Promise<ApiData<P>>,
): void {
  const { settings } = app;
  app.post(`/${uploadPath}`, async (request, reply) => {
    let file: UploadedFile | null = null;
    let answer: () => FastifyReply;
    try {
      const queryGuid = new Params(request.url.split("?")[1] ?? "").text("Guid");
      let caller = queryGuid ? await admit(app, queryGuid, access) : undefined;
      if (!request.isMultipart()) refuse("请选择要上传的图片");
      for await (const part of partsOf(request)) {
        if (part.type === "file" && part.fieldname === "file" && !file) {
          file = await saveFile(part, settings.uploadMaxBytes);
        } else if (part.type === "file") {
          part.file.resume();
        } else if (part.fieldname.toLowerCase() === "guid" && caller === undefined) {
          caller = await admit(app, typeof part.value === "string" ? part.value : null, access);
        }
      }
      caller ??= await admit(app, null, access);
      const data = await handler({ caller, file, request });
      answer = () => sendJson(reply, { Msg: "", Data: data });
    } catch (err) {
      // The rest of a refused body is not worth reading.
      if (err instanceof Unauthorized) reply.header("connection", "close");
      answer = () => answerThrown(reply, err, (msg) => sendJson(reply, { Msg: msg, Data: null }));
    }
    // Gone before the answer, so that no one sees a file that is no longer needed.
    if (file) await fs.promises.rm(file.path, { force: true });
    return answer();
  });
}
