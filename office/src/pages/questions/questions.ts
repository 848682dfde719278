// The question bank page's state and operations, apart from its layout.
import { reactive } from "vue";
import type { OfficeInput, OfficeOutput, QuestionType } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";
import { pagedLoader } from "../../frame/pagedLoader";

export type QuestionRow = OfficeOutput<"questions.list">["rows"][number];
export type QuestionDetail = OfficeOutput<"questions.get">;
export type ImportResult = OfficeOutput<"questions.import">;

/** The filters of the list; "" is "all". */
export interface QuestionFilters {
  search: string;
  subject: 1 | 4 | "";
  type: QuestionType | "";
  /** Excluded by at least this many students; null for any. */
  minExcluded: number | null;
  state: "" | "inUse" | "retired";
}

export function questionsPage(api: OfficeApi) {
  const state = reactive({
    rows: [] as QuestionRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"questions.list">["size"],
    loading: false,
    filters: { search: "", subject: "", type: "", minExcluded: null, state: "" } as QuestionFilters,
  });

  function query(): OfficeInput<"questions.list"> {
    const f = state.filters;
    return {
      page: state.page,
      size: state.size,
      ...(f.search.trim() ? { search: f.search.trim() } : {}),
      ...(f.subject !== "" ? { subject: f.subject } : {}),
      ...(f.type !== "" ? { type: f.type } : {}),
      ...(f.minExcluded ? { minExcluded: f.minExcluded } : {}),
      ...(f.state !== "" ? { retired: f.state === "retired" } : {}),
    };
  }

  const { load, search } = pagedLoader(state, () => api.call("questions.list", query()));

  return { state, load, search };
}

/** What an import's outcome says: how many were added, or that nothing was and why. */
export function importSummary(result: ImportResult): string {
  return result.problems.length > 0
    ? `题库文件有 ${result.problems.length} 处错误，未导入任何题目`
    : `已导入 ${result.added} 道题（科目一 ${result.subject1} 道，科目四 ${result.subject4} 道）`;
}

/** Where a fault of the file is, as the table of faults shows it. */
export const problemPlace = (p: ImportResult["problems"][number]) =>
  [p.line === null ? "" : `第 ${p.line} 行`, p.question === null ? "" : `第 ${p.question} 题`]
    .filter(Boolean)
    .join("，") || "整个文件";

/** A picture's markup to put into a question's text, on a line of its own. */
export const pictureMarkup = (src: string) => `<p><img src="${src.replace(/"/g, "&quot;")}" alt="图片"></p>`;
