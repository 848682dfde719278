import { ClassType, DriveType, Gender, Subject } from "@school/protocol";

/** The members of an enumeration as choices: its name shown, its value kept. */
export const choicesOf = (table: Readonly<Record<string, number>>) =>
  Object.entries(table).map(([label, value]) => ({ label, value }));

const nameOf = (table: Readonly<Record<string, number>>, value: number | null | undefined) =>
  Object.entries(table).find(([, v]) => v === value)?.[0] ?? "";

export const classTypeName = (value: number) => nameOf(ClassType, value);
export const driveTypeName = (value: number) => nameOf(DriveType, value);
export const genderName = (value: number | null) => nameOf(Gender, value) || "保密";
/** The subject a student works on; 0 when all are passed. */
export const subjectName = (value: number) => (value === 0 ? "已全部通过" : nameOf(Subject, value));
