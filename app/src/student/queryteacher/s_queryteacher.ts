// The coach list: all the school's coaches or those of one subject, ten a page, each
// with a gender badge and age; a row opens the coach's detail, "我的教练" the student's own.
import { reactive } from "vue";
import { Endpoints, type Teacher } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { genderBadge, type GenderBadge } from "./coach";

export type CoachRow = Teacher & GenderBadge;

export const TABS = ["全部", "科目二", "科目三"] as const;
export type Tab = (typeof TABS)[number];

const PAGE_SIZE = 10;
const CLOSE_REFRESH_MS = 2000;

const detailRoute = (userId: unknown) => `/dms/s_queryteacher/s_teacherdetail/${String(userId)}`;

export function s_queryteacher(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, getDateStr, navigation } = services;

  const state = reactive({
    tab: "全部" as Tab,
    list: [] as CoachRow[],
    /** The page of each tab's filter set last asked for. */
    pages: { 全部: 1, 科目二: 1, 科目三: 1 } as Record<Tab, number>,
    refreshing: false,
    loadingMore: false,
    /** The active tab's last page came short: there is no further page. */
    finished: false,
  });

  // Replies carry no mark of the tab that asked: only the latest request's reply is shown.
  let asked = 0;

  const filter = (tab: Tab) => ({
    page: state.pages[tab],
    size: PAGE_SIZE,
    status: 1,
    ...(tab === "全部" ? {} : { Subject: tab }),
  });

  function row(coach: Teacher): CoachRow {
    return { ...coach, ...genderBadge(coach, getDateStr.CurDate()) };
  }

  function ask(more: boolean) {
    const mine = ++asked;
    let answered = false;
    state.loadingMore = true;
    const sent = ajaxHelper.Base(Endpoints.Teacher.PagedList, filter(state.tab), (coaches) => {
      answered = true;
      if (mine !== asked) return;
      const rows = (Array.isArray(coaches) ? coaches : []).map(row);
      state.list = more ? [...state.list, ...rows] : rows;
      state.finished = rows.length < PAGE_SIZE;
      state.loadingMore = false;
    });
    void sent.finally(() => {
      if (mine !== asked) return;
      if (!answered) state.loadingMore = false;
      if (!more) scope.setTimeout(() => (state.refreshing = false), CLOSE_REFRESH_MS);
    });
  }

  /** Loads the active tab from its first page. */
  function load() {
    state.pages[state.tab] = 1;
    state.finished = false;
    ask(false);
  }

  load();

  return {
    state,
    selectTab(tab: Tab) {
      state.tab = tab;
      load();
    },
    refresh: load,
    /** The list end is reached: the active tab's next page is added to the list. */
    loadMore() {
      if (state.finished || state.loadingMore) return;
      state.pages[state.tab]++;
      ask(true);
    },
    open(coach: CoachRow) {
      navigation.go(detailRoute(coach.UserId));
    },
    myCoach() {
      void ajaxHelper.Base(Endpoints.Student.FindByUserId, {}, (student) => {
        if (student) navigation.go(detailRoute(student.TeacherId));
      });
    },
  };
}

export type SQueryTeacherScreen = ReturnType<typeof s_queryteacher>;
