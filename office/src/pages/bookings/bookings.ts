// The bookings page's state and operations, apart from its layout.
import { reactive } from "vue";
import * as v from "valibot";
import { SubscribeStatus } from "@school/protocol";
import { CancelReason, type OfficeInput, type OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";

export type BookingRow = OfficeOutput<"bookings.list">["rows"][number];
export type DayView = OfficeOutput<"bookings.day">;
export type CoachOption = OfficeOutput<"coaches.options">[number];

/** The filters of the list; "" is "all". */
export interface BookingFilters {
  /** Both days YYYY-MM-DD, or none. */
  days: [string, string] | null;
  coachId: number | "";
  student: string;
  status: NonNullable<OfficeInput<"bookings.list">["status"]> | "";
}

const STATUS_NAMES = Object.fromEntries(Object.entries(SubscribeStatus).map(([name, value]) => [value, name]));
export const statusName = (status: number) => STATUS_NAMES[status] ?? String(status);

/** "2026-09-03 08:00-09:00" of a lesson's times. */
export const lessonTime = (start: string, end: string) =>
  `${start.slice(0, 10)} ${start.slice(11, 16)}-${end.slice(11, 16)}`;

/** What the office may do to a booking in a status. */
export const mayDecide = (status: number) => status === SubscribeStatus.预约中;
export const mayCancel = (status: number) =>
  status === SubscribeStatus.预约中 || status === SubscribeStatus.预约成功 || status === SubscribeStatus.签到确认;

/** The refusal of a cancel reason, in the words the service uses; null when it passes. */
export function reasonProblem(reason: string): string | null {
  const checked = v.safeParse(CancelReason, reason);
  return checked.success ? null : checked.issues[0].message;
}

export function bookingsPage(api: OfficeApi, today: string) {
  const state = reactive({
    day: today,
    view: null as DayView | null,
    dayLoading: false,
    rows: [] as BookingRow[],
    total: 0,
    page: 1,
    size: 20 as OfficeInput<"bookings.list">["size"],
    loading: false,
    coaches: [] as CoachOption[],
    filters: { days: null, coachId: "", student: "", status: "" } as BookingFilters,
  });

  function query(): OfficeInput<"bookings.list"> {
    const f = state.filters;
    return {
      page: state.page,
      size: state.size,
      ...(f.days ? { from: f.days[0], to: f.days[1] } : {}),
      ...(f.coachId !== "" ? { coachId: f.coachId } : {}),
      ...(f.student.trim() ? { student: f.student.trim() } : {}),
      ...(f.status !== "" ? { status: f.status } : {}),
    };
  }

  // The last answer to arrive is not always the last asked: each view keeps the latest.
  let askedList = 0;
  async function load() {
    const mine = ++askedList;
    state.loading = true;
    try {
      const page = await api.call("bookings.list", query());
      if (mine !== askedList) return;
      state.rows = page.rows;
      state.total = page.total;
    } finally {
      if (mine === askedList) state.loading = false;
    }
  }

  /** A new search or filter starts again at the first page. */
  function search() {
    state.page = 1;
    return load();
  }

  let askedDay = 0;
  async function loadDay() {
    const mine = ++askedDay;
    state.dayLoading = true;
    try {
      const view = await api.call("bookings.day", { day: state.day });
      if (mine === askedDay) state.view = view;
    } finally {
      if (mine === askedDay) state.dayLoading = false;
    }
  }

  async function loadCoaches() {
    state.coaches = await api.call("coaches.options", {});
  }

  /** A decision, then both views again: the day and the list show where the booking now stands. */
  async function after(change: Promise<unknown>) {
    await change;
    await Promise.all([load(), loadDay()]);
  }

  return {
    state,
    load,
    search,
    loadDay,
    loadCoaches,
    approve: (id: number) => after(api.call("bookings.approve", { Id: id })),
    reject: (id: number) => after(api.call("bookings.reject", { Id: id })),
    cancel: (id: number, reason: string) => after(api.call("bookings.cancel", { Id: id, Reason: reason })),
  };
}
