/*
 * Checks that a change sent with a request key is made once however often it is repeated, at three
 * levels: through the endpoints, through `answerOnce` with handlers the test controls, and across
 * two services on one database. `keyedSchool` signs the students in and returns the helpers that
 * send requests as one of them and count the resulting complaints. In the first suite the tests
 * share a service, and the cleanup after each one frees the keys and resets the clock, so the same
 * key can be used again. The two-process suite has no such cleanup.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MessageType, type Scalar, type User } from "@school/protocol";
import { startTestService, startTwinServices, type TestService } from "../testing";
import { CLAIM_LEASE_MS, KEEP_MS } from "../domain/requestKeys";
import { answerOnce } from "./requestKeys";

const KEY = "k3y-0123456789abcdef";
const OTHER_KEY = "k3y-fedcba9876543210";

/** A service with signed-in students, and what they sent as complaints and bookings. */
async function keyedSchool(s: TestService) {
  const users: Record<string, User> = {};
  for (const name of ["student2", "student7"]) users[name] = await s.login(name);
  // Sends under the named user's own token, which decides whose key it is.
  const as = (name: string, path: string, params: Record<string, Scalar>) => s.call(path, params, users[name]!.Guid);
  // A null key leaves the parameter out altogether, as a client without request keys would,
  // instead of sending it empty.
  const complain = (name: string, key: string | null, title = "教练迟到") =>
    as(name, "api/Message/Create", {
      type: MessageType.意见反馈,
      fromId: users[name]!.Id,
      title,
      content: "今天的课晚了半小时",
      ...(key === null ? {} : { requestKey: key }),
    });
  // The pattern matches the default title and the longer ones built on it, so other messages are
  // not counted.
  const complaints = () =>
    s.app.db.selectFrom("messages").select(["FromId", "Title"]).where("Title", "like", "教练迟到%").execute();
  return { users, as, complain, complaints };
}

describe("request keys", () => {
  let s: TestService;
  let k: Awaited<ReturnType<typeof keyedSchool>>;
  // Months count from zero in `Date.UTC`, so this is 1 September 2026, 02:00 UTC, two days before
  // the slot booked below.
  const startAt = Date.UTC(2026, 8, 1, 2, 0, 0);
  beforeAll(async () => {
    // With one place to a slot, a single booking fills it, which the refusal test relies on.
    s = await startTestService({ slotPlaces: 1 });
    await s.app.db.deleteFrom("subscribes").execute();
    k = await keyedSchool(s);
  });
  afterAll(() => s.close());
  afterEach(async () => {
    await s.app.db.deleteFrom("messages").execute();
    await s.app.db.deleteFrom("subscribes").execute();
    // Kept answers would otherwise be replayed to the next test that sends the same key.
    await s.app.db.deleteFrom("request_keys").execute();
    s.clock.now = startAt;
  });

  it("answers a repeated key with the first answer for a day, and makes the change once", async () => {
    expect((await k.complain("student2", KEY)).msg).toBe("");
    expect((await k.complain("student2", KEY)).msg).toBe("");
    expect(await k.complaints()).toHaveLength(1);
    // Without a key (an older phone) every request is its own.
    await k.complain("student2", null);
    expect(await k.complaints()).toHaveLength(2);

    // The limit is exact: at `KEEP_MS - 1` after the first request the old answer is replayed and
    // the count stays at 2; one millisecond later the key counts as new and a third complaint is
    // made.
    s.clock.now += KEEP_MS - 1;
    await k.complain("student2", KEY);
    expect(await k.complaints()).toHaveLength(2);
    s.clock.now += 1;
    await k.complain("student2", KEY);
    expect(await k.complaints()).toHaveLength(3);
  });

  it("answers the first answer's data: the same order, made once", async () => {
    const project = await s.app.db
      .selectFrom("projects")
      .select("Id")
      .where("Title", "=", "补训课时费")
      .executeTakeFirstOrThrow();
    const order = { PayType: 1, ProjectId: project.Id, requestKey: KEY };
    const first = await k.as("student2", "api/Order/Create", order);
    const again = await k.as("student2", "api/Order/Create", order);
    expect(first.msg).toBe("");
    expect(again).toMatchObject({ msg: "", data: first.data });
    const made = await s.app.db
      .selectFrom("orders")
      .select("OrderNum")
      .where("UserId", "=", k.users.student2!.Id)
      .where("ProjectId", "=", project.Id)
      .execute();
    // One row, carrying the number of the first answer: the repeat neither made a second order nor
    // reported another number.
    expect(made).toEqual([{ OrderNum: first.data }]);
  });

  it("answers a refusal again, even when the change would pass now", async () => {
    // Both students book with student2's coach, so that they compete for the same place.
    const coach = await s.app.db
      .selectFrom("students")
      .select("TeacherId")
      .where("UserId", "=", k.users.student2!.Id)
      .executeTakeFirstOrThrow();
    const book = (name: string, key: string) =>
      k.as(name, "api/Subscribe/Create", {
        StartTime: "2026/09/03 08:00",
        EndTime: "2026/09/03 09:00",
        Subject: 2,
        StudentId: k.users[name]!.Id,
        TeacherId: coach.TeacherId,
        Status: 1,
        requestKey: key,
      });
    // One place: student7 holds it, so student2 is refused.
    expect((await book("student7", OTHER_KEY)).msg).toBe("");
    expect((await book("student2", KEY)).msg).toBe("该时段已约满，请选择其他时段");
    // Frees the place, so a fresh run of the booking would now succeed and the repeated refusal
    // can come just from the kept answer.
    await s.app.db.deleteFrom("subscribes").execute();
    expect((await book("student2", KEY)).msg).toBe("该时段已约满，请选择其他时段");
    expect(await s.app.db.selectFrom("subscribes").selectAll().execute()).toEqual([]);
  });

  it("never answers with another user's key, and refuses a key sent to another endpoint", async () => {
    await k.complain("student2", KEY, "教练迟到一");
    // The same key from two users makes two complaints: a key belongs to the user who sent it.
    await k.complain("student7", KEY, "教练迟到二");
    expect(await k.complaints()).toEqual([
      { FromId: k.users.student2!.Id, Title: "教练迟到一" },
      { FromId: k.users.student7!.Id, Title: "教练迟到二" },
    ]);
    // The endpoint's path is stored with the key. The refusal has to come before the handler runs,
    // hence the check that nothing was written.
    const elsewhere = await k.as("student2", "api/WrongRecords/Create", { QuestionId: 1, requestKey: KEY });
    expect(elsewhere.msg).toBe("该请求编号已用于其他操作");
    expect(await s.app.db.selectFrom("wrong_records").selectAll().execute()).toEqual([]);
  });

  // Both ends of the length range are tried from either side. The dot and the Chinese character
  // each sit in a key of 16 characters, so the length is right and the character alone is refused.
  it.each([
    ["15 characters", "a".repeat(15), false],
    ["16 characters", "a".repeat(16), true],
    ["64 characters", "A-_9".repeat(16), true],
    ["65 characters", "a".repeat(65), false],
    ["a dot", "abcdefghijklmno.", false],
    ["a Chinese character", "abcdefghijklmno键", false],
  ])("takes a key of %s: %s", async (_name, key, taken) => {
    const reply = await k.complain("student2", key);
    expect(reply.msg).toBe(taken ? "" : "请求编号不正确");
    expect(await k.complaints()).toHaveLength(taken ? 1 : 0);
  });

  it("does not run a change another request with the key is making, and takes over one left behind", async () => {
    // A claim without an answer: another process is making the change.
    const claim = { UserId: k.users.student2!.Id, Key: KEY, Path: "api/Message/Create", Answered: 0 };
    await s.app.db
      .insertInto("request_keys")
      .values({ ...claim, CreatedAt: s.clock.now })
      .execute();
    // Takes about `KEY_WAIT_MS` of real time: `answerOnce` measures its wait with `Date.now()`,
    // not with the service's clock, and keeps polling because nobody answers this claim.
    expect((await k.complain("student2", KEY)).msg).toBe("该操作正在处理中，请稍后刷新查看");
    expect(await k.complaints()).toEqual([]);
    // A process that died on it never answers: past the lease, the change is made.
    s.clock.now += CLAIM_LEASE_MS;
    expect((await k.complain("student2", KEY)).msg).toBe("");
    expect(await k.complaints()).toHaveLength(1);
  });

  it("keeps no answer of a fault, so that the retry makes the change", async () => {
    const req = { userId: k.users.student2!.Id, key: KEY, path: "api/Message/Create" };
    const runs: string[] = [];
    const fault = answerOnce(s.app, req, async () => {
      runs.push("first");
      throw new Error("database gone");
    });
    // Awaited before the retry starts: the key is released before the error is passed on, so the
    // retry can claim it without waiting.
    await expect(fault).rejects.toThrow("database gone");
    const retry = await answerOnce(s.app, req, async () => {
      runs.push("retry");
      return { msg: "", data: "done" };
    });
    expect(retry).toEqual({ msg: "", data: "done" });
    expect(runs).toEqual(["first", "retry"]);
  });

  it("gives a request that comes while the first is at work the first's answer", async () => {
    const req = { userId: k.users.student2!.Id, key: KEY, path: "api/Message/Create" };
    let finish!: () => void;
    // The executor runs at once, so `finish` is set before anything uses it, which is what the `!`
    // above promises the compiler.
    const working = new Promise<void>((resolve) => (finish = resolve));
    const runs: string[] = [];
    const first = answerOnce(s.app, req, async () => {
      runs.push("first");
      await working;
      return { msg: "", data: { n: 1 } };
    });
    // Let the first claim the key before the second comes.
    await new Promise((r) => setTimeout(r, 20));
    const second = answerOnce(s.app, req, async () => {
      runs.push("second");
      return { msg: "", data: { n: 2 } };
    });
    // Long enough for the second request to poll several times at 50 ms, and far below the two
    // seconds after which it would refuse.
    setTimeout(finish, 200);
    expect(await Promise.all([first, second])).toEqual([
      { msg: "", data: { n: 1 } },
      { msg: "", data: { n: 1 } },
    ]);
    // The second handler never ran; its `{ n: 2 }` would have shown up in the answers too.
    expect(runs).toEqual(["first"]);
  });
});

describe("request keys across two service processes on one database", () => {
  let twins: Awaited<ReturnType<typeof startTwinServices>>;
  let one: Awaited<ReturnType<typeof keyedSchool>>;
  let two: Awaited<ReturnType<typeof keyedSchool>>;
  beforeAll(async () => {
    twins = await startTwinServices();
    // The same students sign in at both services, so a key sent to either one belongs to the same
    // user.
    one = await keyedSchool(twins.services[0]);
    two = await keyedSchool(twins.services[1]);
  });
  // `twins` is still undefined when the start itself failed; the `?.` keeps that first error from
  // being followed by another one.
  afterAll(() => twins?.close());

  it("makes the change once when both get the key at the same moment, and both answer it", async () => {
    // One process wins the claim; the other finds it taken and polls until the answer is kept. The
    // complaints can be counted through either service, as the database is shared.
    const replies = await Promise.all([one.complain("student2", KEY), two.complain("student2", KEY)]);
    expect(replies.map((r) => r.msg)).toEqual(["", ""]);
    expect(await one.complaints()).toHaveLength(1);
  });

  it("answers in the second process the cancel the first made, not a refusal of a cancelled booking", async () => {
    const [a, b] = twins.services;
    const coach = await a.app.db
      .selectFrom("students")
      .select("TeacherId")
      .where("UserId", "=", one.users.student2!.Id)
      .executeTakeFirstOrThrow();
    // Inserted directly, so that the test depends on no booking rule.
    const { Id } = await a.app.db
      .insertInto("subscribes")
      .values({
        StartTime: "2026-09-04T08:00:00",
        EndTime: "2026-09-04T09:00:00",
        Subject: 2,
        StudentId: one.users.student2!.Id,
        TeacherId: coach.TeacherId!,
        Status: 2,
      })
      .returning("Id")
      .executeTakeFirstOrThrow();
    // Has to be a different key from the test above: nothing is cleaned up in between, and
    // student2 has already used `KEY` for a complaint, so it would be refused as belonging to
    // another operation.
    const cancel = { Id, Status: 3, requestKey: OTHER_KEY };
    expect((await one.as("student2", "api/Subscribe/Edit", cancel)).msg).toBe("");
    expect((await two.as("student2", "api/Subscribe/Edit", cancel)).msg).toBe("");
    // A new cancel of the cancelled booking is refused, as before.
    expect((await two.as("student2", "api/Subscribe/Edit", { Id, Status: 3 })).msg).not.toBe("");
    const stored = await b.app.db
      .selectFrom("subscribes")
      .select("Status")
      .where("Id", "=", Id)
      .executeTakeFirstOrThrow();
    expect(stored.Status).toBe(3);
  });
});
