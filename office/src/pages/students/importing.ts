// The students import's state and operations, apart from its dialog.
import { reactive } from "vue";
import { IMPORT_COLUMNS, IMPORT_MAX_BYTES, type OfficeOutput } from "@school/protocol/office";
import { Refused, type OfficeApi } from "../../frame/api";

export type ImportReport = OfficeOutput<"students.import">;

/** A file as the browser read it: its name, its size and its bytes in base64. */
export interface ChosenFile {
  name: string;
  size: number;
  content: string;
}

/** The template to fill in: the header line and one example, with the byte-order mark spreadsheets look for. */
export function importTemplate(): string {
  const example = {
    UserName: "zhangsan01",
    FullName: "张三",
    Mobile: "13800000000",
    ClassType: "普通班",
    DriveType: "C1",
    Coach: "",
    Gender: "男",
    Birthday: "2000-01-31",
    Address: "",
    K1score: "95",
    K1date: "2024-03-05",
  } as Partial<Record<keyof typeof IMPORT_COLUMNS, string>>;
  const keys = Object.keys(IMPORT_COLUMNS) as (keyof typeof IMPORT_COLUMNS)[];
  return `\ufeff${keys.map((k) => IMPORT_COLUMNS[k]).join(",")}\r\n${keys.map((k) => example[k] ?? "").join(",")}\r\n`;
}

export function importing(api: OfficeApi) {
  const state = reactive({
    file: null as ChosenFile | null,
    report: null as ImportReport | null,
    busy: false,
    /** Set once the students are made. */
    done: false,
    /** Why the file was not taken, when it was not. */
    refusal: "",
  });

  function reset() {
    Object.assign(state, { file: null, report: null, busy: false, done: false, refusal: "" });
  }

  async function send(commit: boolean) {
    const file = state.file;
    if (!file) return;
    state.busy = true;
    try {
      const report = await api.call("students.import", { fileName: file.name, content: file.content, commit });
      // A file chosen meanwhile has its own check.
      if (state.file !== file) return;
      state.report = report;
      state.done = commit && report.created > 0;
    } catch (err) {
      // A file the service cannot read, or names taken since the check: said in the dialog.
      if (!(err instanceof Refused) || state.file !== file) throw err;
      state.report = null;
      state.refusal = err.message;
    } finally {
      state.busy = false;
    }
  }

  /** Takes a file and checks it whole: nothing is made yet. */
  async function choose(file: ChosenFile) {
    reset();
    if (!/\.(csv|xlsx)$/i.test(file.name)) {
      state.refusal = "只能导入.csv或.xlsx文件";
      return;
    }
    if (file.size > IMPORT_MAX_BYTES) {
      state.refusal = "文件不能超过5MB";
      return;
    }
    state.file = file;
    await send(false);
  }

  /** Makes every student of the checked file, or none; the service checks it again first. */
  const commit = () => send(true);

  /** The file is checked and nothing is wrong with it. */
  const ready = () => state.report !== null && !state.done && state.report.problems.length === 0;

  return { state, choose, commit, ready, reset };
}
