// One coach to a student: the header, the average of the students' grades in stars, the
// introduction and the students' reviews page by page; a bar that asks the school to make
// the coach the student's, covered for the student's own coach by a bar that calls the coach.
import { computed, reactive } from "vue";
import { Endpoints, SubscribeStatus, type Teacher } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { reviewsOf, type Review } from "../../services/reviews";
import { coachAge } from "../../frame/ui/genderBadge";
import { coachChange } from "./coachChange";

export const LEVELS = ["一星级", "二星级", "三星级", "四星级", "五星级"] as const;

const PAGE_SIZE = 10;

export function s_teacherdetail(services: Services, { params }: ScreenContext<{ teacherId: string }>) {
  const { ajaxHelper, getDateStr, dialler } = services;
  const teacherId = Number(params.teacherId);
  const change = coachChange(services);

  const state = reactive({
    title: "教练详情",
    mine: false,
    coach: null as Teacher | null,
    age: "" as number | "**" | "",
    address: "",
    stars: 0,
    level: "",
    /** The review count; blank until the summary brings one. */
    times: "" as number | "",
    /** The summary has come, with data or without. */
    rated: false,
    reviews: [] as Review[],
    page: 0,
    moreReviews: false,
    loadingReviews: false,
    /** A page came empty: every review is on show. */
    reviewsEnded: false,
  });

  /** The one row that says there are no reviews: none counted, or none came before the pages ended. */
  const noReviews = computed(() => state.times === 0 || (state.reviewsEnded && state.reviews.length === 0));

  // The coach, the rating and the first reviews need nothing of the own record, so they go
  // with it; what they bring shows once it has come, and not at all when it is refused.
  let own: "asked" | "known" | "refused" = "asked";
  const held: Array<() => void> = [];
  const afterOwn =
    <T>(show: (data: T) => void) =>
    (data: T) => {
      if (own === "known") show(data);
      else if (own === "asked") held.push(() => show(data));
    };
  const ownAsked = ajaxHelper.Base(Endpoints.Student.FindByUserId, {}, (student) => {
    state.mine = student !== null && student !== undefined && Number(student.TeacherId) === teacherId;
    if (state.mine) state.title = "我的教练";
    own = "known";
    for (const show of held.splice(0)) show();
  });
  void ownAsked.finally(() => {
    if (own !== "asked") return;
    own = "refused";
    held.length = 0;
  });
  loadCoach();
  loadRating();
  state.moreReviews = true;
  nextReviews();

  function loadCoach() {
    void ajaxHelper.Base(
      Endpoints.Teacher.Find,
      { Id: teacherId },
      afterOwn((coaches) => {
        const coach = Array.isArray(coaches) ? coaches[0] : undefined;
        if (!coach) return;
        state.coach = coach;
        state.age = coachAge(coach.Birthday, getDateStr.CurDate());
        state.address = coach.Address ?? "未填写";
      }),
    );
  }

  function loadRating() {
    void ajaxHelper.Base(
      Endpoints.Subscribe.GetTeacherGrade,
      { teacherId, status: SubscribeStatus.已签退 },
      afterOwn((summary) => {
        const first = Array.isArray(summary) ? summary[0] : undefined;
        if (first) {
          state.times = Number(first.Times);
          // Halves up: 4.5 is five stars, 4.49 four.
          state.stars = Math.min(5, Math.max(0, Math.floor(Number(first.AvgGrade) + 0.5) || 0));
        } else state.stars = 5;
        state.level = LEVELS[state.stars - 1] ?? "";
        state.rated = true;
      }),
    );
  }

  /** Asks for the next page of reviews; one page at a time, so the rows keep the service's order. */
  function nextReviews() {
    if (!state.moreReviews || state.loadingReviews) return;
    state.loadingReviews = true;
    state.page++;
    let answered = false;
    const sent = ajaxHelper.Base(
      Endpoints.Subscribe.PagedList,
      { teacherId, stg: 0, page: state.page, size: PAGE_SIZE, status: SubscribeStatus.已签退 },
      afterOwn((bookings) => {
        answered = true;
        const rows = Array.isArray(bookings) ? bookings : [];
        if (rows.length === 0) {
          state.moreReviews = false;
          state.reviewsEnded = true;
        }
        state.reviews.push(...reviewsOf(rows, getDateStr.CurTime()));
      }),
    );
    // A refused page ends the loading: asking again would only be refused again.
    void Promise.all([sent, ownAsked]).finally(() => {
      if (!answered) state.moreReviews = false;
      state.loadingReviews = false;
    });
  }

  return {
    state,
    noReviews,
    nextReviews,
    change: change.state,
    setCoach() {
      const coach = state.coach;
      return coach ? change.setCoach(coach, () => state.mine) : Promise.resolve();
    },
    call() {
      if (state.coach?.Mobile) dialler.call(state.coach.Mobile);
    },
  };
}

export type STeacherDetailScreen = ReturnType<typeof s_teacherdetail>;
