// The exam settings page's state and operations, apart from its layout: the mock exam's
// settings per subject (configuration entry 5) and the About text (entry 1). Each document
// keeps the members the page does not show, is checked with the schema the app reads, and
// is previewed with the app's own rules.
import { reactive } from "vue";
import * as v from "valibot";
import {
  AboutSchema,
  aboutLine,
  commentBand,
  ConfigIds,
  countdownText,
  ExamSettingsSchema,
  examTotal,
  readExamConfig,
  type CommentBand,
  type ExamConfig,
  type ResultSlot,
} from "@school/protocol";
import type { OfficeApi } from "../../frame/api";

type Json = Record<string, unknown>;

export const EXAM_SUBJECTS = ["科目一", "科目四"] as const;
export type ExamSubject = (typeof EXAM_SUBJECTS)[number];
export const BANDS: readonly CommentBand[] = ["90", "95", "98", "100"];
/** What each comment is shown with, as the app picks it by the total. */
export const BAND_LABELS: Record<CommentBand, string> = {
  "90": "低于90分",
  "95": "90至94分",
  "98": "95至97分",
  "100": "98分及以上",
};

/** One subject's settings as the form holds them; a subject switched off has no mock exam. */
export interface SubjectForm {
  enabled: boolean;
  size: number | null;
  TestTime: number | null;
  Score: number | null;
  MaxWrongNum: number | null;
  Comment: Record<CommentBand, string>;
}

const FIELD_LABELS: Record<string, string> = {
  size: "题目数须为不小于1的整数",
  TestTime: "考试时长须为不小于1的整数（分钟）",
  Score: "每题扣分须为不小于0的数",
  MaxWrongNum: "最多错题数须为不小于0的整数，或留空",
  Comment: "请填写各分数段的评语",
};

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const numberOr = (value: unknown): number | null => {
  const n = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
};

function parsed(content: string | null): Json {
  try {
    const json: unknown = content === null ? {} : JSON.parse(content);
    return isObject(json) ? json : {};
  } catch {
    return {};
  }
}

export function subjectForm(member: unknown): SubjectForm {
  const m = isObject(member) ? member : undefined;
  const comment = m && isObject(m.Comment) ? m.Comment : {};
  return {
    enabled: m !== undefined,
    size: numberOr(m?.size),
    TestTime: numberOr(m?.TestTime),
    Score: numberOr(m?.Score),
    MaxWrongNum: numberOr(m?.MaxWrongNum),
    Comment: Object.fromEntries(
      BANDS.map((band) => [band, typeof comment[band] === "string" ? comment[band] : ""]),
    ) as Record<CommentBand, string>,
  };
}

/** The settings document with the forms' subjects, its other members (and theirs) kept. */
export function examText(draft: Json, forms: Record<ExamSubject, SubjectForm>): string {
  const doc: Json = { ...draft };
  for (const subject of EXAM_SUBJECTS) {
    const form = forms[subject];
    if (!form.enabled) {
      delete doc[subject];
      continue;
    }
    const was = isObject(draft[subject]) ? draft[subject] : {};
    const member: Json = {
      ...was,
      size: form.size,
      TestTime: form.TestTime,
      Score: form.Score,
      Comment: { ...(isObject(was.Comment) ? was.Comment : {}), ...form.Comment },
    };
    if (form.MaxWrongNum === null) delete member.MaxWrongNum;
    else member.MaxWrongNum = form.MaxWrongNum;
    doc[subject] = member;
  }
  return JSON.stringify(doc);
}

/** The first problem of a settings text, as the field of the form it is in; null when the schema takes it. */
export function examProblem(text: string): { field: string; message: string } | null {
  const result = v.safeParse(ExamSettingsSchema, JSON.parse(text), { abortEarly: true });
  if (result.success) return null;
  const [subject, field, band] = (result.issues[0].path ?? []).map((item) => String(item.key));
  const key = [subject, field, field === "Comment" ? band : undefined].filter(Boolean).join(".");
  const message = `${subject ?? ""}：${FIELD_LABELS[field ?? ""] ?? "设置不符合要求"}`;
  return { field: key, message };
}

/** What a student sees of the exam with these settings: the exam bar, and a result of each band. */
export interface ExamPreview {
  counter: string;
  time: string;
  results: { wrong: number; total: number; comment: string; band: CommentBand }[];
}

/** The fewest wrong answers that reach each comment band, scored as the app scores them. */
export function examPreview(config: ExamConfig): ExamPreview {
  const results: ExamPreview["results"] = [];
  for (let wrong = 0; wrong <= config.size && results.length < BANDS.length; wrong++) {
    const slots: ResultSlot[] = Array.from({ length: config.size }, (_, i) => (i < wrong ? "W" : "R"));
    const total = examTotal(slots, config.score);
    const band = commentBand(total);
    if (!results.some((r) => r.band === band)) results.push({ wrong, total, comment: config.comment[band], band });
    if (config.score === 0) break;
  }
  return { counter: `1/${config.size}`, time: countdownText(config.time), results };
}

export function examSettingsPage(api: OfficeApi) {
  const state = reactive({
    loading: false,
    saving: false,
    exam: {
      was: null as string | null,
      draft: {} as Json,
      forms: { 科目一: subjectForm(undefined), 科目四: subjectForm(undefined) } as Record<ExamSubject, SubjectForm>,
      problem: null as { field: string; message: string } | null,
    },
    about: { was: null as string | null, draft: {} as Json, text: "", problem: null as string | null },
  });

  async function load() {
    state.loading = true;
    try {
      const [exam, about] = await Promise.all([
        api.call("config.get", { Id: ConfigIds.ExamSettings }),
        api.call("config.get", { Id: ConfigIds.About }),
      ]);
      const examDoc = parsed(exam.Content);
      state.exam.was = exam.Content;
      state.exam.draft = examDoc;
      state.exam.forms = { 科目一: subjectForm(examDoc.科目一), 科目四: subjectForm(examDoc.科目四) };
      state.exam.problem = null;
      const aboutDoc = parsed(about.Content);
      state.about.was = about.Content;
      state.about.draft = aboutDoc;
      state.about.text = typeof aboutDoc.版权 === "string" ? aboutDoc.版权 : "";
      state.about.problem = null;
    } finally {
      state.loading = false;
    }
  }

  const examDocument = () => examText(state.exam.draft, state.exam.forms);
  /** The subject's exam as the app would run it now, or null while the form does not make one. */
  function preview(subject: ExamSubject): ExamPreview | null {
    const config = readExamConfig(examDocument(), subject);
    return config && examPreview(config);
  }

  const aboutDocument = () => JSON.stringify({ ...state.about.draft, 版权: state.about.text });
  /** The line About shows on the phone. */
  const aboutPreview = () => aboutLine(aboutDocument());

  /** Saves the exam settings when the schema takes them, and answers true; a refused form is not sent. */
  async function saveExam(): Promise<boolean> {
    const text = examDocument();
    state.exam.problem = examProblem(text);
    if (state.exam.problem) return false;
    state.saving = true;
    try {
      const saved = await api.call("config.set", { Id: ConfigIds.ExamSettings, Content: text, Was: state.exam.was });
      state.exam.was = saved.Content;
      state.exam.draft = parsed(saved.Content);
      return true;
    } finally {
      state.saving = false;
    }
  }

  async function saveAbout(): Promise<boolean> {
    const text = aboutDocument();
    const ok = v.safeParse(AboutSchema, JSON.parse(text)).success;
    state.about.problem = ok ? null : "版权信息须为文字";
    if (!ok) return false;
    state.saving = true;
    try {
      const saved = await api.call("config.set", { Id: ConfigIds.About, Content: text, Was: state.about.was });
      state.about.was = saved.Content;
      state.about.draft = parsed(saved.Content);
      return true;
    } finally {
      state.saving = false;
    }
  }

  return { state, load, preview, aboutPreview, saveExam, saveAbout };
}
