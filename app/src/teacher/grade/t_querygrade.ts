// The coach's rating: the average grade, and the newest reviews students wrote of the
// coach's signed-off lessons.
import { reactive } from "vue";
import { Endpoints, SubscribeStatus, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { relativeTime } from "../../services/relativeTime";
import { gradeText } from "./gradeText";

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

export function t_querygrade(services: Services, _context: ScreenContext<unknown>) {
  const { ajaxHelper, storageHelper, getDateStr } = services;
  // Start-up shows coach screens only with a stored coach record.
  const teacherId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const state = reactive({
    grade: "",
    reviews: [] as Review[],
    /** The reviews have come: with none, the screen says so. */
    reviewsLoaded: false,
  });

  void ajaxHelper.Base(Endpoints.Subscribe.GetTeacherGrade, { teacherId }, (summary) => {
    state.grade = gradeText(summary)?.grade ?? "";
  });

  void ajaxHelper.Base(
    Endpoints.Subscribe.PagedList,
    { teacherId, stg: 0, page: 1, size: 10, status: SubscribeStatus.已签退 },
    (bookings) => {
      const now = getDateStr.CurTime();
      state.reviews = (Array.isArray(bookings) ? bookings : [])
        .filter(
          (b) => studentGrade(b.StudentGrade) > 0 && b.StudentJudgement !== null && b.StudentJudgement !== undefined,
        )
        .map((b) => ({
          id: b.Id,
          photo: b.Photo ?? "",
          name: b.FullName ?? "",
          stars: studentGrade(b.StudentGrade),
          comment: b.StudentJudgement ?? "",
          when: relativeTime(b.EndTime, now),
        }));
      state.reviewsLoaded = true;
    },
  );

  return { state };
}

export type TQueryGradeScreen = ReturnType<typeof t_querygrade>;
