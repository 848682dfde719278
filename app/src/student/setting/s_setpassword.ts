// A new sign-in password, proven by a code that the service texts to the account's number.
import { computed } from "vue";
import { Endpoints } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { formField, repeatField } from "../../frame/ui/formField";
import { isMobile, isPassword } from "../../frame/ui/inputRules";
import { accountCode, keepRemembered } from "./accountEdit";

export function s_setpassword(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, popup, storageHelper, navigation } = services;
  const password = formField(isPassword);
  const password2 = repeatField(password);
  const mobile = formField(isMobile);
  const checkCode = formField();
  const fields = { password, password2, mobile, checkCode };
  const code = accountCode(services, scope, () => mobile.valid);

  // The number is the service's to judge: a number that breaks the rule goes out empty.
  const enabled = computed(
    () => password2.edited && password2.text !== "" && password.valid && password2.valid && checkCode.text !== "",
  );

  function submit(): Promise<void> {
    if (!enabled.value) return Promise.resolve();
    const params = { mobile: mobile.value ?? "", checkCode: checkCode.text, password: password.text };
    return ajaxHelper.ConfirmAjax("是否确定修改登录密码？", Endpoints.Home.ResetPassword, params, () => {
      keepRemembered(storageHelper, (was) => ({ ...was, password: params.password }));
      void popup.parting("提示", "登录密码修改成功，请牢记！");
      navigation.back();
    });
  }

  return {
    /** Each field shows its own hint (`hint`). */
    fields,
    enabled,
    code: code.view,
    requestCode: () => code.request(mobile.text),
    submit,
  };
}
