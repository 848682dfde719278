// The student's complaint and feedback form: a title and a text, sent to the school
// after a confirmation.
import { computed, reactive } from "vue";
import { Endpoints, TEXT_LIMITS, textLength, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";

export const TITLE_LIMIT = TEXT_LIMITS.messageTitle;
export const CONTENT_LIMIT = TEXT_LIMITS.messageContent;

export function s_opinion(services: Services, _context: ScreenContext<unknown>) {
  const { ajaxHelper, popup, storageHelper, config } = services;
  const fromId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const form = reactive({
    title: "",
    content: "",
    /** The hint line shows the remaining count once the text area has had the focus. */
    counting: false,
  });
  const remaining = computed(() => CONTENT_LIMIT - textLength(form.content));
  const enabled = computed(
    () => textLength(form.title) >= 1 && textLength(form.content) >= 1 && textLength(form.content) < CONTENT_LIMIT,
  );

  function focusContent() {
    form.counting = true;
  }

  function submit(): Promise<void> {
    if (!enabled.value) return Promise.resolve();
    const message = { type: config.MessageType.意见反馈, fromId, title: form.title, content: form.content };
    return ajaxHelper.ConfirmAjax("是否确定提交？", Endpoints.Message.Create, message, () => {
      form.title = "";
      form.content = "";
      form.counting = false;
      void popup.alert("提示", "提交成功！");
    });
  }

  return { form, remaining, enabled, focusContent, submit };
}
