// The coach's rating: the average grade, and the newest reviews students wrote of the
// coach's signed-off lessons.
import { computed, reactive } from "vue";
import { Endpoints, SubscribeStatus, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { reviewsOf, type Review } from "../../services/reviews";
import { gradeText } from "./gradeText";

export function t_querygrade(services: Services, _context: ScreenContext<unknown>) {
  const { ajaxHelper, storageHelper, getDateStr } = services;
  // Start-up shows coach screens only with a stored coach record.
  const teacherId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const state = reactive({
    grade: "",
    reviews: [] as Review[],
    /** The reviews have come: with none, the screen says so. */
    reviewsLoaded: false,
    noReviews: computed((): boolean => state.reviewsLoaded && state.reviews.length === 0),
  });

  void ajaxHelper.Base(Endpoints.Subscribe.GetTeacherGrade, { teacherId }, (summary) => {
    state.grade = gradeText(summary)?.grade ?? "";
  });

  void ajaxHelper.Base(
    Endpoints.Subscribe.PagedList,
    { teacherId, stg: 0, page: 1, size: 10, status: SubscribeStatus.已签退 },
    (bookings) => {
      state.reviews = reviewsOf(bookings, getDateStr.CurTime());
      state.reviewsLoaded = true;
    },
  );

  return { state };
}

export type TQueryGradeScreen = ReturnType<typeof t_querygrade>;
