// The coaches page: the school's coaches and the students' requests to change coach.
import * as v from "valibot";
import { DriveType, Subject } from "../enums";
import { hasHiddenCharacters, textLength } from "../rules";
import { Address, Birthday, FullName, GenderValue, Mobile, Paging, UserName } from "./schemas";
import { HANDLED_NOTE_MAX } from "./messages";

const Id = v.pipe(v.number("编号不正确"), v.integer("编号不正确"), v.minValue(1, "编号不正确"));

/** The subjects a coach may teach: the practical ones, which lessons are booked for. */
export const COACH_SUBJECTS = [Subject.科目二, Subject.科目三] as const;
export const DRIVE_TYPE_NAMES = Object.keys(DriveType) as (keyof typeof DriveType)[];

export const INTRODUCTION_MAX = 500;

export const CoachSubjects = v.pipe(
  v.array(v.picklist(COACH_SUBJECTS, "科目不正确"), "请选择所教科目"),
  v.minLength(1, "请选择所教科目"),
);
/** The licence classes a coach teaches, by name ("C1"). */
export const CoachDriveTypes = v.pipe(
  v.array(v.picklist(DRIVE_TYPE_NAMES, "准驾车型不正确"), "请选择准驾车型"),
  v.minLength(1, "请选择准驾车型"),
);
export const Introduction = v.pipe(
  v.string(),
  v.trim(),
  v.check((text) => textLength(text) <= INTRODUCTION_MAX, `简介不超过${INTRODUCTION_MAX}个字`),
  v.check((text) => !hasHiddenCharacters(text, { lines: true }), "简介不能含控制字符"),
);
/** The picture's address: one uploaded through the console, the coach's current one, or "" for none. */
export const Photo = v.pipe(v.string(), v.maxLength(500, "照片地址不正确"));

export const CoachFields = v.object({
  FullName,
  Mobile,
  Gender: GenderValue,
  Birthday,
  Address,
  Subjects: CoachSubjects,
  DriveTypes: CoachDriveTypes,
  Introduction,
  Photo,
});
export const NewCoach = v.object({ ...CoachFields.entries, UserName });
/** `Version` is the version of the account the edit was made on: an older one is refused. */
export const CoachEdit = v.object({ ...CoachFields.entries, Id, Version: v.number() });

export const CoachRow = v.object({
  Id: v.number(),
  UserName: v.string(),
  FullName: v.string(),
  Mobile: v.string(),
  Gender: v.nullable(v.number()),
  Birthday: v.nullable(v.string()),
  Address: v.string(),
  Subjects: v.array(v.number()),
  DriveTypes: v.array(v.string()),
  Introduction: v.string(),
  Photo: v.string(),
  /** Students in study with the coach. */
  StudentCount: v.number(),
  /** The students' average grade of signed-off lessons, null before the first. */
  AvgGrade: v.nullable(v.number()),
  /** How many signed-off lessons were graded. */
  Times: v.number(),
  Active: v.boolean(),
  Version: v.number(),
});

export const CoachQuery = v.object({
  ...Paging,
  /** A part of the name, the user name or the mobile number. */
  search: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(32, "搜索内容过长"))),
  subject: v.optional(v.picklist(COACH_SUBJECTS, "科目不正确")),
  active: v.optional(v.boolean()),
});

export const CoachActiveInput = v.object({ Id, Active: v.boolean() });

/** Where the office stands on a change-of-coach request. */
export const CoachRequestState = {
  待处理: "waiting",
  已批准: "approved",
  已拒绝: "declined",
  /** Marked handled without a decision of this page's (the messages page's own handling). */
  已处理: "handled",
} as const;
const STATES = Object.values(CoachRequestState);

export const CoachRequestQuery = v.object({
  ...Paging,
  /** A part of the student's name, user name or mobile number. */
  search: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(32, "搜索内容过长"))),
  state: v.optional(v.picklist(STATES, "状态不正确")),
});

const Person = v.nullable(v.object({ Id: v.number(), FullName: v.string() }));
export const CoachRequestRow = v.object({
  Id: v.number(),
  /** The school's local time, YYYY-MM-DDTHH:mm:ss. */
  CreateTime: v.string(),
  Content: v.string(),
  Student: v.object({ Id: v.number(), UserName: v.string(), FullName: v.string() }),
  /** The student's coach now. */
  CurrentCoach: Person,
  /** The coach asked for; null when the text names no coach of the school. */
  AskedCoach: Person,
  State: v.picklist(STATES),
  HandledAt: v.nullable(v.string()),
  HandledBy: v.nullable(v.string()),
  HandledNote: v.nullable(v.string()),
});

export const HandledNote = v.pipe(
  v.string(),
  v.trim(),
  v.check((text) => textLength(text) <= HANDLED_NOTE_MAX, `说明不超过${HANDLED_NOTE_MAX}个字`),
  v.check((text) => !hasHiddenCharacters(text, { lines: true }), "说明不能含控制字符"),
);
/** A decline says why; an approval may. */
export const CoachRequestDecision = v.pipe(
  v.object({ Id, Approve: v.boolean(), Note: HandledNote }),
  v.forward(
    v.check((d) => d.Approve || d.Note !== "", "拒绝时请填写说明"),
    ["Note"],
  ),
);

/** A picture kept by the service, as a `Photo` holds it. */
export const UploadedPicture = v.object({ Photo: v.string() });

export const CoachPage = v.object({ total: v.number(), rows: v.array(CoachRow) });
export const CoachRequestPage = v.object({ total: v.number(), rows: v.array(CoachRequestRow) });
