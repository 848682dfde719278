/*
 * Drives a running test service over HTTP and checks what goes over the wire: the JSONP envelope,
 * how parameters are read, which failures change the HTTP status and which stay a 200 with a
 * message. The first suite shares one service and one signed-in student whose record several tests
 * edit, so a test reads back what it has just written instead of relying on the copy taken at
 * sign-in. `Params` is tested directly, without a service. The log tests start a service per test,
 * because one destroys its database and the other adds a route that throws.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "@school/protocol";
import { startLoggedService, startTestService, type TestService } from "../testing";
import { Params } from "./params";

describe("the wire protocol", () => {
  let s: TestService;
  let student: User;
  beforeAll(async () => {
    s = await startTestService();
    student = await s.login("student1");
  });
  afterAll(() => s.close());

  it("answers a JSONP envelope with the protocol's headers", async () => {
    const res = await s.app.inject(`/api/Home/FindConfig?callback=jsonp_1&id=5&Guid=${student.Guid}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      "content-type": "application/javascript; charset=utf-8",
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    // Anchored at both ends, so the body must be a single call of the requested callback with
    // nothing before or after it.
    expect(res.body).toMatch(/^jsonp_1\(\{"Msg":"","Data":\{"Content":".*"\}\}\);$/);
  });

  it.each([
    ["missing", ""],
    ["not an identifier", "callback=alert(document.cookie)//"],
    ["starting with a digit", "callback=1cb"],
    ["too long", `callback=${"a".repeat(65)}`],
  ])("refuses a callback name that is %s with 400, never echoing it", async (_label, query) => {
    // The query also carries a user name and password, so a "Guid" in the body would mean that a
    // sign-in answer was sent in spite of the bad callback.
    const res = await s.app.inject(`/api/Home/Login?${query}&userName=student1&password=demo1234`);
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain("alert");
    expect(res.body).not.toContain("Guid");
  });

  it("keeps '&', '=', '#', blanks and Chinese through percent-decoding", async () => {
    const name = "张 三&x=1#二";
    // `Guid` goes separately as the call's token; the rest of the record is sent back with just
    // the name changed.
    const { Guid, ...record } = student;
    const edit = await s.call("api/User/Edit", { ...record, FullName: name }, Guid);
    expect(edit).toMatchObject({ status: 200, msg: "" });
    const found = await s.call("api/User/Find", { id: student.Id }, student.Guid);
    expect((found.data as User).FullName).toBe(name);
  });

  it("binds parameter names without regard to letter case", async () => {
    for (const name of ["userName", "UserName", "USERNAME"]) {
      const reply = await s.call("api/Home/Login", { [name]: "student2", PASSWORD: "demo1234" });
      expect(reply.msg).toBe("");
      expect((reply.data as User).UserName).toBe("student2");
    }
    const own = await s.call("api/Student/FindByUserId", { UserId: student.Id }, student.Guid);
    expect(own.data).toMatchObject({ UserId: student.Id });
  });

  it("takes the first of repeated names, whatever their case", async () => {
    // The first name is student2 and the first password demo1234. Taking a later spelling would
    // sign in student1 or try the password "x", so finding student2 in the answer proves both
    // choices.
    const res = await s.app.inject(
      "/api/Home/Login?callback=cb&userName=student2&username=student1&UserName=student1&password=demo1234&Password=x",
    );
    expect(res.body).toContain('"UserName":"student2"');
  });

  it("reads an empty value as null", async () => {
    const reply = await s.call("api/User/Edit", { Gender: null, Birthday: "" }, student.Guid);
    expect(reply).toMatchObject({ status: 200, msg: "" });
    const found = (await s.call("api/User/Find", {}, student.Guid)).data as User;
    expect(found.Gender).toBeNull();
    expect(found.Birthday).toBeNull();
  });

  it("answers 401 for a missing, unknown or malformed token on an authenticated endpoint", async () => {
    for (const guid of [undefined, "", "0".repeat(32), "not-a-token"]) {
      // A failed session check shows in the HTTP status, unlike a refused sign-in, which is a 200
      // with a message.
      expect((await s.call("api/User/Find", {}, guid)).status).toBe(401);
    }
  });

  it("answers a refusal with 200 and a Chinese message", async () => {
    const reply = await s.call("api/Home/Login", { userName: "student1", password: "wrong-one" });
    expect(reply).toMatchObject({ status: 200, msg: "用户名或密码错误", data: null });
  });

  it("lets only GET reach an endpoint: a HEAD or POST runs no handler", async () => {
    // The address holds a valid token and a new name, so a handler run by either method would
    // change the record. The read at the end checks that, since a 404 alone would not prove that
    // nothing was written.
    const url = `/api/User/Edit?callback=cb&FullName=${encodeURIComponent("改了名")}&Guid=${student.Guid}`;
    for (const method of ["HEAD", "POST"] as const) {
      expect((await s.app.inject({ method, url })).statusCode).toBe(404);
    }
    const found = await s.call("api/User/Find", {}, student.Guid);
    expect((found.data as User).FullName).not.toBe("改了名");
  });

  it.each([
    ["api/Home/FindConfig", "id", "配置编号不正确"],
    ["api/User/Find", "id", "用户编号不正确"],
    ["api/User/Edit", "id", "用户编号不正确"],
    ["api/Student/FindByUserId", "userId", "用户编号不正确"],
    ["api/Student/PagedList", "teacherId", "教练编号不正确"],
    ["api/Teacher/Find", "id", "教练编号不正确"],
    ["api/Teacher/PagedList", "status", "状态不正确"],
    ["api/Teacher/PagedList", "page", "分页参数不正确"],
  ])("refuses %s with a %s outside a 32-bit column", async (path, name, message) => {
    const coach = await s.login("coach1");
    // A signed 32-bit column holds -2147483648 to 2147483647: these are one above, one below and
    // one far outside.
    for (const value of ["2147483648", "-2147483649", "999999999999999"]) {
      expect(await s.call(path, { [name]: value }, coach.Guid)).toMatchObject({ status: 200, msg: message });
    }
    // The largest value that fits must pass the range check. It may still get some other message,
    // for instance because no such row exists, so the test asks just for a different one.
    expect((await s.call(path, { [name]: "2147483647" }, coach.Guid)).msg).not.toBe(message);
  });

  it("answers 404 for an unknown endpoint", async () => {
    expect((await s.call("api/Home/Nothing")).status).toBe(404);
    expect((await s.app.inject("/api/Nothing/At/All")).statusCode).toBe(404);
  });

  it("reads every date-time form the client sends and answers the local form", async () => {
    for (const [sent, stored] of [
      ["1999/03/04 05:06", "1999-03-04T05:06:00"],
      ["1999-03-04 05:06:07", "1999-03-04T05:06:07"],
      ["1999-03-04", "1999-03-04T00:00:00"],
      ["1999-03-04T05:06:07", "1999-03-04T05:06:07"],
    ]) {
      // Missing parts are filled with zeros: "1999/03/04 05:06" gains ":00" seconds, and a bare
      // date becomes midnight.
      await s.call("api/User/Edit", { Birthday: sent }, student.Guid);
      expect(((await s.call("api/User/Find", {}, student.Guid)).data as User).Birthday).toBe(stored);
    }
    // The first two have the right shape but name no real day, so matching the pattern is not
    // enough: the calendar must be checked too.
    for (const bad of ["1999-02-30", "1999-13-01", "yesterday"]) {
      expect((await s.call("api/User/Edit", { Birthday: bad }, student.Guid)).msg).toBe("生日日期格式不正确");
    }
  });
});

describe("Params", () => {
  it("takes the first of repeated names and decodes '+' as a blank", () => {
    const p = new Params("a=1&A=2&b=x+y&c=%2B");
    // `b=x+y` gives "x y" while `%2B` gives "+". A '+' must therefore become a blank before
    // percent-decoding; the other way round, the decoded plus would turn into a blank as well.
    expect([p.text("a"), p.text("b"), p.text("c"), p.text("missing")]).toEqual(["1", "x y", "+", null]);
  });

  it("refuses paging outside 1..100", () => {
    expect(() => new Params("size=101").paging()).toThrow("分页参数不正确");
    expect(() => new Params("page=0").paging()).toThrow("分页参数不正确");
    // With neither name sent, paging falls back to the first page of ten instead of refusing.
    expect(new Params("").paging()).toEqual({ page: 1, size: 10 });
  });
});

describe("the request log", () => {
  it("records method, path, status and time, never a query, password or token, also on refusals, 404s and faults", async () => {
    // A service of its own, since the test destroys the database halfway.
    const s = await startLoggedService();
    const lines = s.log;
    const user = await s.login("student1");
    await s.call("api/Home/Login", { userName: "student1", password: "wrong-pass" });
    await s.call("api/Home/Nothing", { password: "demo1234" }, user.Guid);
    await s.call("api/User/Find", {}, "f".repeat(32));
    // A fault: the database is gone under the service.
    await s.app.db.destroy();
    // The token is a real one, so the 500 comes from the lost database and not from a refused
    // session.
    const fault = await s.call("api/User/Find", { secret: "demo1234" }, user.Guid);
    expect(fault.status).toBe(500);
    expect(fault.body).toBe("Server error");
    // Closing may fail with the database already destroyed, and that is not what is tested here.
    await s.app.close().catch(() => undefined);

    const log = lines.join("");
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    // In order: the sign-in, the wrong password (a refusal, hence 200), the unknown endpoint, the
    // unknown token and the fault.
    expect(requests.map((r) => r.status)).toEqual([200, 200, 404, 401, 500]);
    expect(requests[0]).toMatchObject({ method: "GET", path: "/api/Home/Login" });
    // Searched in the whole log and not just in the request lines, so an error line that leaks a
    // value fails the test too.
    for (const secret of ["demo1234", "wrong-pass", user.Guid, "callback=", "?", "userName"]) {
      expect(log).not.toContain(secret);
    }
  });

  it("names a fault by its kind, code and frames, never by its message, which may quote a request's value", async () => {
    const s = await startLoggedService();
    const lines = s.log;
    s.app.get("/fault", () => {
      throw Object.assign(new Error('value "31415926535" is out of range for type integer'), { code: "22003" });
    });
    expect((await s.app.inject("/fault")).statusCode).toBe(500);
    await s.close();
    const faults = lines.map((l) => JSON.parse(l)).filter((l) => l.err);
    // Without this the loop below would pass on an empty list.
    expect(faults.length).toBeGreaterThan(0);
    for (const line of faults) expect(line.err).toMatchObject({ type: "Error", code: "22003" });
    // A Node stack normally opens with the error's name and message; starting at a frame shows
    // that this first line was cut off.
    expect(faults[0].err.stack).toMatch(/^ {4}at /);
    expect(lines.join("")).not.toContain("31415926535");
  });
});
