// The Today page's state and operations, apart from its layout.
import { reactive } from "vue";
import { SubscribeStatus } from "@school/protocol";
import type { OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";

export type TodaySummary = OfficeOutput<"today.summary">;

/** The statuses of a day's lessons, as the columns show them, in the order a lesson runs. */
export const LESSON_COLUMNS = [
  SubscribeStatus.预约中,
  SubscribeStatus.预约成功,
  SubscribeStatus.签到确认,
  SubscribeStatus.已签到,
  SubscribeStatus.签退确认,
  SubscribeStatus.已签退,
  SubscribeStatus.预约取消,
].map((status) => ({
  status,
  label: Object.entries(SubscribeStatus).find(([, v]) => v === status)![0],
}));

/** A coach's lessons of the day that still stand (cancelled ones are not lessons). */
export function lessonTotal(byStatus: Readonly<Record<string, number>>): number {
  return Object.entries(byStatus)
    .filter(([status]) => Number(status) !== SubscribeStatus.预约取消)
    .reduce((sum, [, n]) => sum + n, 0);
}

export interface Waiting {
  key: string;
  title: string;
  count: number;
  path: string;
}

/**
 * What waits for the office, each with the page that deals with it. Bookings wait only
 * when they are not approved as they are made, unless some are left from before.
 */
export function waitingOf(summary: TodaySummary): Waiting[] {
  const bookings = { key: "bookings", title: "待审核预约", count: summary.PendingBookings, path: "/bookings" };
  return [
    ...(!summary.AutoApprove || summary.PendingBookings > 0 ? [bookings] : []),
    { key: "leave", title: "待审核请假", count: summary.PendingLeave, path: "/leave" },
    { key: "messages", title: "未处理留言", count: summary.UnhandledMessages, path: "/messages" },
  ];
}

export function todayPage(api: OfficeApi) {
  const state = reactive({ summary: null as TodaySummary | null, loading: false });

  async function load() {
    state.loading = true;
    try {
      state.summary = await api.call("today.summary", {});
    } finally {
      state.loading = false;
    }
  }

  return { state, load };
}
