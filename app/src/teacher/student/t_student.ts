// The coach's own students, ten a page, each with study status, class, gender badge and
// age, and a call option.
import { reactive } from "vue";
import { Endpoints, type EnumTable, type Student, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { genderBadge, type GenderBadge } from "../../student/queryteacher/coach";

export interface StudentRow extends Student, GenderBadge {
  statusText: string;
  driveTypeText: string;
  classTypeText: string;
  /** A VIP class shows in yellow. */
  vip: boolean;
}

const PAGE_SIZE = 10;
const CLOSE_REFRESH_MS = 1000;
const VIP = 2;

/** The name of a table's member by position: value 1 is the first name. */
const nameAt = (table: EnumTable, value: unknown) => Object.keys(table)[Number(value) - 1] ?? "";

export function t_student(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, storageHelper, getDateStr, config, dialler } = services;
  // Start-up shows coach screens only with a stored coach record.
  const teacherId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const state = reactive({
    list: [] as StudentRow[],
    page: 0,
    /** More pages may exist; a short page, or a refused one, ends loading more. */
    more: true,
    loadingMore: false,
    refreshing: false,
  });
  // A refresh starts the list over: a reply asked for before it no longer belongs to the list.
  let generation = 0;

  function row(student: Student): StudentRow {
    return {
      ...student,
      statusText: config.getkey(config.StudyStatus, student.Status) ?? "",
      driveTypeText: nameAt(config.DriveType, student.DriveType),
      classTypeText: nameAt(config.ClassType, student.ClassType),
      vip: Number(student.ClassType) === VIP,
      ...genderBadge(student, getDateStr.CurDate()),
    };
  }

  function loadPage() {
    const mine = generation;
    state.page++;
    state.loadingMore = true;
    let answered = false;
    const sent = ajaxHelper.Base(
      Endpoints.Student.PagedList,
      { teacherId, size: PAGE_SIZE, page: state.page },
      (students) => {
        answered = true;
        if (mine !== generation) return;
        const rows = Array.isArray(students) ? students : [];
        state.more = rows.length >= PAGE_SIZE;
        state.list = [...state.list, ...rows.map(row)];
      },
    );
    void sent.finally(() => {
      if (mine !== generation) return;
      state.loadingMore = false;
      // A refused page is asked for again only after a pull-to-refresh.
      if (!answered) state.more = false;
      scope.setTimeout(() => (state.refreshing = false), CLOSE_REFRESH_MS);
    });
  }

  function refresh() {
    generation++;
    state.list = [];
    state.page = 0;
    state.more = true;
    loadPage();
  }

  loadPage();

  return {
    state,
    refresh,
    /** The end of the list is reached. */
    loadMore() {
      if (state.more && !state.loadingMore) loadPage();
    },
    call(student: StudentRow) {
      if (student.Mobile) dialler.call(student.Mobile);
    },
  };
}

export type TStudentScreen = ReturnType<typeof t_student>;
