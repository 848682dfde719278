// The office console's inputs and outputs: the console's forms validate with the same
// schemas the service applies, so a field is refused with the same words on both sides.
import * as v from "valibot";
import { ClassType, DriveType, Gender, Subject } from "../enums";
import { ADDRESS_RULE, hasHiddenCharacters, MOBILE_RULE, PASSWORD_RULE } from "../rules";

const values = (table: Readonly<Record<string, number>>) => Object.values(table);

export const USER_NAME_RULE = /^[A-Za-z0-9_]{3,32}$/;

export const UserName = v.pipe(
  v.string("请输入用户名"),
  v.trim(),
  v.regex(USER_NAME_RULE, "用户名须为3-32位字母、数字或下划线"),
);
export const Password = v.pipe(v.string("请输入密码"), v.regex(PASSWORD_RULE, "密码须为6-16位字母、数字、“_”或“#”"));
export const FullName = v.pipe(
  v.string("请输入姓名"),
  v.trim(),
  v.nonEmpty("请输入姓名"),
  v.maxLength(32, "姓名不超过32个字"),
  v.check((text) => !hasHiddenCharacters(text), "姓名不能含控制字符"),
);
export const Mobile = v.pipe(v.string("请输入手机号码"), v.trim(), v.regex(MOBILE_RULE, "手机号码不正确"));
/** Empty for none. */
export const Address = v.pipe(
  v.string(),
  v.trim(),
  v.check((text) => text === "" || ADDRESS_RULE.test(text), "地址为4-60位汉字、字母、数字、“-”或“_”"),
);
/** Whether a YYYY-MM-DD text is a day of the calendar (no 30 February). */
export const isCalendarDay = (text: string) => new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
/** YYYY-MM-DD, or null for none. */
export const Birthday = v.nullable(
  v.pipe(
    v.string(),
    v.isoDate("生日须为YYYY-MM-DD格式的日期"),
    v.check(isCalendarDay, "生日须为YYYY-MM-DD格式的日期"),
    v.minValue("1900-01-01", "生日不能早于1900年"),
  ),
);
export const GenderValue = v.nullable(v.picklist(values(Gender), "性别不正确"));
export const ClassTypeValue = v.picklist(values(ClassType), "请选择班型");
export const DriveTypeValue = v.picklist(values(DriveType), "请选择准驾车型");
const Id = v.pipe(v.number("编号不正确"), v.integer("编号不正确"), v.minValue(1, "编号不正确"));
export const CoachId = v.nullable(Id);

export const PAGE_SIZES = [10, 20, 50, 100] as const;
export const Paging = {
  page: v.pipe(v.number(), v.integer(), v.minValue(1, "页码不正确")),
  size: v.picklist(PAGE_SIZES, "每页条数不正确"),
};

/** A page of rows and the count of all that match. */
const pageOf = <T extends v.GenericSchema>(row: T) => v.object({ total: v.number(), rows: v.array(row) });

export const OfficeUser = v.object({ Id: v.number(), UserName: v.string(), FullName: v.string() });

export const SignInInput = v.object({
  userName: v.pipe(v.string(), v.trim(), v.nonEmpty("请输入用户名")),
  password: v.pipe(v.string(), v.nonEmpty("请输入密码")),
});

export const ChangePasswordInput = v.object({
  oldPassword: v.pipe(v.string(), v.nonEmpty("请输入原密码")),
  newPassword: Password,
});

/** What the office keeps of a student, the fields the app shows; the user name is given once, at creation. */
export const StudentFields = v.object({
  FullName,
  Mobile,
  ClassType: ClassTypeValue,
  DriveType: DriveTypeValue,
  TeacherId: CoachId,
  Gender: GenderValue,
  Birthday,
  Address,
});
export const NewStudent = v.object({ ...StudentFields.entries, UserName });
/** `Version` is the version of the account the edit was made on: an older one is refused. */
export const StudentEdit = v.object({ ...StudentFields.entries, Id, Version: v.number() });

export const StudentRow = v.object({
  Id: v.number(),
  UserName: v.string(),
  FullName: v.string(),
  Mobile: v.string(),
  ClassType: v.number(),
  DriveType: v.number(),
  TeacherId: v.nullable(v.number()),
  TeacherName: v.nullable(v.string()),
  Gender: v.nullable(v.number()),
  Birthday: v.nullable(v.string()),
  Address: v.string(),
  /** The subject the student works on, 0 when all are passed. */
  Subject: v.number(),
  Active: v.boolean(),
  Version: v.number(),
});

export const StudentQuery = v.object({
  ...Paging,
  /** A part of the name, the user name or the mobile number. */
  search: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(32, "搜索内容过长"))),
  subject: v.optional(v.picklist([0, ...values(Subject)], "科目不正确")),
  coachId: v.optional(Id),
  classType: v.optional(ClassTypeValue),
  active: v.optional(v.boolean()),
});

export const ById = v.object({ Id });
export const SetActiveInput = v.object({ Id, Active: v.boolean() });
/** A password made for the user and shown once: it is kept only as a hash. */
export const OneTimePassword = v.object({ Id: v.number(), Password: v.string() });

export const CoachOption = v.object({ Id: v.number(), FullName: v.string() });

/** Fields as they were before a change and after it; only the fields that changed. */
const Fields = v.nullable(v.record(v.string(), v.unknown()));
export const AuditRow = v.object({
  Id: v.number(),
  /** The school's local time, YYYY-MM-DDTHH:mm:ss. */
  At: v.string(),
  Actor: v.string(),
  Action: v.string(),
  Entity: v.string(),
  EntityId: v.nullable(v.number()),
  Before: Fields,
  After: Fields,
});
const Day = v.pipe(v.string(), v.isoDate("日期须为YYYY-MM-DD格式"), v.check(isCalendarDay, "日期须为YYYY-MM-DD格式"));
export const AuditQuery = v.object({
  ...Paging,
  actor: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(64, "操作人过长"))),
  action: v.optional(v.pipe(v.string(), v.maxLength(64))),
  entity: v.optional(v.pipe(v.string(), v.maxLength(32))),
  entityId: v.optional(Id),
  from: v.optional(Day),
  to: v.optional(Day),
});

export const StudentPage = pageOf(StudentRow);
export const AuditPage = pageOf(AuditRow);
export const Nothing = v.null();
export const Empty = v.object({});
export const CoachOptions = v.array(CoachOption);
