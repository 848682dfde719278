// A lesson booking as the service sends it, in the service's field order: 1 September 2016,
// 08:00 to 10:00, subject 2, not yet signed or rated.
import type { Subscribe } from "@school/protocol";

export function bookingRecord<T extends Pick<Subscribe, "Id" | "StudentId" | "TeacherId" | "Status">>(fields: T) {
  const { Id, StudentId, TeacherId, Status, ...more } = fields;
  return {
    Id,
    StartTime: "2016-09-01T08:00:00",
    EndTime: "2016-09-01T10:00:00",
    Subject: 2,
    StudentId,
    TeacherId,
    Status,
    Sign: null,
    Out: null,
    TeacherGrade: null,
    TeacherJudgement: null,
    StudentGrade: null,
    StudentJudgement: null,
    ...more,
  };
}
