// The coach's own students, ten a page, each with study status, class, gender badge and
// age, and a call option.
import { reactive } from "vue";
import { Endpoints, type EnumTable, type ListedStudent, type Readiness, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { pagedList, pageState, rowsOf } from "../../frame/pagedList";
import { genderBadge, type GenderBadge } from "../../frame/ui/genderBadge";

export interface StudentRow extends ListedStudent, GenderBadge {
  statusText: string;
  /** How the student's last mock exams of the current theory subject went; empty when there is nothing to say. */
  readinessText: string;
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

/** The readiness line of a row: none past the theory subjects or before a first mock exam. */
export function readinessLine(readiness: Readiness | null | undefined): string {
  return readiness && readiness.Taken > 0 ? `模拟考试 近${readiness.Taken}次通过${readiness.Passed}次` : "";
}

export function t_student(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, storageHelper, getDateStr, config, dialler } = services;
  // Start-up shows coach screens only with a stored coach record.
  const teacherId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const state = reactive(pageState<StudentRow>());

  function row(student: ListedStudent): StudentRow {
    return {
      ...student,
      statusText: config.getkey(config.StudyStatus, student.Status) ?? "",
      readinessText: readinessLine(student.MockExams),
      driveTypeText: nameAt(config.DriveType, student.DriveType),
      classTypeText: nameAt(config.ClassType, student.ClassType),
      vip: Number(student.ClassType) === VIP,
      ...genderBadge(student, getDateStr.CurDate()),
    };
  }

  const paging = pagedList(scope, state, {
    size: PAGE_SIZE,
    closeRefreshMs: CLOSE_REFRESH_MS,
    ask: (page, take) =>
      ajaxHelper.Base(Endpoints.Student.PagedList, { teacherId, size: PAGE_SIZE, page }, (students) =>
        take(rowsOf(students).map(row)),
      ),
  });
  paging.refresh();

  return {
    ...paging,
    call(student: StudentRow) {
      if (student.Mobile) dialler.call(student.Mobile);
    },
  };
}

export type TStudentScreen = ReturnType<typeof t_student>;
