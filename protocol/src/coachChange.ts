// A student's "设为教练" travels as a feedback message to the office. Its title marks it
// as a change-of-coach request and its text names the coach, by name for people and by
// user id for the service, since names repeat.

export const COACH_CHANGE_TITLE = "申请更换教练";

export const coachChangeContent = (coach: { UserId: number; FullName: string }) =>
  `请将我的教练更换为${coach.FullName}（教练用户编号：${coach.UserId}）`;

const ASKED_COACH = /（教练用户编号：([1-9]\d{0,9})）$/;

/** The user id of the coach a request's text asks for; null when the text names none. */
export function askedCoachOf(content: string): number | null {
  const m = ASKED_COACH.exec(content);
  return m ? Number(m[1]) : null;
}
