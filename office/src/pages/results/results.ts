// The exam results page's state and operations, apart from its layout.
import { reactive } from "vue";
import { passMark } from "@school/protocol";
import type { OfficeInput, OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";

export type StudentResults = OfficeOutput<"results.student">;
export type ResultRow = StudentResults["rows"][number];
export type StudentOption = OfficeOutput<"students.list">["rows"][number];

/** The text of a score that counts: the score and whether it passes, or that there is none. */
export function scoreText(subject: number, score: number | null): string {
  if (score === null) return "未考";
  return `${score} 分（${score >= passMark(subject) ? "合格" : "不合格"}）`;
}

export function resultsPage(api: OfficeApi) {
  const state = reactive({
    /** Students found by the search box. */
    options: [] as StudentOption[],
    searching: false,
    /** The student shown, with every result. */
    student: null as StudentResults | null,
    loading: false,
  });

  /** Finds students by a part of the name, user name or number; the last answer to arrive is not always the last asked. */
  let asked = 0;
  async function find(text: string) {
    const mine = ++asked;
    state.searching = true;
    try {
      const search = text.trim();
      const page = await api.call("students.list", { page: 1, size: 20, ...(search ? { search } : {}) });
      if (mine === asked) state.options = page.rows;
    } finally {
      if (mine === asked) state.searching = false;
    }
  }

  let opened = 0;
  async function open(studentId: number) {
    const mine = ++opened;
    state.loading = true;
    try {
      const answer = await api.call("results.student", { StudentId: studentId });
      if (mine === opened) state.student = answer;
    } finally {
      if (mine === opened) state.loading = false;
    }
  }

  /** Records a sitting of the student shown; the page then shows the student as the service now has it. */
  async function record(input: Omit<OfficeInput<"results.record">, "StudentId">) {
    if (!state.student) return;
    opened++;
    state.student = await api.call("results.record", { ...input, StudentId: state.student.StudentId });
  }

  async function correct(input: OfficeInput<"results.correct">) {
    opened++;
    state.student = await api.call("results.correct", input);
  }

  /** What a new entry starts with: the subject the student is at, on the school's today. */
  function newEntry(today: string) {
    const subject = state.student?.Subject || 1;
    return { Subject: subject, Score: undefined as number | undefined, ExamDate: today };
  }

  return { state, find, open, record, correct, newEntry };
}
