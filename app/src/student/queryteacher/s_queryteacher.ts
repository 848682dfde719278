// The coach list: all the school's coaches or those of one subject, ten a page, each
// with a gender badge and age; a row opens the coach's detail, "我的教练" the student's own,
// and a row's "设为教练" asks the school to make that coach the student's.
import { reactive } from "vue";
import { Endpoints, type Teacher } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { pagedList, pageState, rowsOf } from "../../frame/pagedList";
import { genderBadge, type GenderBadge } from "../../frame/ui/genderBadge";
import { coachChange } from "./coachChange";

export type CoachRow = Teacher & GenderBadge;

export const TABS = ["全部", "科目二", "科目三"] as const;
export type Tab = (typeof TABS)[number];

const PAGE_SIZE = 10;
const CLOSE_REFRESH_MS = 2000;

const detailRoute = (userId: unknown) => `/dms/s_queryteacher/s_teacherdetail/${String(userId)}`;

export function s_queryteacher(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, getDateStr, navigation, storageHelper } = services;
  const change = coachChange(services);

  const state = reactive({ tab: "全部" as Tab, ...pageState<CoachRow>() });

  function row(coach: Teacher): CoachRow {
    return { ...coach, ...genderBadge(coach, getDateStr.CurDate()) };
  }

  // Each tab is its own filter set, asked for from its first page; replies carry no mark of
  // the tab that asked, so only the latest request's reply is shown.
  const paging = pagedList(scope, state, {
    size: PAGE_SIZE,
    closeRefreshMs: CLOSE_REFRESH_MS,
    ask: (page, take) =>
      ajaxHelper.Base(
        Endpoints.Teacher.PagedList,
        { page, size: PAGE_SIZE, status: 1, ...(state.tab === "全部" ? {} : { Subject: state.tab }) },
        (coaches) => take(rowsOf(coaches).map(row)),
      ),
  });
  paging.refresh();

  /** Whether `coach` is the student's own, asked afresh; null when the service refused. */
  const isOwnCoach = (coach: CoachRow) =>
    new Promise<boolean | null>((resolve) => {
      void ajaxHelper
        .Base(Endpoints.Student.FindByUserId, {}, (student) =>
          resolve(student ? Number(student.TeacherId) === Number(coach.UserId) : null),
        )
        .finally(() => resolve(null));
    });

  return {
    ...paging,
    state,
    change: change.state,
    selectTab(tab: Tab) {
      state.tab = tab;
      paging.refresh();
    },
    open(coach: CoachRow) {
      navigation.go(detailRoute(coach.UserId));
    },
    /** The row's options were swiped open. */
    swiped(coach: CoachRow) {
      storageHelper.addStorage("TeacherId", coach.UserId);
    },
    setCoach(coach: CoachRow) {
      return change.setCoach(coach, () => isOwnCoach(coach));
    },
    myCoach() {
      void ajaxHelper.Base(Endpoints.Student.FindByUserId, {}, (student) => {
        if (student) navigation.go(detailRoute(student.TeacherId));
      });
    },
  };
}

export type SQueryTeacherScreen = ReturnType<typeof s_queryteacher>;
