// The reviews of a coach as students wrote them: a signed-off lesson the student graded
// and commented on, its stars the student's own grade.
import type { Subscribe } from "@school/protocol";
import { relativeTime } from "./relativeTime";

export interface Review {
  id: number;
  photo: string;
  name: string;
  stars: number;
  comment: string;
  /** How long ago the lesson ended. */
  when: string;
}

/** A student's grade of 1 to 5, sent as a number or a one-digit text; 0 when there is none. */
const studentGrade = (value: unknown) => {
  const grade = Number(value);
  return value !== null && value !== "" && Number.isInteger(grade) && grade >= 1 && grade <= 5 ? grade : 0;
};

/** The bookings that are reviews, in the order given; `now` from `getDateStr.CurTime()`. */
export function reviewsOf(bookings: Array<Partial<Subscribe>> | null | undefined, now: string): Review[] {
  return (Array.isArray(bookings) ? bookings : [])
    .filter((b) => studentGrade(b.StudentGrade) > 0 && b.StudentJudgement !== null && b.StudentJudgement !== undefined)
    .map((b) => ({
      id: Number(b.Id),
      photo: b.Photo ?? "",
      name: b.FullName ?? "",
      stars: studentGrade(b.StudentGrade),
      comment: b.StudentJudgement ?? "",
      when: relativeTime(b.EndTime, now),
    }));
}
