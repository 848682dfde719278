// A new contact e-mail, typed twice.
import { computed, reactive } from "vue";
import type { ScreenContext, Services } from "../../frame/contract";
import { formField, repeatField } from "../../frame/ui/formField";
import { isEmail } from "../../frame/ui/inputRules";
import { sendUserEdit } from "./accountEdit";

export function s_setemail(services: Services, _context: ScreenContext<unknown>) {
  const email = formField(isEmail);
  const email2 = repeatField(email);
  const fields = { email, email2 };

  // `reactive` unwraps the computed refs, so each hint reads as a plain boolean. `required` covers
  // the case where only the repeat has been touched and the first field is still empty.
  const hints = reactive({
    required: computed(() => email.text === "" && email2.edited),
    badEmail: computed(() => email.hint),
    mismatch: computed(() => email2.hint),
  });
  // Both fields must have been touched as well as valid, so an untouched form cannot be sent.
  const enabled = computed(() => email.edited && email.valid && email2.edited && email2.valid);

  return {
    fields,
    hints,
    enabled,
    submit(): Promise<void> {
      if (!enabled.value) return Promise.resolve();
      return sendUserEdit(services, { Email: email.text }, "是否确定修改联系邮箱？", "联系邮箱修改成功！");
    },
  };
}
