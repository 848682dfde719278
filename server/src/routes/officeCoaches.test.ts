/*
 * Checks the console's coach pages against a running test service: creating, editing and
 * deactivating coaches, deciding students' change-of-coach requests, and uploading pictures.
 * Requests go through a small client that signs in as the office, while the phone app's endpoints
 * are called beside it to confirm that both sides show the same state. Audit rows and stored
 * columns are read directly from the database. Each describe block starts its own service, and the
 * cases inside a block share its data, so some expectations depend on what earlier cases left
 * behind.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coachChangeContent, COACH_CHANGE_TITLE, Endpoints, type Student, type Teacher } from "@school/protocol";
import type { OfficeInput } from "@school/protocol/office";
import { localDateTime } from "../domain/time";
import { startTestService, type TestService } from "../testing";

// The console's coaches page as it calls the service. Who may call each JSON endpoint is
// the table of office.test.ts; the picture upload, a form of its own, is checked here.
const HOST = "school.test";
const ORIGIN = `http://${HOST}`;
const PNG = fs.readFileSync(path.join(import.meta.dirname, "fixtures", "tiny.png"));

/**
 * One shape for success and refusal: data comes with ok true, while msg and, for a bad input,
 * field come with ok false.
 */
interface Answer {
  status: number;
  body: { ok: boolean; data?: unknown; msg?: string; field?: string };
}

/**
 * Makes a console client bound to one service. The token lives in the closure, so a client signs
 * in at its first request and keeps that session for the rest of the case.
 */
function office(s: TestService) {
  let token: string | undefined;
  async function signIn() {
    const res = await s.app.inject({
      method: "POST",
      url: "/office/api/signIn",
      headers: { host: HOST, origin: ORIGIN, "content-type": "application/json" },
      payload: JSON.stringify({ userName: "admin", password: s.app.settings.demoPassword }),
    });
    const cookie = String(res.headers["set-cookie"]);
    // The pattern is anchored at the start and closed by the semicolon, so the token must be
    // exactly 32 hex digits. A refused sign-in gives no match and throws here.
    return /^office_session=([0-9a-f]{32});/.exec(cookie)![1]!;
  }
  // Returns data a second time beside the body, cast to the type the case names. The cast checks
  // nothing at run time, and after a refusal data is undefined, so cases of refusal read body
  // instead.
  async function post<T = unknown>(name: string, input: unknown): Promise<Answer & { data: T }> {
    token ??= await signIn();
    const res = await s.app.inject({
      method: "POST",
      url: `/office/api/${name}`,
      headers: { host: HOST, origin: ORIGIN, "content-type": "application/json", cookie: `office_session=${token}` },
      payload: JSON.stringify(input),
    });
    const body = res.json<Answer["body"]>();
    return { status: res.statusCode, body, data: body.data as T };
  }
  /** Sends a picture as the console's form does, with the headers given (an Origin and a cookie, or not). */
  async function upload(file: Buffer, headers: Record<string, string> | "office") {
    // The random part makes it unlikely that the boundary turns up inside the picture's bytes,
    // which would cut the file short.
    const boundary = "----office" + Math.random().toString(16).slice(2);
    // Built by hand as bytes, since joining the picture into a string would damage it. The blank
    // line ends the part's headers, and the last boundary carries two more dashes to close the
    // form. The name and type declared are those of a PNG whatever the buffer holds.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    token ??= await signIn();
    // "office" sends the console's own origin and session. An object is sent as it stands, so a
    // case can leave out the origin or the cookie and see what the service answers.
    const sent = headers === "office" ? { origin: ORIGIN, cookie: `office_session=${token}` } : headers;
    const res = await s.app.inject({
      method: "POST",
      url: "/office/api/coaches.picture",
      headers: { host: HOST, "content-type": `multipart/form-data; boundary=${boundary}`, ...sent },
      payload,
    });
    return { status: res.statusCode, body: res.json<Answer["body"]>() };
  }
  return { post, upload, signIn };
}

/**
 * The named fields are those the cases use with their types; the record lets them read other
 * columns of a row as unknown.
 */
type Coach = { Id: number; FullName: string; Active: boolean; Version: number; Photo: string } & Record<
  string,
  unknown
>;

/**
 * Shared by the whole file and raised on every call, so coaches made in different cases don't
 * clash over user name or mobile.
 */
let serial = 0;
/**
 * The first call gives coach_new1 with mobile 13622220001. Two digits are padded, so the number
 * keeps its 11 digits up to the 99th coach. Subjects and drive types are given out of order on
 * purpose for the first case, which expects them sorted. Overrides come last and win over the
 * defaults.
 */
const newCoach = (overrides: Partial<OfficeInput<"coaches.create">> = {}): OfficeInput<"coaches.create"> => {
  serial += 1;
  return {
    UserName: `coach_new${serial}`,
    FullName: "吴志强",
    Mobile: `136222200${String(serial).padStart(2, "0")}`,
    Gender: 1,
    Birthday: "1980-05-06",
    Address: "城南训练场",
    Subjects: [3, 2],
    DriveTypes: ["C2", "C1"],
    Introduction: "耐心细致。",
    Photo: "",
    ...overrides,
  };
};

/**
 * Reads the audit rows of one record, oldest first, with Before and After parsed so that key order
 * doesn't matter. A null stays null, which is how a creation shows that nothing came before it.
 */
const trail = (s: TestService, entity: string, id: number) =>
  s.app.db
    .selectFrom("audit_log")
    .select(["Action", "Actor", "Before", "After"])
    .where("Entity", "=", entity)
    .where("EntityId", "=", id)
    .orderBy("Id")
    .execute()
    .then((rows) =>
      rows.map((r) => ({
        ...r,
        Before: r.Before && (JSON.parse(r.Before) as unknown),
        After: r.After && (JSON.parse(r.After) as unknown),
      })),
    );

/**
 * Throws when the name is unknown, so a misspelt user fails here and not in a later comparison.
 */
const userIdOf = (s: TestService, userName: string) =>
  s.app.db
    .selectFrom("users")
    .select("Id")
    .where("UserName", "=", userName)
    .executeTakeFirstOrThrow()
    .then((r) => r.Id);

describe("the office's coaches", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  it("creates a coach whose one-time password signs in, as the app's directory shows them, and records it", async () => {
    const { post } = office(s);
    const input = newCoach();
    const made = await post<{ Id: number; Password: string }>("coaches.create", input);
    expect(made.status).toBe(200);
    // Signing in with the password from the reply proves that the one handed to the office is the
    // one stored for the account.
    const coach = await s.login(input.UserName, made.data.Password);
    expect(coach.Role).toBe(2);

    // The coach is read through the phone app's endpoint, which shows subjects as names and drive
    // types as a joined text. The input [3, 2] and C2, C1 must come out as 科目二,科目三 and C1,C2.
    const [shown] = (await s.call(Endpoints.Teacher.Find, { Id: made.data.Id }, coach.Guid)).data as Teacher[];
    expect(shown).toMatchObject({
      FullName: "吴志强",
      Mobile: input.Mobile,
      Gender: 1,
      Birthday: "1980-05-06T00:00:00",
      Address: "城南训练场",
      Subject: "科目二,科目三",
      DriveType: "C1,C2",
      Introduction: "耐心细致。",
      StudentCount: 0,
      Status: 1,
    });
    const listed = await post<{ rows: Coach[] }>("coaches.list", { page: 1, size: 10, search: input.UserName });
    // A coach without ratings has a null average and zero ratings, so the console can tell "none
    // yet" from a low grade.
    expect(listed.data.rows).toEqual([
      expect.objectContaining({ Id: made.data.Id, Subjects: [2, 3], AvgGrade: null, Times: 0, Active: true }),
    ]);
    const [created] = await trail(s, "user", made.data.Id);
    expect(created).toMatchObject({ Action: "coach.create", Actor: "admin", Before: null });
    expect(created!.After).toMatchObject({ UserName: input.UserName, Subjects: 12, DriveType: "C1,C2", Role: 2 });
  });

  it("refuses bad coaches beside the field, in Chinese, and makes none", async () => {
    const { post } = office(s);
    // Tomorrow is counted from the test clock in the school's time zone, the same calendar the
    // birthday rule uses; the machine's own date could fall on either side of it.
    const tomorrow = localDateTime(s.clock.now + 24 * 3600 * 1000, s.app.settings.schoolTimeZone).slice(0, 10);
    // Each case spoils one field of an otherwise valid coach. A taken mobile is reported beside
    // UserName, because the two share one message. The second Photo has the form of an uploaded
    // path, but no such picture was uploaded.
    const cases: [Partial<OfficeInput<"coaches.create">>, string, string][] = [
      [{ UserName: "coach1" }, "用户名或手机号已被使用", "UserName"],
      [{ Mobile: "13800000001" }, "用户名或手机号已被使用", "UserName"],
      [{ Mobile: "1360000" }, "手机号码不正确", "Mobile"],
      [{ Subjects: [] }, "请选择所教科目", "Subjects"],
      [{ DriveTypes: [] }, "请选择准驾车型", "DriveTypes"],
      [{ Birthday: tomorrow }, "生日不能晚于今天", "Birthday"],
      // Only a picture uploaded through the console, never another address.
      [{ Photo: "/demo/coach1.svg" }, "请重新上传照片", "Photo"],
      [{ Photo: "/uploads/0123456789abcdef0123456789abcdef.png" }, "请重新上传照片", "Photo"],
      [{ Photo: "https://elsewhere.test/a.png" }, "请重新上传照片", "Photo"],
    ];
    // The list of coaches is taken before and compared after, so a coach saved in spite of its
    // refusal would be noticed.
    const before = await s.app.db.selectFrom("teachers").select("UserId").execute();
    for (const [change, msg, field] of cases) {
      const refused = await post("coaches.create", newCoach(change));
      // The changed field is passed as the message, so a failure in the loop says which case it
      // was.
      expect(refused.body, JSON.stringify(change)).toEqual({ ok: false, msg, field });
    }
    expect(await s.app.db.selectFrom("teachers").select("UserId").execute()).toEqual(before);
  });

  it("lists the demo coaches with the rating and the students the app shows for each", async () => {
    const { post } = office(s);
    const phone = await s.login("student1");
    const { data } = await post<{ rows: Coach[] }>("coaches.list", { page: 1, size: 100 });
    for (const userName of ["coach1", "coach2", "coach3"]) {
      const id = await userIdOf(s, userName);
      const row = data.rows.find((r) => r.Id === id)!;
      // The app answers with a list that may be empty, hence the fallback to 0 in the comparisons
      // below.
      const grade = (await s.call(Endpoints.Subscribe.GetTeacherGrade, { teacherId: id, status: 7 }, phone.Guid))
        .data as { AvgGrade: number; Times: number }[];
      const [teacher] = (await s.call(Endpoints.Teacher.Find, { Id: id }, phone.Guid)).data as Teacher[];
      expect(row.Times).toBe(grade[0]?.Times ?? 0);
      // Compared to two decimals, so the two averages may differ by less than 0.005 from rounding.
      expect(row.AvgGrade).toBeCloseTo(grade[0]?.AvgGrade ?? 0, 2);
      expect(row.StudentCount).toBe(teacher!.StudentCount);
    }
    // Without this the loop could pass on a list where no coach has a rating at all.
    expect(data.rows.some((r) => Number(r.Times) > 0)).toBe(true);

    const third = await post<{ rows: Coach[] }>("coaches.list", { page: 1, size: 100, subject: 3, search: "coach" });
    // The search for "coach" also finds coaches that other cases made, such as coach_new1. The
    // pattern keeps names with a single digit straight after "coach", and coach2 is absent because
    // of the subject filter.
    expect(third.data.rows.map((r) => r.UserName).filter((n) => /^coach\d$/.test(String(n)))).toEqual([
      "coach3",
      "coach1",
    ]);
  });

  it("edits a coach over the version it was read at, with an uploaded picture that replaces the last", async () => {
    const { post, upload } = office(s);
    const input = newCoach();
    const { data: made } = await post<{ Id: number }>("coaches.create", input);
    // The user name is taken out, since an update is sent without it; the rest of the input serves
    // for all three updates.
    const { UserName: _name, ...fields } = input;
    // Uploading comes first and only yields a path. The picture belongs to the coach once an
    // update carries that path in Photo.
    const first = (await upload(PNG, "office")).body.data as { Photo: string };
    expect(first.Photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const read = await post<Coach>("coaches.get", { Id: made.Id });
    const edited = await post<Coach>("coaches.update", {
      ...fields,
      FullName: "吴志刚",
      Subjects: [2],
      Photo: first.Photo,
      Id: made.Id,
      Version: read.data.Version,
    });
    expect(edited.data).toMatchObject({ FullName: "吴志刚", Subjects: [2], Photo: first.Photo });
    const served = await s.app.inject({ method: "GET", url: first.Photo });
    expect(served.statusCode).toBe(200);

    // An edit made on the copy read before is refused; nothing of it is kept.
    const stale = await post("coaches.update", { ...fields, Id: made.Id, Version: read.data.Version });
    // The first update moved the version on, so the one read before it no longer matches.
    expect(stale.body).toEqual({ ok: false, msg: "资料已在其他设备修改，请重试" });

    const second = (await upload(PNG, "office")).body.data as { Photo: string };
    // The version comes from the reply to the first update, which shows that an editor can save
    // again without reading the coach anew.
    await post("coaches.update", { ...fields, Photo: second.Photo, Id: made.Id, Version: edited.data.Version });
    // Once the second picture is saved, the first is no longer served, while the new one is.
    expect((await s.app.inject({ method: "GET", url: first.Photo })).statusCode).toBe(404);
    expect((await s.app.inject({ method: "GET", url: second.Photo })).statusCode).toBe(200);

    const updates = (await trail(s, "user", made.Id)).filter((r) => r.Action === "coach.update");
    // The first update is the one compared: it changed name, subjects and photo, and the refused
    // edit in between must not have put a row before it.
    expect(updates[0]).toMatchObject({
      Before: { FullName: "吴志强", Subjects: "2,3", Photo: "" },
      After: { FullName: "吴志刚", Subjects: "2", Photo: first.Photo },
    });
  });

  it("deactivates a coach without students or lessons to come: signed out at once, gone from the app's list", async () => {
    const { post } = office(s);
    const input = newCoach();
    const { data: made } = await post<{ Id: number; Password: string }>("coaches.create", input);
    const phone = await s.login(input.UserName, made.Password);
    const off = await post<Coach>("coaches.setActive", { Id: made.Id, Active: false });
    expect(off.data.Active).toBe(false);
    // The session opened before the deactivation is refused at its next request, so the coach is
    // out without waiting for it to expire.
    expect((await s.call(Endpoints.Student.PagedList, { page: 1, size: 10 }, phone.Guid)).status).toBe(401);
    const again = await s.call(Endpoints.Home.Login, { userName: input.UserName, password: made.Password });
    expect(again.msg).not.toBe("");
    const student = await s.login("student1");
    const listed = (await s.call(Endpoints.Teacher.PagedList, { page: 1, size: 100, status: 1 }, student.Guid))
      .data as Teacher[];
    // The app's list is read as a student with status 1, the view from which a coach is chosen.
    expect(listed.map((t) => t.UserId)).not.toContain(made.Id);

    expect((await post<Coach>("coaches.setActive", { Id: made.Id, Active: true })).data.Active).toBe(true);
    // The one-time password from the creation still works, so switching off and on again leaves
    // the password alone.
    await s.login(input.UserName, made.Password);
    expect((await trail(s, "user", made.Id)).map((r) => r.Action)).toEqual([
      "coach.create",
      "coach.deactivate",
      "coach.reactivate",
    ]);
  });

  it("refuses to deactivate a coach who still has students in study or lessons to come", async () => {
    const { post } = office(s);
    const withStudents = await userIdOf(s, "coach1");
    const refused = await post("coaches.setActive", { Id: withStudents, Active: false });
    // The number of students depends on the demo data, and the middle of the pattern leaves room
    // for a mention of lessons too.
    expect(refused.body.msg).toMatch(/^该教练还有\d+名在学学员.*，请先为学员更换教练、处理这些预约后再停用$/);

    const { data: made } = await post<{ Id: number }>("coaches.create", newCoach());
    // The lesson starts 48 hours after the test clock, so it counts as still to come. It is
    // inserted directly for a fresh coach without students, which leaves the lesson as the single
    // reason for the refusal.
    const start = localDateTime(s.clock.now + 48 * 3600 * 1000, s.app.settings.schoolTimeZone);
    const booking = { StartTime: start, EndTime: start, Subject: 2, StudentId: await userIdOf(s, "student1") };
    const { Id: lesson } = await s.app.db
      .insertInto("subscribes")
      .values({ ...booking, TeacherId: made.Id, Status: 2 })
      .returning("Id")
      .executeTakeFirstOrThrow();
    expect((await post("coaches.setActive", { Id: made.Id, Active: false })).body.msg).toBe(
      "该教练还有1节未结束的预约课程，请先为学员更换教练、处理这些预约后再停用",
    );
    // A cancelled lesson holds no one.
    await s.app.db.updateTable("subscribes").set({ Status: 3 }).where("Id", "=", lesson).execute();
    expect((await post<Coach>("coaches.setActive", { Id: made.Id, Active: false })).data.Active).toBe(false);
    // The refused attempt on coach1 at the top of this case left no audit row.
    expect((await trail(s, "user", withStudents)).map((r) => r.Action)).toEqual([]);
  });
});

describe("the students' change-of-coach requests", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  /** "设为教练" from the phone of a student, for a coach. */
  async function ask(student: string, coach: string, content?: string) {
    const phone = await s.login(student);
    const coachId = await userIdOf(s, coach);
    const [teacher] = (await s.call(Endpoints.Teacher.Find, { Id: coachId }, phone.Guid)).data as Teacher[];
    const message = {
      type: 3,
      fromId: phone.Id,
      title: COACH_CHANGE_TITLE,
      content: content ?? coachChangeContent(teacher!),
    };
    // An empty msg is how the app's endpoints report success.
    expect((await s.call(Endpoints.Message.Create, message, phone.Guid)).msg).toBe("");
    // The reply's id isn't used; the newest message from this student is taken as the one just
    // sent.
    const row = await s.app.db
      .selectFrom("messages")
      .select("Id")
      .where("FromId", "=", phone.Id)
      .orderBy("Id", "desc")
      .executeTakeFirstOrThrow();
    return { id: row.Id, phone, coachId };
  }

  // Asks the app's endpoint with the student's own token, so the cases see the coach as the
  // student would.
  const ownCoach = async (guid: string) =>
    ((await s.call(Endpoints.Student.FindByUserId, {}, guid)).data as Student).TeacherId;

  it("lists a request with the student, the coach now and the coach asked for, among requests only", async () => {
    const { post } = office(s);
    const { id } = await ask("student1", "coach2");
    const { data } = await post<{ rows: Record<string, unknown>[] }>("coachRequests.list", { page: 1, size: 100 });
    // The demo's complaints are feedback too, but no requests.
    expect(data.rows.map((r) => r.Id)).toEqual([id]);
    expect(data.rows[0]).toMatchObject({
      Student: { Id: await userIdOf(s, "student1"), UserName: "student1" },
      CurrentCoach: { Id: await userIdOf(s, "coach1"), FullName: "王建国" },
      AskedCoach: { Id: await userIdOf(s, "coach2"), FullName: "李秀梅" },
      State: "waiting",
      HandledAt: null,
      HandledBy: null,
      HandledNote: null,
    });
  });

  it("approves a request: the student's own coach is the one asked for, and the request is marked handled", async () => {
    const { post } = office(s);
    const { id, phone, coachId } = await ask("student3", "coach2");
    // The coach before the decision is kept for the audit row, which must show both sides of the
    // change.
    const was = await ownCoach(phone.Guid);
    const approved = await post<Record<string, unknown>>("coachRequests.decide", {
      Id: id,
      Approve: true,
      Note: " 已与学员确认 ",
    });
    // The reply is made for display: the time is in the school's zone, HandledBy is a name, and
    // the note has lost its outer spaces. The stored row checked below holds the clock's number
    // and the user's id instead.
    expect(approved.data).toMatchObject({
      State: "approved",
      HandledBy: "驾校管理员",
      HandledNote: "已与学员确认",
      HandledAt: localDateTime(s.clock.now, s.app.settings.schoolTimeZone),
      CurrentCoach: { Id: coachId },
    });
    expect(await ownCoach(phone.Guid)).toBe(coachId);
    const stored = await s.app.db
      .selectFrom("messages")
      .select(["HandledAt", "HandledBy", "HandledNote"])
      .where("Id", "=", id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({
      HandledAt: s.clock.now,
      HandledBy: await userIdOf(s, "admin"),
      HandledNote: "已与学员确认",
    });

    // A decision is final. The opposite one is refused, and the audit rows that follow show that
    // nothing was added for it.
    expect((await post("coachRequests.decide", { Id: id, Approve: false, Note: "x" })).body.msg).toBe("该申请已处理");
    expect(await trail(s, "coachRequest", id)).toEqual([
      expect.objectContaining({
        Action: "coachRequest.approve",
        After: { Review: 1, HandledNote: "已与学员确认", TeacherId: coachId },
      }),
    ]);
    // One approval leaves two audit rows: one on the request and one on the student whose coach
    // changed.
    expect(await trail(s, "user", phone.Id)).toEqual([
      expect.objectContaining({
        Action: "student.changeCoach",
        Before: { TeacherId: was },
        After: { TeacherId: coachId },
      }),
    ]);
    const filtered = await post<{ rows: { Id: number }[] }>("coachRequests.list", {
      page: 1,
      size: 100,
      state: "approved",
    });
    expect(filtered.data.rows.map((r) => r.Id)).toEqual([id]);
  });

  it("declines a request only with a note, and leaves the student's coach", async () => {
    const { post } = office(s);
    const { id, phone } = await ask("student2", "coach3");
    const was = await ownCoach(phone.Guid);
    // A note of spaces counts as empty. The refusal leaves the request waiting, since the same one
    // is declined with a proper note right after.
    const bare = await post("coachRequests.decide", { Id: id, Approve: false, Note: "  " });
    expect(bare.body).toEqual({ ok: false, msg: "拒绝时请填写说明", field: "Note" });
    const declined = await post<Record<string, unknown>>("coachRequests.decide", {
      Id: id,
      Approve: false,
      Note: "该教练本月学员已满",
    });
    expect(declined.data).toMatchObject({ State: "declined", HandledNote: "该教练本月学员已满" });
    expect(await ownCoach(phone.Guid)).toBe(was);
    expect((await trail(s, "coachRequest", id)).map((r) => r.Action)).toEqual(["coachRequest.decline"]);
    expect(await trail(s, "user", phone.Id)).toEqual([]);
  });

  it("approves only a request that names an active coach of the school", async () => {
    const { post } = office(s);
    // The first text names no coach. The second has the usual wording and a real user id, but the
    // id is the administrator's, so finding the user is not enough: it must be a coach.
    const cases: [string, string][] = [
      ["请给我换个教练", "申请中没有可识别的教练，只能拒绝"],
      [`请将我的教练更换为管理员（教练用户编号：${await userIdOf(s, "admin")}）`, "申请中没有可识别的教练，只能拒绝"],
    ];
    for (const [content, msg] of cases) {
      const { id, phone } = await ask("student4", "coach1", content);
      const was = await ownCoach(phone.Guid);
      expect((await post("coachRequests.decide", { Id: id, Approve: true, Note: "" })).body.msg).toBe(msg);
      expect(await ownCoach(phone.Guid)).toBe(was);
      // Declining still works when the text can't be read, so such a request need not stay open
      // for ever.
      expect((await post("coachRequests.decide", { Id: id, Approve: false, Note: "无法识别" })).status).toBe(200);
    }
    const { data: made } = await post<{ Id: number }>("coaches.create", newCoach({ UserName: "coach_gone" }));
    await post("coaches.setActive", { Id: made.Id, Active: false });
    // The coach is deactivated before the student asks, so the request itself is well formed and
    // is refused only for the coach's state.
    const { id } = await ask("student4", "coach_gone");
    expect((await post("coachRequests.decide", { Id: id, Approve: true, Note: "" })).body.msg).toBe(
      "所申请的教练已停用，只能拒绝",
    );
    // Any message with another title will do: the endpoint must not decide on feedback that is no
    // request, even when given its id.
    const complaint = await s.app.db
      .selectFrom("messages")
      .select("Id")
      .where("Title", "!=", COACH_CHANGE_TITLE)
      .executeTakeFirstOrThrow();
    expect((await post("coachRequests.decide", { Id: complaint.Id, Approve: false, Note: "x" })).body.msg).toBe(
      "未找到该换教练申请",
    );
  });
});

describe("the console's picture upload", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  it("takes a picture only from the office, on the console's own pages", async () => {
    const { upload, signIn } = office(s);
    const cookie = `office_session=${await signIn()}`;
    // A phone session of the same admin account, to show that the right person with the wrong kind
    // of session is still turned away.
    const phone = await s.login("admin");
    // The first two have the right origin but no office session and get 401. The other two have a
    // valid office session but a foreign or missing origin and get 403.
    const cases: [string, Record<string, string>, number][] = [
      ["anonymous", { origin: ORIGIN }, 401],
      ["a phone's token", { origin: ORIGIN, cookie: `office_session=${phone.Guid}` }, 401],
      ["another site's page", { origin: "http://evil.test", cookie }, 403],
      ["no page at all", { cookie }, 403],
    ];
    for (const [who, headers, status] of cases) {
      expect((await upload(PNG, headers)).status, who).toBe(status);
    }
    // The refused uploads left no row behind. This runs before the accepted one, which adds its
    // own.
    expect(await s.app.db.selectFrom("uploads").select("Id").execute()).toEqual([]);
    const taken = await upload(PNG, "office");
    expect(taken.status).toBe(200);
    // The form still declares a.png of type image/png, so the refusal has to come from the bytes
    // themselves.
    const refused = await upload(Buffer.from("<html><script>alert(1)</script></html>"), "office");
    expect(refused.body).toEqual({ ok: false, msg: "只能上传 JPEG、PNG、GIF 或 WebP 图片" });
  });
});
