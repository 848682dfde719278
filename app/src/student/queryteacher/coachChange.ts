// "设为教练": a student cannot change coach by themselves; the tap asks the school to do it,
// as a message to the office, after a confirmation.
import { reactive } from "vue";
import { COACH_CHANGE_TITLE, coachChangeContent, Endpoints, type Teacher, type User } from "@school/protocol";
import type { Services } from "../../frame/contract";

export const CHANGE_TITLE = COACH_CHANGE_TITLE;

/** The confirmation's body is rich text: a name is shown as typed, never read as markup. */
const asText = (text: string) => text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));

/** The office reads the requested coach by name and, since names repeat, by user id. */
export const changeContent = (coach: Pick<Teacher, "UserId" | "FullName">) => coachChangeContent(coach);

export function coachChange({ ajaxHelper, config, popup, storageHelper }: Services) {
  const state = reactive({ sending: false });

  /**
   * Asks the school to make `coach` the student's coach. `mine` tells whether the coach
   * already is (null when that could not be learnt: nothing is sent). One run at a time.
   */
  async function setCoach(
    coach: Pick<Teacher, "UserId" | "FullName">,
    mine: () => boolean | null | Promise<boolean | null>,
  ): Promise<void> {
    if (state.sending) return;
    state.sending = true;
    try {
      const own = await mine();
      if (own === null) return;
      if (own) {
        void popup.alert("提示", "该教练已是您的教练");
        return;
      }
      const fromId = storageHelper.getStorage<User>("User")?.Id ?? 0;
      const message = {
        type: config.MessageType.意见反馈,
        fromId,
        title: CHANGE_TITLE,
        content: changeContent(coach),
      };
      await ajaxHelper.ConfirmAjax(
        `是否向学校申请将您的教练更换为${asText(coach.FullName)}？`,
        Endpoints.Message.Create,
        message,
        () => void popup.alert("提示", "申请已提交，请等待学校审核"),
      );
    } finally {
      state.sending = false;
    }
  }

  return { state, setCoach };
}
