// The timetable page's state and operations, apart from its layout. The page edits the
// timetable document itself (configuration entry 4): the members it does not show are kept
// as they stand, and the whole text is checked with the schema the app and the service read.
import { reactive } from "vue";
import * as v from "valibot";
import { ClassType, ConfigIds, DriveType, TimetableSchema } from "@school/protocol";
import type { OfficeApi } from "../../frame/api";

type Json = Record<string, unknown>;

/** A slot as the table shows it: times HH:MM:SS, and its places (null: the service's setting). */
export interface SlotRow {
  start: string;
  end: string;
  places: number | null;
}

export const CLASS_TYPES = Object.keys(ClassType);
export const DRIVE_TYPES = Object.keys(DriveType);
export const SUBJECT_KEYS = [
  { key: "K1", label: "科目一" },
  { key: "K2", label: "科目二" },
  { key: "K3", label: "科目三" },
  { key: "K4", label: "科目四" },
] as const;

/** Where a refused timetable goes wrong: in words, and the cell of the table it is in. */
export interface TimetableProblem {
  message: string;
  classType?: string;
  driveType?: string;
  subject?: string;
  row?: number;
  column?: "start" | "end" | "places";
  limit?: "MaxNum" | "MaxDays";
}

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const child = (parent: Json, key: string): Json | undefined => (isObject(parent[key]) ? parent[key] : undefined);

/** A time of the table as the document holds it; HH:MM is taken as HH:MM:00. */
export const clockText = (text: string) => (/^\d\d:\d\d$/.test(text.trim()) ? `${text.trim()}:00` : text.trim());

/** The rows of one day of `doc`; none where it has no such day. */
export function rowsOf(doc: Json, classType: string, driveType: string, subject: string): SlotRow[] {
  const day = child(child(child(doc, classType) ?? {}, driveType) ?? {}, subject);
  const slots = Array.isArray(day?.Day) ? (day.Day as unknown[]) : [];
  const places = Array.isArray(day?.Places) ? (day.Places as unknown[]) : [];
  return slots.map((slot, i) => {
    const [start, end] = Array.isArray(slot) ? slot : [];
    const count = places[i];
    return {
      start: typeof start === "string" ? start : "",
      end: typeof end === "string" ? end : "",
      places: typeof count === "number" ? count : null,
    };
  });
}

/**
 * `doc` with one day set to `rows`, its other members kept. `Places` is written only while a
 * slot names its own places. A day the document does not have is not made for no rows.
 */
export function withRows(doc: Json, classType: string, driveType: string, subject: string, rows: SlotRow[]): Json {
  const byClass = child(doc, classType);
  const byDrive = byClass && child(byClass, driveType);
  const was = byDrive && child(byDrive, subject);
  if (!was && rows.length === 0) return doc;
  const day: Json = { ...was, Day: rows.map((r) => [clockText(r.start), clockText(r.end)]) };
  if (rows.some((r) => r.places !== null)) day.Places = rows.map((r) => r.places);
  else delete day.Places;
  return { ...doc, [classType]: { ...byClass, [driveType]: { ...byDrive, [subject]: day } } };
}

const subjectLabel = (key: string) => SUBJECT_KEYS.find((s) => s.key === key)?.label ?? key;

/** The first problem of a timetable text, as a place of the table; null when the schema takes it. */
export function timetableProblem(text: string): TimetableProblem | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { message: "课程表不是有效的 JSON" };
  }
  const result = v.safeParse(TimetableSchema, json, { abortEarly: true });
  if (result.success) return null;
  const path = (result.issues[0].path ?? []).map((item) => item.key as string | number);
  const [classType, driveType, subject, list, index, part] = path;
  if (classType === "SubscribeLimit") {
    const limit = driveType === "MaxNum" || driveType === "MaxDays" ? driveType : undefined;
    const name = limit === "MaxDays" ? "可预约天数" : limit === "MaxNum" ? "每天最多课程数" : "预约限制";
    return { message: `${name}须为不小于0的整数`, ...(limit ? { limit } : {}) };
  }
  if (typeof classType === "string" && typeof driveType === "string" && typeof subject === "string") {
    const where = { classType, driveType, subject };
    const day = `${classType} · ${driveType} · ${subjectLabel(subject)}`;
    if (typeof index === "number") {
      const slot = `${day}的第${index + 1}个时段`;
      if (list === "Places")
        return { ...where, row: index, column: "places", message: `${slot}：名额须为不小于1的整数，或留空` };
      if (part === 0 || part === 1)
        return {
          ...where,
          row: index,
          column: part === 0 ? "start" : "end",
          message: `${slot}：${part === 0 ? "开始" : "结束"}时间须为 HH:MM:SS（如 08:00:00）`,
        };
      return { ...where, row: index, column: "end", message: `${slot}：开始时间须早于结束时间` };
    }
    return { ...where, message: `${day}：时段不符合要求` };
  }
  const where = path.join(".");
  return { message: where ? `课程表的“${where}”不符合要求` : "课程表不符合要求" };
}

const numberOr = (value: unknown): number | null => {
  const n = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
};

export function timetablePage(api: OfficeApi) {
  const state = reactive({
    loading: false,
    saving: false,
    /** The stored text the edit started from; null while the school has none. */
    was: null as string | null,
    /** The students who may share a slot that names no places of its own. */
    slotPlaces: 0,
    /** The document being edited, less the day on show, which is in `rows`. */
    draft: {} as Json,
    classType: CLASS_TYPES[0]!,
    driveType: DRIVE_TYPES[0]!,
    subject: "K2" as string,
    rows: [] as SlotRow[],
    maxNum: null as number | null,
    maxDays: null as number | null,
    problem: null as TimetableProblem | null,
  });

  function show(classType: string, driveType: string, subject: string) {
    state.draft = withRows(state.draft, state.classType, state.driveType, state.subject, state.rows);
    Object.assign(state, { classType, driveType, subject });
    state.rows = rowsOf(state.draft, classType, driveType, subject);
  }

  async function load() {
    state.loading = true;
    try {
      const entry = await api.call("config.get", { Id: ConfigIds.Timetable });
      let doc: Json = {};
      try {
        const parsed: unknown = entry.Content === null ? {} : JSON.parse(entry.Content);
        if (isObject(parsed)) doc = parsed;
      } catch {
        // A stored text that is no JSON is begun anew; saving it replaces it.
      }
      const limits = child(doc, "SubscribeLimit") ?? {};
      Object.assign(state, {
        was: entry.Content,
        slotPlaces: entry.SlotPlaces,
        draft: doc,
        maxNum: numberOr(limits.MaxNum),
        maxDays: numberOr(limits.MaxDays),
        problem: null,
      });
      state.rows = rowsOf(doc, state.classType, state.driveType, state.subject);
    } finally {
      state.loading = false;
    }
  }

  function addRow() {
    const last = state.rows[state.rows.length - 1];
    state.rows.push({ start: last?.end ?? "", end: "", places: null });
  }

  function removeRow(index: number) {
    state.rows.splice(index, 1);
  }

  function moveRow(index: number, by: -1 | 1) {
    const to = index + by;
    if (to < 0 || to >= state.rows.length) return;
    const [row] = state.rows.splice(index, 1);
    state.rows.splice(to, 0, row!);
  }

  /** The whole document as it would be saved. */
  function documentText(): string {
    const doc = withRows(state.draft, state.classType, state.driveType, state.subject, state.rows);
    const limits = { ...child(doc, "SubscribeLimit"), MaxNum: state.maxNum, MaxDays: state.maxDays };
    return JSON.stringify({ ...doc, SubscribeLimit: limits });
  }

  /**
   * Saves the document when the schema takes it, and answers true. A refused one is not
   * sent: its problem is shown, with the day it is in brought on show.
   */
  async function save(): Promise<boolean> {
    const text = documentText();
    const problem = timetableProblem(text);
    state.problem = problem;
    if (problem) {
      if (problem.classType && problem.driveType && problem.subject)
        show(problem.classType, problem.driveType, problem.subject);
      return false;
    }
    state.saving = true;
    try {
      const saved = await api.call("config.set", { Id: ConfigIds.Timetable, Content: text, Was: state.was });
      state.was = saved.Content;
      state.draft = JSON.parse(text) as Json;
      state.rows = rowsOf(state.draft, state.classType, state.driveType, state.subject);
      return true;
    } finally {
      state.saving = false;
    }
  }

  return { state, load, show, addRow, removeRow, moveRow, documentText, save };
}
