// The documents that travel as JSON text: the configuration entries the service keeps (About,
// timetable, exam settings) and the user settings text of a User record. Each is defined once
// here; the app reads it, the service checks it when it is written and reads it, both with the
// same schema. A document that does not match is not read at all: it counts as not set.
import * as v from "valibot";
import { ClassType, DriveType } from "./enums";
import { ConfigIds } from "./endpoints";

/**
 * A whole number of at least 0. Documents kept by schools before these schemas hold some
 * counts as texts of digits ("2"); such a text is read as its number on both sides.
 */
const count = v.union([
  v.pipe(v.number(), v.integer(), v.minValue(0)),
  v.pipe(v.string(), v.regex(/^\s*\d{1,9}\s*$/), v.transform(Number)),
]);

/** A number of at least 0, or a text of digits read as its number. */
const amount = v.union([
  v.pipe(v.number(), v.finite(), v.minValue(0)),
  v.pipe(v.string(), v.regex(/^\s*\d{1,9}\s*$/), v.transform(Number)),
]);

/** HH:MM:SS with two-digit hours: compared as text with the time part of a booking's times. */
const clockTime = v.pipe(v.string(), v.regex(/^(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d$/));

/** A slot of a day: exactly its start and its end, the start first. */
const SlotSchema = v.pipe(
  v.strictTuple([clockTime, clockTime]),
  v.check(([start, end]) => start < end),
);

/** Students who may share a slot: a whole number of at least 1. */
const places = v.pipe(count, v.minValue(1));

/**
 * The slots of a subject's day. `Places`, where present, gives each slot of `Day` (by its
 * place in the list) the students who may share it; without it, or where an entry is null,
 * a slot takes the service's setting. It is a member of its own, not a third member of a
 * slot, so phones that read slots of two members still read the document.
 */
const SubjectTimetableSchema = v.pipe(
  v.looseObject({ Day: v.array(SlotSchema), Places: v.optional(v.array(v.nullable(places))) }),
  v.forward(
    v.partialCheck(
      [["Day"], ["Places"]],
      ({ Day, Places }) => Places === undefined || Places.length === Day.length,
      "名额须与时段一一对应",
    ),
    ["Places"],
  ),
);

const DriveTimetableSchema = v.looseObject({
  K1: v.optional(SubjectTimetableSchema),
  K2: v.optional(SubjectTimetableSchema),
  K3: v.optional(SubjectTimetableSchema),
  K4: v.optional(SubjectTimetableSchema),
});

/** One optional member per name of an enumeration, each of `schema`. */
function membersOf<Name extends string, S extends v.GenericSchema>(table: Record<Name, number>, schema: S) {
  return Object.fromEntries(Object.keys(table).map((name) => [name, v.optional(schema)])) as Record<
    Name,
    v.OptionalSchema<S, undefined>
  >;
}

const ClassTimetableSchema = v.looseObject(membersOf(DriveType, DriveTimetableSchema));

/**
 * Configuration entry 4: per class type name, drive type name and subject key (K1 to K4) the
 * slots of a day, and the booking limits. Members of other names are ignored.
 */
export const TimetableSchema = v.looseObject({
  ...membersOf(ClassType, ClassTimetableSchema),
  SubscribeLimit: v.looseObject({
    /** The most lessons a student may hold on one day. */
    MaxNum: count,
    /** How many days after today can still be booked. */
    MaxDays: count,
  }),
});
export type Timetable = v.InferOutput<typeof TimetableSchema>;
/** A slot of the timetable: start and end, HH:MM:SS. */
export type Slot = v.InferOutput<typeof SlotSchema>;

const nameOf = (table: Record<string, number>, value: unknown) =>
  Object.keys(table).find((name) => table[name] === Number(value));

/** The subject's day of a class type and drive type, by their values; undefined where the timetable has none. */
function dayOf(timetable: Timetable, classType: unknown, driveType: unknown, subject: number) {
  const byClass = timetable[(nameOf(ClassType, classType) ?? "") as keyof typeof ClassType];
  const byDrive = byClass?.[(nameOf(DriveType, driveType) ?? "") as keyof typeof DriveType];
  const key = `K${subject}`;
  return byDrive && (key === "K1" || key === "K2" || key === "K3" || key === "K4") ? byDrive[key] : undefined;
}

/** The day's slots of a class type, drive type and subject, or null where the timetable has none. */
export function slotsOf(timetable: Timetable, classType: unknown, driveType: unknown, subject: number): Slot[] | null {
  return dayOf(timetable, classType, driveType, subject)?.Day ?? null;
}

/**
 * The places of each slot that `slotsOf` gives, in its order: null where a slot takes the
 * service's setting. Null where the timetable has no such day.
 */
export function placesOf(
  timetable: Timetable,
  classType: unknown,
  driveType: unknown,
  subject: number,
): (number | null)[] | null {
  const day = dayOf(timetable, classType, driveType, subject);
  return day ? day.Day.map((_, i) => day.Places?.[i] ?? null) : null;
}

/** The exam settings of one subject. */
export const ExamSubjectSchema = v.looseObject({
  /** Questions in the paper. */
  size: v.pipe(count, v.minValue(1)),
  /** Minutes the paper lasts. */
  TestTime: v.pipe(count, v.minValue(1)),
  /** Points taken off for each question unanswered or answered wrong. */
  Score: amount,
  /** Kept with the settings; the score does not use it. */
  MaxWrongNum: v.optional(count),
  /** The comment shown with a score below 90, 95, 98, and up to 100. */
  Comment: v.looseObject({ "90": v.string(), "95": v.string(), "98": v.string(), "100": v.string() }),
});

/** Configuration entry 5: the mock exam's settings per subject name; a subject without a member has no exam. */
export const ExamSettingsSchema = v.looseObject({
  科目一: v.optional(ExamSubjectSchema),
  科目四: v.optional(ExamSubjectSchema),
});
export type ExamSettings = v.InferOutput<typeof ExamSettingsSchema>;
export type ExamSubjectSettings = v.InferOutput<typeof ExamSubjectSchema>;

/** Configuration entry 1: the school's About text, words separated by single spaces. */
export const AboutSchema = v.looseObject({ 版权: v.string() });
export type About = v.InferOutput<typeof AboutSchema>;

/** A question id as the service numbers them; digit texts of older settings are read as numbers. */
const questionId = v.pipe(
  v.union([v.number(), v.pipe(v.string(), v.regex(/^\d{1,10}$/), v.transform(Number))]),
  v.integer(),
  v.minValue(1),
  v.maxValue(2 ** 31 - 1),
);

/**
 * The user settings text held in `User.Config`: the push switch and the questions excluded
 * from practice. Its members belong to different screens, so every writer keeps the members
 * it does not know, and the schema keeps them too.
 */
export const UserSettingsSchema = v.looseObject({
  push: v.optional(v.boolean()),
  removeQuesIds: v.optional(v.array(questionId)),
});
export type UserSettings = v.InferOutput<typeof UserSettingsSchema>;

/** The document a JSON text holds, or null when it is no JSON or does not match `schema`. */
export function readDocument<S extends v.GenericSchema>(
  schema: S,
  text: string | null | undefined,
): v.InferOutput<S> | null {
  if (typeof text !== "string") return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const result = v.safeParse(schema, json);
  return result.success ? result.output : null;
}

/** Why a JSON text is not a document of `schema`, in words for the school office; null when it is one. */
export function documentProblem(schema: v.GenericSchema, text: string): string | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return "不是有效的 JSON";
  }
  const result = v.safeParse(schema, json, { abortEarly: true });
  if (result.success) return null;
  const where = v.getDotPath(result.issues[0]);
  return where ? `“${where}”不符合要求` : "内容不符合要求";
}

/** The configuration entries the service keeps, each with its name and its document. */
export const ConfigDocuments: Record<number, { name: string; schema: v.GenericSchema }> = {
  [ConfigIds.About]: { name: "关于我们", schema: AboutSchema },
  [ConfigIds.Timetable]: { name: "课程表", schema: TimetableSchema },
  [ConfigIds.ExamSettings]: { name: "考试设置", schema: ExamSettingsSchema },
};
