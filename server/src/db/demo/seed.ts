/*
 * Fills an empty database with a complete demo school: accounts, configuration, lessons,
 * questions, articles, messages and fees. Everything goes in through one transaction, people
 * first, because the later rows need their generated ids. The neighbouring demo modules know
 * people only by position in the coach and student lists; the seeding turns those positions into
 * ids. Dates are worked out from the time passed in, so the school looks current whenever it is
 * created.
 */
import type { DB } from "../database";
import {
  ClassType,
  ConfigDocuments,
  ConfigIds,
  documentProblem,
  DriveType,
  StudyStatus,
  Subject,
} from "@school/protocol";
import fs from "node:fs";
import path from "node:path";
import { demoBookings } from "./bookings";
import { demoArticles } from "./articles";
import { demoMessages } from "./messages";
import { demoOrders, demoProjects } from "./fees";
import { insertQuestions, readBank } from "../bankFile";

/** The demo question bank, in the file form a school's own bank is imported from. */
export const DEMO_BANK = path.join(import.meta.dirname, "questions.json");

/** The slots of a school day, as the timetable lists them. */
const REGULAR_DAY = [
  ["08:00:00", "09:00:00"],
  ["09:00:00", "10:00:00"],
  ["10:00:00", "11:00:00"],
  ["14:00:00", "15:00:00"],
  ["15:00:00", "16:00:00"],
  ["16:00:00", "17:00:00"],
];
/**
 * The demo lessons at 19:00 and 20:00 belong to VIP students, as only this list has those slots.
 */
const VIP_DAY = [...REGULAR_DAY, ["19:00:00", "20:00:00"], ["20:00:00", "21:00:00"]];

/**
 * Nests class type, drive type, subject key and Day, with the same slots for each subject: VIP班,
 * C1, K2 leads to the eight slots of VIP_DAY.
 */
export function timetableDocument(): Record<string, unknown> {
  const doc: Record<string, unknown> = {};
  for (const classType of Object.keys(ClassType)) {
    const day = classType === "VIP班" ? VIP_DAY : REGULAR_DAY;
    doc[classType] = Object.fromEntries(
      Object.keys(DriveType).map((drive) => [
        drive,
        { K1: { Day: day }, K2: { Day: day }, K3: { Day: day }, K4: { Day: day } },
      ]),
    );
  }
  // The demo lessons must keep to MaxNum: at most two a day for one student, cancelled ones aside.
  doc.SubscribeLimit = { MaxNum: 2, MaxDays: 7 };
  return doc;
}

/**
 * Both papers come to 100 marks, 100 × 1 and 50 × 2, and the allowed wrong answers leave 90 in
 * each: 100 - 10 × 1 and 100 - 5 × 2. They share one set of comments, so an edit to it changes
 * both.
 */
export function examDocument(): Record<string, unknown> {
  const comment = {
    "90": "成绩不合格，还需努力，继续加油！",
    "95": "恭喜您通过考试，再接再厉！",
    "98": "成绩优秀，离满分只差一点点！",
    "100": "满分！太棒了，您已完全掌握！",
  };
  return {
    科目一: { size: 100, TestTime: 45, Score: 1, MaxWrongNum: 10, Comment: comment },
    科目四: { size: 50, TestTime: 30, Score: 2, MaxWrongNum: 5, Comment: comment },
  };
}

/** A demo configuration entry, held to its document as the office's writes are. */
function configEntry(id: number, document: unknown) {
  const content = JSON.stringify(document);
  // The check runs on the serialized text, the very string that is stored. A problem throws inside
  // the seeding transaction, so nothing of the demo school remains.
  const problem = documentProblem(ConfigDocuments[id]!.schema, content);
  if (problem !== null) throw new Error(`demo configuration entry ${id}: ${problem}`);
  return { Id: id, Content: content };
}

const ABOUT = { 版权: "Corvanta 驾校 学员 服务 平台 版权所有 ©2016-2026 保留 一切 权利" };

/**
 * The order matters: students name their coach by position here, and so do the demo leave
 * requests. Add new coaches at the end.
 */
const COACHES = [
  {
    UserName: "coach1",
    FullName: "王建国",
    Gender: 1,
    Mobile: "13800000001",
    Birthday: "1978-03-12T00:00:00",
    Address: "城东训练场",
    Introduction: "从教十五年，擅长科目二场地驾驶，耐心细致，学员通过率高。",
    DriveType: "C1,C2",
    Subjects: [Subject.科目二, Subject.科目三],
  },
  {
    UserName: "coach2",
    FullName: "李秀梅",
    Gender: 2,
    Mobile: "13800000002",
    Birthday: "1985-07-08T00:00:00",
    Address: "城西训练场",
    Introduction: "女教练，讲解清楚，善于帮助紧张的学员克服心理压力。",
    DriveType: "C1,C2",
    Subjects: [Subject.科目二],
  },
  {
    UserName: "coach3",
    FullName: "张海涛",
    Gender: 1,
    Mobile: "13800000003",
    Birthday: "1982-11-20T00:00:00",
    Address: null,
    Introduction: "专注科目三道路驾驶，熟悉考试路线，注重安全驾驶习惯。",
    DriveType: "B2,C1",
    Subjects: [Subject.科目三],
  },
] as const;

/**
 * Results of subjects one to four in that order, null where there is none.
 */
type Scores = [number | null, number | null, number | null, number | null];
/**
 * Position i becomes the account student(i + 1), and the demo lessons, orders and complaints refer
 * to it. Reordering would hand them to other students; a new student who gets lessons also needs
 * an entry in LESSON_SUBJECT.
 */
const STUDENTS: {
  name: string;
  gender: number | null;
  coach: number;
  classType: number;
  drive: number;
  status: number;
  scores: Scores;
}[] = [
  {
    name: "陈晓明",
    gender: 1,
    coach: 0,
    classType: 1,
    drive: DriveType.C1,
    status: 1,
    scores: [null, null, null, null],
  },
  { name: "刘婷", gender: 2, coach: 0, classType: 1, drive: DriveType.C1, status: 1, scores: [96, null, null, null] },
  { name: "赵磊", gender: 1, coach: 2, classType: 1, drive: DriveType.C2, status: 1, scores: [92, 90, null, null] },
  { name: "孙悦", gender: 2, coach: 1, classType: 1, drive: DriveType.C1, status: 1, scores: [98, 85, 94, null] },
  {
    name: "周强",
    gender: 1,
    coach: 2,
    classType: 1,
    drive: DriveType.C1,
    status: StudyStatus.毕业,
    scores: [100, 90, 96, 98],
  },
  {
    name: "吴佳怡",
    gender: 2,
    coach: 1,
    classType: ClassType.VIP班,
    drive: DriveType.C1,
    status: 1,
    scores: [94, null, null, null],
  },
  { name: "郑浩", gender: null, coach: 0, classType: 1, drive: DriveType.B2, status: 1, scores: [91, 70, null, null] },
  {
    name: "王芳",
    gender: 2,
    coach: 2,
    classType: ClassType.VIP班,
    drive: DriveType.C2,
    status: 1,
    scores: [95, 88, 86, null],
  },
];

/**
 * Lays out the demo school in an empty database, its lessons around `now` (the school's
 * wall-clock time, the instant `nowMs`); a database that has users is left alone.
 * `hashDemoPassword` gives a fresh hash of the demo accounts' password.
 */
export async function seedDemoSchool(
  db: DB,
  hashDemoPassword: () => Promise<string>,
  now: string,
  nowMs: number = Date.now(),
): Promise<void> {
  // This check stands outside the transaction, so two seedings must not run at once; run as the
  // `then` of `setUp`, they take turns.
  const existing = await db.selectFrom("users").select("Id").limit(1).executeTakeFirst();
  if (existing) return;
  // Hashed side by side up front: scrypt runs on the thread pool.
  const hashes = await Promise.all(Array.from({ length: 1 + COACHES.length + STUDENTS.length }, hashDemoPassword));
  // Each account takes one hash off the list, 1 + 3 + 8 = 12 in all. Another account inserted
  // below must be added to that length too, or `pop` returns undefined, which the `!` hides from
  // the type checker.
  const hash = async () => hashes.pop()!;

  // All or nothing: if a later step fails, the users go too, so the next start finds none and
  // seeds again instead of keeping half a school.
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto("users")
      .values({
        UserName: "admin",
        PasswordHash: await hash(),
        Role: 1,
        Status: 1,
        FullName: "驾校管理员",
        Mobile: "13900000000",
      })
      .execute();

    // Filled in the order of COACHES, so that a position there finds its id here.
    const coachIds: number[] = [];
    for (const [i, c] of COACHES.entries()) {
      const { Id } = await tx
        .insertInto("users")
        .values({
          UserName: c.UserName,
          PasswordHash: await hash(),
          Role: 2,
          Status: 1,
          FullName: c.FullName,
          Photo: `/demo/coach${i + 1}.svg`,
          Gender: c.Gender,
          Mobile: c.Mobile,
          Email: `${c.UserName}@corvanta.example`,
          Address: c.Address,
          Birthday: c.Birthday,
        })
        .returning("Id")
        .executeTakeFirstOrThrow();
      coachIds.push(Id);
      // Subjects is a bit mask with bit s set for subject s: values 2 and 3 give 4 | 8 = 12.
      await tx
        .insertInto("teachers")
        .values({
          UserId: Id,
          Introduction: c.Introduction,
          DriveType: c.DriveType,
          Status: 1,
          Subjects: c.Subjects.reduce<number>((mask, s) => mask | (1 << s), 0),
        })
        .execute();
    }

    const studentIds: number[] = [];
    for (const [i, s] of STUDENTS.entries()) {
      // Account details follow from the position: i = 0 gives student1, born 1995-01-15, and i = 7
      // gives student8, born 2002-08-15. The mobile number keeps its length only up to nine
      // students.
      const { Id } = await tx
        .insertInto("users")
        .values({
          UserName: `student${i + 1}`,
          PasswordHash: await hash(),
          Role: 3,
          Status: 1,
          FullName: s.name,
          Gender: s.gender,
          Mobile: `1370000000${i + 1}`,
          Email: `student${i + 1}@corvanta.example`,
          Address: "城南新区学府路18号",
          Birthday: `${1995 + i}-0${(i % 9) + 1}-15T00:00:00`,
          Config: null,
        })
        .returning("Id")
        .executeTakeFirstOrThrow();
      studentIds.push(Id);
      // The names match the columns, so the insert below can use them as they are.
      const [K1results, K2results, K3results, K4results] = s.scores;
      await tx
        .insertInto("students")
        .values({
          UserId: Id,
          TeacherId: coachIds[s.coach] ?? null,
          ClassType: s.classType,
          DriveType: s.drive,
          Status: s.status,
          K1results,
          K2results,
          K3results,
          K4results,
        })
        .execute();
    }

    await tx
      .insertInto("config_entries")
      .values([
        configEntry(ConfigIds.About, ABOUT),
        configEntry(ConfigIds.Timetable, timetableDocument()),
        configEntry(ConfigIds.ExamSettings, examDocument()),
      ])
      .execute();

    // Takes the coach from the same field as the student's TeacherId above, so a lesson is always
    // with the student's own coach: position 5 has coach 1, hence the id of coach2.
    const people = { students: studentIds, coachOf: (i: number) => coachIds[STUDENTS[i]!.coach]! };
    await tx.insertInto("subscribes").values(demoBookings(people, now)).execute();
    // Given `tx` and not `db`, so the questions are undone with the rest if a later insert fails.
    await insertQuestions(tx, readBank(fs.readFileSync(DEMO_BANK, "utf8")));
    await tx.insertInto("contents").values(demoArticles(now)).execute();
    const coaches = coachIds.map((id, i) => ({ id, name: COACHES[i]!.FullName }));
    await tx
      .insertInto("messages")
      .values(demoMessages({ coaches, students: studentIds }, now.slice(0, 10), nowMs))
      .execute();
    const projects = await tx.insertInto("projects").values(demoProjects(now)).returning("Id").execute();
    // Ids grow in the order of the rows; RETURNING may list them in any order.
    const projectIds = projects.map((p) => p.Id).sort((a, b) => a - b);
    // The ids must line up with the fee items, because an order takes its project id and its price
    // by the same position: a shifted list would charge one item's price for another.
    await tx
      .insertInto("orders")
      .values(demoOrders(studentIds, projectIds, now))
      .execute();
  });
}
