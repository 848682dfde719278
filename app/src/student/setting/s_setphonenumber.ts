// A new contact number, which also signs in: typed twice and proven by the code that
// the service texts to it.
import { computed } from "vue";
import type { ScreenContext, Services } from "../../frame/contract";
import { formField, repeatField } from "../../frame/ui/formField";
import { isMobile } from "../../frame/ui/inputRules";
import { accountCode, sendUserEdit } from "./accountEdit";

export function s_setphonenumber(services: Services, { scope }: ScreenContext<unknown>) {
  const mobile = formField(isMobile);
  const mobile2 = repeatField(mobile);
  const checkCode = formField();
  const fields = { mobile, mobile2, checkCode };
  const repeated = () => mobile.edited && mobile.valid && mobile2.edited && mobile2.valid;
  // The code goes only to a number typed the same twice.
  const code = accountCode(services, scope, repeated);

  const enabled = computed(() => repeated() && checkCode.text !== "");

  return {
    /** Each field shows its own hint (`hint`). */
    fields,
    enabled,
    code: code.view,
    requestCode: () => code.request(mobile.text),
    submit(): Promise<void> {
      if (!enabled.value) return Promise.resolve();
      const proof = { checkCode: checkCode.text };
      return sendUserEdit(services, { Mobile: mobile.text }, "是否确定修改联系电话？", "联系电话修改成功！", proof);
    },
  };
}
