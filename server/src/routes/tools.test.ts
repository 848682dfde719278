/*
 * Tests picture uploads from the form to the served file: which files are taken or refused, how
 * early a bad upload is dropped, the daily quota, and how an upload becomes the user's photo.
 * Later groups check that two processes on one database serve the same pictures and that files in
 * an upload folder are moved into the database at start. Most requests are injected into the app
 * without a socket; the endless upload needs a real connection. Each group starts its own service,
 * and the cases within a group share its data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { User } from "@school/protocol";
import { buildApp } from "../app";
import { openDatabase } from "../db/database";
import { testSettings } from "../settings";
import { startLoggedService, startTestService, startTwinServices, type TestService } from "../testing";

/** Small real pictures of each kind that is taken, as a browser decodes them (2 × 1, the GIF 1 × 1). */
const picture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, "fixtures", name));
const PNG = picture("tiny.png");
const JPEG = picture("tiny.jpg");
const GIF = picture("tiny.gif");
const WEBP = picture("tiny.webp");
const HTML = Buffer.from("<html><body><script>alert(1)</script></body></html>");
/** The PNG with the size in its header set to 0 × 0. */
const EMPTY_PNG = Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(8), PNG.subarray(24)]);

/**
 * Builds a multipart body by hand, so a test controls the order of the fields, the file name and
 * the declared type. The random boundary makes a clash with the bytes of a picture unlikely.
 */
function form(fields: { name: string; value: Buffer | string; filename?: string; type?: string }[]) {
  const boundary = "----school" + Math.random().toString(16).slice(2);
  // Only a field with a filename gets a Content-Type line; without one it is a plain text field
  // such as Guid.
  const parts = fields.map((f) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"` +
          (f.filename ? `; filename="${f.filename}"\r\nContent-Type: ${f.type ?? "application/octet-stream"}` : "") +
          "\r\n\r\n",
      ),
      Buffer.isBuffer(f.value) ? f.value : Buffer.from(f.value),
      Buffer.from("\r\n"),
    ]),
  );
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** The names of the pictures of a user that are kept (not replaced). */
const keptPictures = async (s: TestService, userId: number) =>
  (
    await s.app.db
      .selectFrom("uploads")
      .select("FileName")
      .where("UserId", "=", userId)
      .where("Data", "is not", null)
      .execute()
  ).map((r) => r.FileName);

describe("picture uploads", () => {
  let s: TestService;
  let user: User;
  beforeAll(async () => {
    // The low limit of 1024 bytes lets a small buffer exceed it, and it is the "1KB" in the
    // expected message.
    s = await startTestService({ uploadMaxBytes: 1024 });
    user = await s.login("student1");
  });
  afterAll(() => s.close());

  // The token defaults to the logged-in user's; null leaves the Guid field out altogether. It
  // follows the file in the form, so these uploads are read before their token is known.
  const upload = async (file: Buffer, filename: string, type?: string, guid: string | null = user.Guid) => {
    const body = form([
      { name: "file", value: file, filename, ...(type ? { type } : {}) },
      ...(guid === null ? [] : [{ name: "Guid", value: guid }]),
    ]);
    const res = await s.app.inject({ method: "POST", url: "/api/Tools/LoadFile", ...body });
    // Only a reply with status 200 is parsed as JSON; for others, such as 401, the raw text is
    // returned.
    return { status: res.statusCode, body: res.statusCode === 200 ? JSON.parse(res.body) : res.body };
  };

  it.each([
    ["PNG", PNG, "image/png"],
    ["JPEG", JPEG, "image/jpeg"],
    ["GIF", GIF, "image/gif"],
    ["WebP", WEBP, "image/webp"],
  ])("keeps a %s picture under a random name and serves it back", async (_kind, file, mime) => {
    // The name tries to climb out of the folder and always ends in .png, and no type is passed, so
    // the form says application/octet-stream. The type served below can therefore only come from
    // the file's content.
    const reply = await upload(file, "../../etc/passwd.png");
    expect(reply.body.Msg).toBe("");
    const url = new URL(reply.body.Data);
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/);
    const served = await s.app.inject(url.pathname);
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe(mime);
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(served.rawPayload.equals(file)).toBe(true);
    // A picture's address is random and a new upload gets another, so browsers may keep the
    // picture for a year without asking again.
    expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  const BROKEN = "图片已损坏或不完整，无法读取";
  const NOT_A_PICTURE = "只能上传 JPEG、PNG、GIF 或 WebP 图片";
  // The cuts are chosen by format. A PNG has an 8-byte signature and its width and height at bytes
  // 16 to 23, so 20 bytes end before the height, and 30 bytes end inside the checksum of the
  // header chunk. The oversized file starts with a complete PNG, so only its length can be the
  // reason for refusing it.
  it.each([
    ["too large", Buffer.concat([PNG, Buffer.alloc(2048)]), "big.png", "图片不能超过1KB"],
    ["not a picture", Buffer.from("hello"), "note.txt", NOT_A_PICTURE],
    [
      "an SVG",
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      "a.svg",
      NOT_A_PICTURE,
    ],
    ["a script renamed .jpg", Buffer.from("<script>alert(1)</script>"), "photo.jpg", NOT_A_PICTURE],
    ["empty", Buffer.alloc(0), "empty.png", "请选择要上传的图片"],
    ["a PNG signature followed by HTML", Buffer.concat([PNG.subarray(0, 8), HTML]), "a.png", BROKEN],
    ["a JPEG start followed by HTML", Buffer.concat([JPEG.subarray(0, 4), HTML]), "a.jpg", BROKEN],
    ["a PNG cut before its size", PNG.subarray(0, 20), "a.png", BROKEN],
    ["a PNG cut inside its header", PNG.subarray(0, 30), "a.png", BROKEN],
    ["a JPEG cut before its frame header", JPEG.subarray(0, 100), "a.jpg", BROKEN],
    ["a GIF cut inside its header", GIF.subarray(0, 9), "a.gif", BROKEN],
    ["a WebP without its frame header", WEBP.subarray(0, 16), "a.webp", BROKEN],
    ["a PNG of 0 × 0 pixels", EMPTY_PNG, "a.png", BROKEN],
  ])("refuses a file that is %s, keeping nothing of it", async (_label, file, name, message) => {
    // Besides the upload rows this takes the user's Photo and Version, so a refusal that still
    // touched the user's row would be noticed.
    const kept = async () => ({
      uploads: await s.app.db.selectFrom("uploads").select("FileName").orderBy("Id").execute(),
      user: await s.app.db.selectFrom("users").select(["Photo", "Version"]).where("Id", "=", user.Id).execute(),
    });
    const before = await kept();
    // Every file is declared as image/jpeg, which shows that the declared type does not get a file
    // accepted.
    const reply = await upload(file, name, "image/jpeg");
    expect(reply.body).toEqual({ Msg: message, Data: null });
    expect(await kept()).toEqual(before);
  });

  it("answers 401 without a valid token", async () => {
    // Two ways to fail: no Guid field at all, and a token of 32 characters that belongs to no
    // session.
    expect((await upload(PNG, "a.png", "image/png", null)).status).toBe(401);
    expect((await upload(PNG, "a.png", "image/png", "f".repeat(32))).status).toBe(401);
  });

  it("serves nothing outside the uploads", async () => {
    // An encoded path leading out of the folder, a name that is not 32 hex digits, and a
    // well-formed name with an extension that is not served.
    for (const name of ["..%2F..%2Fpackage.json", "x.png", "0".repeat(32) + ".svg"]) {
      expect((await s.app.inject(`/uploads/${name}`)).statusCode).toBe(404);
    }
  });
});

describe("uploads that are refused early", () => {
  let s: TestService & { log: string[] };
  let user: User;
  beforeAll(async () => {
    // The size limit of 64 MB lies above the 32 MB the endless upload can send, so that upload
    // can't be stopped for its size. The quota of 2 is for the parallel uploads.
    s = await startLoggedService({ uploadMaxBytes: 64 * 1024 * 1024, uploadDailyLimit: 2 });
    user = await s.login("student1");
    // Port 0 lets the system choose a free port, which is read back from the server's address when
    // needed.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => s.close());

  // Takes the payload as it is, so that malformed forms which the form helper can't produce can be
  // sent.
  const post = (payload: Buffer | string, contentType: string, url = "/api/Tools/LoadFile") =>
    s.app.inject({ method: "POST", url, payload, headers: { "content-type": contentType } });

  // The first body lacks its closing boundary; the second is complete but has eight fields.
  it.each([
    [
      "cut short",
      `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${PNG.toString("latin1")}`,
    ],
    [
      "with too many parts",
      Array.from({ length: 8 }, (_, i) => `--b\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`).join("") +
        "--b--\r\n",
    ],
  ])("refuses a form %s with a message, logging no fault", async (_label, body) => {
    // The log is shared by the group, so only the lines added after this point are searched.
    const before = s.log.length;
    const res = await post(body, "multipart/form-data; boundary=b");
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ Msg: "上传内容不正确", Data: null });
    expect(s.log.slice(before).join("")).not.toMatch(/"err"|stack/);
  });

  it("refuses a multipart type without a boundary", async () => {
    const res = await post("x", "multipart/form-data");
    expect(JSON.parse(res.body)).toEqual({ Msg: "上传内容不正确", Data: null });
  });

  /** Sends a form of `head` and then an endless file over a real connection, and tells how much went out before the answer came. */
  async function endless(head: string, query = ""): Promise<{ status: number; sentBeforeAnswer: number }> {
    const { port } = s.app.server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      // Counts the bytes handed to the request, some of which may still be in local buffers when
      // the answer comes.
      let sent = 0;
      let answered = false;
      const req = http.request({
        port,
        method: "POST",
        path: `/api/Tools/LoadFile${query}`,
        headers: { "content-type": "multipart/form-data; boundary=b" },
      });
      // The count is fixed at the moment the answer arrives. The body is drained unread, since an
      // unconsumed response would hold up the connection.
      req.on("response", (res) => {
        answered = true;
        resolve({ status: res.statusCode ?? 0, sentBeforeAnswer: sent });
        res.resume();
      });
      // Once the answer is in, the server may close the connection while data is still being
      // written, so an error then is expected. Before the answer it fails the test.
      req.on("error", (err) => (answered ? undefined : reject(err)));
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      req.write(head + '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n');
      // Writes until the buffer is full, then waits for "drain", which gives the event loop the
      // chance to deliver the answer. The cap of 32 MB, 512 chunks of 64 KB, ends the loop if the
      // server reads everything.
      const pump = () => {
        while (!answered && sent < 32 * 1024 * 1024) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once("drain", pump);
        }
        // Reached without an answer only when the whole 32 MB went out. The count then equals the
        // cap, and the caller's toBeLessThan check fails.
        if (!answered) req.end();
      };
      pump();
    });
  }

  it.each([
    ["in the address", "", `?Guid=${"f".repeat(32)}`],
    [
      "as a field before the file",
      `--b\r\nContent-Disposition: form-data; name="Guid"\r\n\r\n${"f".repeat(32)}\r\n`,
      "",
    ],
  ])("drops an upload whose token %s fails before reading its file", async (_label, head, query) => {
    const { status, sentBeforeAnswer } = await endless(head, query);
    expect(status).toBe(401);
    expect(sentBeforeAnswer).toBeLessThan(32 * 1024 * 1024);
  });

  // With the token behind the file, the file arrives before the token can be checked. The check
  // for an empty table holds only while no earlier case of this group has kept a picture, so this
  // case must stay before the quota one.
  it("keeps nothing of a file whose token after it fails", async () => {
    const body = form([
      { name: "file", value: PNG, filename: "a.png", type: "image/png" },
      { name: "Guid", value: "f".repeat(32) },
    ]);
    const res = await s.app.inject({ method: "POST", url: "/api/Tools/LoadFile", ...body });
    expect(res.statusCode).toBe(401);
    expect(await s.app.db.selectFrom("uploads").select("Id").execute()).toEqual([]);
  });

  it("keeps at most the daily quota of one account's pictures, also from parallel uploads, and takes more a day later", async () => {
    const send = () =>
      s.app
        .inject({
          method: "POST",
          url: "/api/Tools/LoadFile",
          ...form([
            { name: "file", value: PNG, filename: "a.png", type: "image/png" },
            { name: "Guid", value: user.Guid },
          ]),
        })
        .then((res) => JSON.parse(res.body) as { Msg: string });
    // Eight uploads start at once against a quota of 2, so two are kept and six refused. A count
    // read before the other uploads were stored would let more through.
    const replies = await Promise.all(Array.from({ length: 8 }, send));
    const kept = replies.filter((r) => r.Msg === "").length;
    // Counted one after another: exactly the quota kept, however the uploads interleave.
    expect(kept).toBe(2);
    expect(replies.filter((r) => r.Msg !== "").map((r) => r.Msg)).toContain("今天已上传2张图片，请明天再试");
    // Each kept picture became the uploader's picture in turn, replacing the one before.
    expect(await keptPictures(s, user.Id)).toHaveLength(1);
    // Moves the test clock 24 hours on; the same account may then upload again.
    s.clock.now += 24 * 60 * 60 * 1000;
    expect((await send()).Msg).toBe("");
  });
});

describe("an upload as the uploader's picture", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  // Maps every user name to its photo, so comparing the whole map also shows that nobody else's
  // photo changed.
  const photos = async () =>
    Object.fromEntries(
      (await s.app.db.selectFrom("users").select(["UserName", "Photo"]).execute()).map((u) => [u.UserName, u.Photo]),
    );
  // Returns only the path of the new address, because that is the form in which Photo stores it.
  const upload = async (user: User) => {
    const body = form([
      { name: "file", value: JPEG, filename: "head.jpg", type: "image/jpeg" },
      { name: "Guid", value: user.Guid },
    ]);
    const res = await s.app.inject({ method: "POST", url: "/api/Tools/LoadFile", ...body });
    return new URL((JSON.parse(res.body) as { Data: string }).Data).pathname;
  };

  it("sets only the caller's Photo, and removes the caller's picture it replaces", async () => {
    const [student1, student2] = [await s.login("student1"), await s.login("student2")];
    const before = await photos();
    const first = await upload(student1);
    expect(await photos()).toEqual({ ...before, student1: first });
    expect((await s.call("api/User/Find", { id: student1.Id }, student1.Guid)).data).toMatchObject({ Photo: first });

    // The second upload replaces the first: the old address answers 404, the new one is served,
    // and one kept picture remains for the user.
    const second = await upload(student1);
    expect(await photos()).toEqual({ ...before, student1: second });
    expect((await s.app.inject(first)).statusCode).toBe(404);
    expect((await s.app.inject(second)).statusCode).toBe(200);
    expect(await keptPictures(s, student1.Id)).toEqual([path.basename(second)]);

    // A picture of someone else's that the caller took as their own is not theirs to remove.
    const others = await upload(student2);
    // Writes student2's picture straight into student1's row. The next upload by student1 replaces
    // that value but must leave the file itself, which student2 still uses.
    await s.app.db.updateTable("users").set({ Photo: others }).where("Id", "=", student1.Id).execute();
    const third = await upload(student1);
    expect((await photos()).student2).toBe(others);
    expect((await s.app.inject(others)).statusCode).toBe(200);
    expect((await s.app.inject(third)).statusCode).toBe(200);
  });

  it("leaves a replaced picture that is not an upload alone", async () => {
    const coach = await s.login("coach1");
    const demo = (await photos()).coach1!;
    // Makes sure the seeded photo lies outside /uploads/; otherwise the case would prove nothing
    // about pictures that are not uploads.
    expect(demo).toMatch(/^\/demo\//);
    const mine = await upload(coach);
    expect((await photos()).coach1).toBe(mine);
    expect((await s.app.inject(demo)).statusCode).toBe(200);
  });
});

describe("pictures across two service processes on one database", () => {
  let twins: Awaited<ReturnType<typeof startTwinServices>>;
  beforeAll(async () => {
    twins = await startTwinServices();
  });
  // The optional call covers a failed start, where twins was never set and a second error would
  // hide the first.
  afterAll(() => twins?.close());

  it("serves a picture uploaded through one process from the other, with the same headers", async () => {
    const [a, b] = twins.services;
    const user = await a.login("student1");
    const res = await a.app.inject({
      method: "POST",
      url: "/api/Tools/LoadFile",
      ...form([
        { name: "file", value: PNG, filename: "a.png", type: "image/png" },
        { name: "Guid", value: user.Guid },
      ]),
    });
    const { pathname } = new URL((JSON.parse(res.body) as { Data: string }).Data);
    // The same path is asked of both processes, and the second can only know the picture through
    // the shared database.
    const [here, there] = [await a.app.inject(pathname), await b.app.inject(pathname)];
    expect(there.statusCode).toBe(200);
    expect(there.rawPayload.equals(PNG)).toBe(true);
    const headers = (r: typeof here) => [r.headers["content-type"], r.headers["cache-control"], r.headers.etag];
    expect(headers(there)).toEqual(headers(here));
    // Comparing the two replies would also pass if both were wrong, so the values are spelled out
    // too; undefined means that no ETag is sent.
    expect(headers(there)).toEqual(["image/png", "public, max-age=31536000, immutable", undefined]);
  });
});

describe("pictures an older version kept as files", () => {
  it("are moved into the database at start and served from it; replaced and unknown files are left", async () => {
    // One database is opened for two runs of the app: the first prepares it, the second does the
    // move under test.
    const open = await openDatabase(process.env.TEST_DATABASE_URL || "sqlite::memory:", { isolate: true });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "uploads-"));
    try {
      // The school as the older version left it: rows of uploads, and the files in the folder.
      const settings = testSettings({ seed: "demo", uploadDir: dir });
      // This run creates the tables and the demo school and is closed at once. Its close function
      // does nothing, because closing the real database would end it for the second run, and one
      // in memory would be lost.
      await (await buildApp({ settings, database: { ...open, close: async () => {} } })).close();
      const { Id: userId } = await open.db
        .selectFrom("users")
        .select("Id")
        .where("UserName", "=", "student1")
        .executeTakeFirstOrThrow();
      // Three situations: live has a row, a file and a user's Photo pointing to it; replaced has a
      // row but no file; unknown has a file but no row.
      const [live, replaced, unknown] = ["a", "b", "c"].map((c) => c.repeat(32) + ".png") as [string, string, string];
      // The rows are inserted without Data, since the picture's bytes are still in the folder at
      // this point.
      await open.db
        .insertInto("uploads")
        .values(
          [live, replaced].map((FileName) => ({
            FileName,
            Mime: "image/png",
            Size: PNG.length,
            UserId: userId,
            CreatedAt: 1,
          })),
        )
        .execute();
      await open.db
        .updateTable("users")
        .set({ Photo: `/uploads/${live}` })
        .where("Id", "=", userId)
        .execute();
      for (const name of [live, unknown]) fs.writeFileSync(path.join(dir, name), PNG);

      // This run gets the database with its real close function, so closing the app below also
      // ends the database.
      const app = await buildApp({ settings, database: open });
      try {
        // The file of live has left the folder, while the one without a row stays where it was.
        expect(fs.readdirSync(dir)).toEqual([unknown]);
        const served = await app.inject(`/uploads/${live}`);
        expect(served.statusCode).toBe(200);
        expect(served.headers["content-type"]).toBe("image/png");
        expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        expect(served.rawPayload.equals(PNG)).toBe(true);
        // Both answer 404 for different reasons: replaced has a row but no bytes, and unknown lies
        // in the folder without a row.
        for (const name of [replaced, unknown]) expect((await app.inject(`/uploads/${name}`)).statusCode).toBe(404);
      } finally {
        await app.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
