// The student's official exam results: class type, licence class and the score of each subject.
import { reactive } from "vue";
import { Endpoints, type Student, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";

/** The pull-to-refresh indicator closes this long after the request, reply or not. */
export const PULL_CLOSE_MS = 2000;

const SUBJECTS = [
  ["科目一", "K1results"],
  ["科目二", "K2results"],
  ["科目三", "K3results"],
  ["科目四", "K4results"],
] as const;

export interface ResultRow {
  subject: 1 | 2 | 3 | 4;
  name: string;
  result: string;
}

function resultText(score: number | null | undefined): string {
  return score === null || score === undefined ? "您还未参加该考试" : `成绩：${score} 分`;
}

export function s_achievement(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, storageHelper, config } = services;
  const user = storageHelper.getStorage<User>("User");

  const state = reactive({
    contentShown: false,
    noDataShown: true,
    refreshing: false,
    classType: "",
    driveType: "",
    rows: [] as ResultRow[],
  });

  const fill = (student: Student) => {
    state.classType = config.getkey(config.ClassType, student.ClassType) ?? "";
    state.driveType = config.getkey(config.DriveType, student.DriveType) ?? "";
    state.rows = SUBJECTS.map(([name, field], i) => ({
      subject: (i + 1) as ResultRow["subject"],
      name,
      result: resultText(student[field]),
    }));
    state.contentShown = true;
    state.noDataShown = false;
  };

  const load = () => {
    state.contentShown = false;
    state.noDataShown = true;
    void ajaxHelper.Base(Endpoints.Student.FindByUserId, { UserId: user?.Id ?? 0 }, (student) => {
      if (student) fill(student);
    });
    scope.setTimeout(() => (state.refreshing = false), PULL_CLOSE_MS);
  };

  load();

  return {
    state,
    /** The pull past the top. */
    refresh() {
      state.refreshing = true;
      load();
    },
  };
}

export type SAchievementScreen = ReturnType<typeof s_achievement>;
