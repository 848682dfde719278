// The student's official exam results: class type, licence class and the score of each
// subject; below them, for each theory subject with mock exams, the last scores as a chart
// and how many of the last few passed.
import { reactive } from "vue";
import { Endpoints, type MockExamSeries, type Student, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { readinessText, scoreChart, type ScoreChart } from "./scoreChart";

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

export interface MockExamBlock {
  subject: number;
  name: string;
  chart: ScoreChart;
  readiness: string;
}

const THEORY_NAMES: Readonly<Record<number, string>> = { 1: "科目一", 4: "科目四" };

/** A block per theory subject with mock exams, subject one first; a subject without any shows nothing. */
export function mockExamBlocks(series: readonly MockExamSeries[]): MockExamBlock[] {
  return [1, 4].flatMap((subject) => {
    const found = series.find((m) => m.Subject === subject);
    if (!found || found.Scores.length === 0) return [];
    const name = THEORY_NAMES[subject]!;
    return [
      {
        subject,
        name,
        chart: scoreChart(name, subject, found.Scores),
        readiness: readinessText(found.Readiness.Taken, found.Readiness.Passed),
      },
    ];
  });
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
    mockExams: [] as MockExamBlock[],
  });

  const fill = (student: Student, series: readonly MockExamSeries[]) => {
    state.classType = config.getkey(config.ClassType, student.ClassType) ?? "";
    state.driveType = config.getkey(config.DriveType, student.DriveType) ?? "";
    state.rows = SUBJECTS.map(([name, field], i) => ({
      subject: (i + 1) as ResultRow["subject"],
      name,
      result: resultText(student[field]),
    }));
    state.mockExams = mockExamBlocks(series);
    state.contentShown = true;
    state.noDataShown = false;
  };

  const load = () => {
    state.contentShown = false;
    state.noDataShown = true;
    // The record and the mock exams in one round trip.
    void ajaxHelper.Base(Endpoints.Student.Results, { UserId: user?.Id ?? 0 }, (results) => {
      if (results?.Student) fill(results.Student, Array.isArray(results.MockExams) ? results.MockExams : []);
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
