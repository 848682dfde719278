// The student's complaint and feedback form: a title and a text, sent to the school
// after a confirmation.
import { computed, reactive } from "vue";
import { Endpoints, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";

export const TITLE_LIMIT = 50;
export const CONTENT_LIMIT = 200;

export function s_opinion(services: Services, _context: ScreenContext<unknown>) {
  const { ajaxHelper, popup, storageHelper, config } = services;
  const fromId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const form = reactive({
    title: "",
    content: "",
    /** The hint line shows the remaining count once the text area has had the focus. */
    counting: false,
  });
  // Lengths are UTF-16 units, as the input fields count them.
  const remaining = computed(() => CONTENT_LIMIT - form.content.length);
  const enabled = computed(
    () => form.title.length >= 1 && form.content.length >= 1 && form.content.length < CONTENT_LIMIT,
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
