/*
 * Runs requests through a test service that allows two origins and checks which replies carry the
 * cross-origin headers. The service and the login are made once before the tests and shared by
 * them. The last test needs neither: it calls the settings reader directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";
import { readSettings } from "../settings";

describe("cross-origin replies", () => {
  const phone = "https://localhost";
  let s: TestService;
  let student: User;
  beforeAll(async () => {
    s = await startTestService({ corsOrigins: [phone, "capacitor://localhost"] });
    student = await s.login("student1");
  });
  afterAll(() => s.close());

  const get = (url: string, origin: string) => s.app.inject({ url, headers: { origin } });

  it.each([
    ["a reply", `/api/Home/FindConfig?callback=cb&id=5&Guid=`],
    ["a refusal", `/api/Home/Login?callback=cb&userName=student1&password=wrong`],
    ["a 401 for an unknown token", `/api/Home/FindConfig?callback=cb&id=5&Guid=00000000000000000000000000000000`],
  ])("lets an allowed origin read %s", async (_label, url) => {
    // The table of cases is built before the login has run, so a URL ending in `Guid=` gets the
    // student's token only here; the others are sent as written.
    const res = await get(url.endsWith("Guid=") ? url + student.Guid : url, phone);
    expect(res.headers["access-control-allow-origin"]).toBe(phone);
    // The header's value depends on the asking origin, so a cache must not give one origin's reply
    // to another.
    expect(res.headers.vary).toMatch(/Origin/);
  });

  it("gives no other origin the header", async () => {
    const res = await get(`/api/Home/FindConfig?callback=cb&id=5&Guid=${student.Guid}`, "https://evil.example");
    // The request is still answered; it is the missing header that makes a browser keep the reply
    // from the page.
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers the upload's cross-origin form post", async () => {
    const res = await s.app.inject({
      method: "POST",
      url: "/api/Tools/LoadFile",
      headers: { origin: "capacitor://localhost", "content-type": "multipart/form-data; boundary=x" },
      payload: `--x\r\nContent-Disposition: form-data; name="Guid"\r\n\r\n${student.Guid}\r\n--x--\r\n`,
    });
    expect(res.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    // The form carries a token but no picture, so the answer comes without storing anything.
    expect(JSON.parse(res.body)).toEqual({ Msg: "请选择要上传的图片", Data: null });
  });

  it("answers a preflight of an allowed origin", async () => {
    const res = await s.app.inject({
      method: "OPTIONS",
      url: "/api/Tools/LoadFile",
      headers: { origin: phone, "access-control-request-method": "POST" },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(phone);
    expect(res.headers["access-control-allow-methods"]).toMatch(/POST/);
  });

  it("allows Capacitor's own origins and a developer's dev server by default, and takes a list", () => {
    expect(readSettings({}).corsOrigins).toEqual(
      expect.arrayContaining([
        "capacitor://localhost",
        "http://localhost",
        "https://localhost",
        "http://localhost:5173",
      ]),
    );
    // Entries are split at the comma and trimmed, and the exact match shows that a given list
    // replaces the defaults.
    expect(readSettings({ CORS_ORIGINS: " https://a.example , http://b.example:8100 " }).corsOrigins).toEqual([
      "https://a.example",
      "http://b.example:8100",
    ]);
  });
});
