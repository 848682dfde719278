// The coach's leave request: a first and a last day, each from its own date picker, and a
// reason, sent to the school as a message.
import { computed, reactive } from "vue";
import { Endpoints, LEAVE_TITLE, leaveContent, TEXT_LIMITS, textLength, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";

export const REASON_LIMIT = TEXT_LIMITS.leaveReason;
const REASON_MIN = 5;
export const RECORD_ROUTE = "/dms/t_leave/t_record";

export function t_leave(services: Services, _context: ScreenContext<unknown>) {
  const { ajaxHelper, storageHelper, getDateStr, compareTime, config, navigation } = services;
  // Start-up shows coach screens only with a stored coach record.
  const user = storageHelper.getStorage<User>("User");

  const today = getDateStr.CurDate();
  const state = reactive({
    /** yyyy-MM-dd; the start also takes typing. */
    startDate: today,
    endDate: today,
    reason: "",
    /** What each picker writes; it reaches the dates only through its "确定". */
    startPicked: "",
    endPicked: "",
    /** A send under way: a second tap would send the same request twice. */
    sending: false,
  });

  // Held against the fields as they stand, so that a start typed after the last check
  // cannot slip through; a start that is no date never compares as in order.
  const enabled = computed(
    () => compareTime.differDays(state.endDate, state.startDate) >= 0 && textLength(state.reason) >= REASON_MIN,
  );

  function submit(): Promise<void> {
    if (!enabled.value || state.sending) return Promise.resolve();
    state.sending = true;
    const message = {
      type: config.MessageType.教练请假,
      fromId: user?.Id ?? 0,
      content: leaveContent(user?.FullName ?? "", state.startDate, state.endDate, state.reason),
      title: LEAVE_TITLE,
    };
    return ajaxHelper
      .Base(Endpoints.Message.Create, message, () => {
        state.reason = "";
      })
      .finally(() => (state.sending = false));
  }

  return {
    state,
    enabled,
    submit,
    startSelected() {
      state.startDate = state.startPicked;
    },
    endSelected() {
      state.endDate = state.endPicked;
    },
    openRecord() {
      navigation.go(RECORD_ROUTE);
    },
  };
}

export type TLeaveScreen = ReturnType<typeof t_leave>;
