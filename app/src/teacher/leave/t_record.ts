// The coach's own leave requests, newest first, ten a page, each with its period, reason
// and where the office stands on it.
import { reactive } from "vue";
import { Endpoints, LeaveReview, MessageType, type MessageRow } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { pagedList, pageState, rowsOf } from "../../frame/pagedList";
import { pad2, readWallClock } from "../../services/localDateTime";

export interface LeaveCard {
  id: number;
  /** The submission date, YYYY-MM-DD. */
  submitted: string;
  /**
   * Both days are passed on as the service gives them, and are empty when the row has none.
   */
  first: string;
  last: string;
  reason: string;
  /** 待审核, 已批准 or 已驳回. */
  review: string;
}

/**
 * Used both for the request and for the paging. The two must agree, because a page shorter than
 * this size ends the list.
 */
const PAGE_SIZE = 10;
const CLOSE_REFRESH_MS = 1000;

/**
 * Keeps the date of a timestamp: "2016-08-30T21:15:00" gives "2016-08-30". Text that cannot be
 * read as a time gives an empty string.
 */
const dateOf = (text: string) => {
  const w = readWallClock(text);
  return w ? `${w.year}-${pad2(w.month)}-${pad2(w.day)}` : "";
};

export function t_record(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, config } = services;
  const state = reactive(pageState<LeaveCard>());

  const card = (row: MessageRow): LeaveCard => ({
    id: row.Id,
    submitted: dateOf(row.CreateTime),
    first: row.LeaveStart ?? "",
    last: row.LeaveEnd ?? "",
    reason: row.Reason ?? "",
    review: config.getkey(LeaveReview, row.Review) ?? "",
  });

  const paging = pagedList(scope, state, {
    size: PAGE_SIZE,
    closeRefreshMs: CLOSE_REFRESH_MS,
    // The paging picks the page number; take must get the finished cards, not the raw rows.
    ask: (page, take) =>
      ajaxHelper.Base(Endpoints.Message.Pagelist, { page, size: PAGE_SIZE, type: MessageType.教练请假 }, (rows) =>
        take(rowsOf(rows).map(card)),
      ),
  });
  // Loads the first page on opening; without it the list would stay empty until a pull.
  paging.refresh();

  return paging;
}

export type TRecordScreen = ReturnType<typeof t_record>;
