// A coach's leave request travels as a message whose text the service reads its period and
// reason back from, so both sides build and read the one form.

export const LEAVE_TITLE = "教练请假";

/** 请假人:<name>于<first day>到<last day>,理由：<reason>; a narrow colon and comma, then a wide colon. */
export const leaveContent = (fullName: string, first: string, last: string, reason: string) =>
  `请假人:${fullName}于${first}到${last},理由：${reason}`;

/** Whether a day (YYYY-MM-DD) falls in one of a coach's leave periods. */
export const onLeaveDay = (periods: readonly { Start: string; End: string }[] | undefined, day: string) =>
  (periods ?? []).some((p) => p.Start <= day && day <= p.End);
