// The question bank menu: the six ways of practising each theory subject, with the
// student's wrong-answer and excluded-question counts, and the wrong answers due for review.
import { reactive } from "vue";
import { Endpoints } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";

export type Way = "sequential" | "random" | "wrong" | "recite" | "removed" | "exam";

type Flag = "random" | "isRemoved" | "exam" | "wrong" | "recite";

const FLAGS_ON: Readonly<Record<Way, readonly Flag[]>> = {
  sequential: [],
  random: ["random"],
  wrong: ["wrong"],
  recite: ["recite"],
  removed: ["isRemoved"],
  exam: ["random", "exam"],
};

/** The wrong-answer count, then the excluded count; null until its reply has come. */
type CountPair = [wrong: number | null, removed: number | null];

/** The route's flag segments, in this order after the subject. */
const FLAG_ORDER: readonly Flag[] = ["random", "isRemoved", "exam", "wrong", "recite"];

/** The practice screen's route (state `dms.s_list`) for one way of practising a subject. */
export function practiceRoute(subject: 1 | 4, way: Way): string {
  const flags = FLAG_ORDER.map((flag) => String(FLAGS_ON[way].includes(flag)));
  return ["/dms/s_question/s_list", subject, ...flags].join("/");
}

/** The line that says how many wrong answers are due for review today; empty for none. */
export function reviewDueText(count: number | null): string {
  return count !== null && count > 0 ? `今日待复习 ${count}题` : "";
}

/** A count as the service sends it, a number or its text; anything else is no count. */
function countOf(data: unknown): number | null {
  const n = Number(data);
  return data !== null && data !== "" && Number.isFinite(n) ? n : null;
}

export function s_question(services: Services, _context: ScreenContext<unknown>) {
  const { ajaxHelper, popup, navigation } = services;
  const state = reactive({
    subject1: [null, null] as CountPair,
    subject4: [null, null] as CountPair,
    /** Each subject's wrong answers due for review today; null until its reply has come. */
    due: { 1: null, 4: null } as Record<1 | 4, number | null>,
  });
  const pair = (subject: 1 | 4) => (subject === 1 ? state.subject1 : state.subject4);

  for (const subject of [1, 4] as const)
    void ajaxHelper.Base(Endpoints.Question.Count, { subject, isRemoved: "true" }, (count) => {
      pair(subject)[1] = countOf(count);
    });
  for (const subject of [1, 4] as const)
    void ajaxHelper.Base(Endpoints.WrongRecords.Count, { Subject: subject }, (count) => {
      pair(subject)[0] = countOf(count);
    });
  for (const subject of [1, 4] as const)
    void ajaxHelper.Base(Endpoints.WrongRecords.Count, { Subject: subject, due: "true" }, (count) => {
      state.due[subject] = countOf(count);
    });

  return {
    state,
    /** Whether a badge shows the count: only a count above 0. */
    badge: (count: number | null) => count !== null && count > 0,
    /** "今日待复习 N题" of a subject, shown above its ways while any is due; it opens wrong-answer practice. */
    reviewText: (subject: 1 | 4) => reviewDueText(state.due[subject]),
    open(subject: 1 | 4, way: Way) {
      const [wrong, removed] = pair(subject);
      // A count still on its way does not hold the entry back.
      if (way === "wrong" && wrong === 0) return void popup.alert("提示", "没有错题记录");
      if (way === "removed" && removed === 0) return void popup.alert("提示", "没有排除题");
      navigation.go(practiceRoute(subject, way));
    },
  };
}

export type SQuestionScreen = ReturnType<typeof s_question>;
