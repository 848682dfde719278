// The app rating: one to five stars and a comment, sent to the school as a feedback
// message whose title says it is a rating of the app.
import { reactive } from "vue";
import { appRatingTitle, Endpoints, TEXT_LIMITS, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";

/** The comment travels as a feedback message's text. */
export const COMMENT_LIMIT = TEXT_LIMITS.messageContent;
const STARS = 5;

export type StarColor = "yellow" | "";

/** The message's text when the comment was left empty: the service takes no empty text. */
const NO_COMMENT = "（未填写评价）";

export function s_score(services: Services, _context: ScreenContext<unknown>) {
  const { ajaxHelper, popup, storageHelper, config } = services;
  const fromId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const state = reactive({
    items: Array.from({ length: STARS }, () => ({ color: "" as StarColor })),
    score: null as number | null,
    showscore: false,
    disable: true,
    text: "",
  });
  // A rating under way ignores further taps: each would be sent.
  let sending = false;

  /** Star `i`, counted from 1 at the left: it and the stars before it are chosen. */
  function tap(i: number) {
    state.items.forEach((item, at) => (item.color = at < i ? "yellow" : ""));
    state.score = i;
    state.showscore = true;
    state.disable = false;
  }

  function submit(): Promise<void> {
    if (state.disable || sending || state.score === null) return Promise.resolve();
    sending = true;
    const title = appRatingTitle(state.score);
    const content = state.text.trim() === "" ? NO_COMMENT : state.text;
    const message = { type: config.MessageType.意见反馈, fromId, title, content };
    return ajaxHelper
      .Base(Endpoints.Message.Create, message, () => {
        // A second rating starts from no star.
        state.items.forEach((item) => (item.color = ""));
        Object.assign(state, { score: null, showscore: false, disable: true, text: "" });
        void popup.alert("提示", "感谢您的评分！");
      })
      .finally(() => {
        sending = false;
      });
  }

  return { state, tap, submit };
}
