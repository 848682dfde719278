// The password-recovery sheet of the login screen: first the mobile number twice, which
// has the service send a code by SMS; then that code and a new password twice. The code
// step names the number, leads back to the number step, and offers a new code once the
// minute has passed.
import { computed, reactive } from "vue";
import { Endpoints } from "@school/protocol";
import type { Services } from "../frame/contract";
import type { Scope } from "../frame/scope";
import { codeButton } from "../frame/ui/codeButton";
import { formField, repeatField } from "../frame/ui/formField";
import { isMobile, isPassword } from "../frame/ui/inputRules";

type Needs = Pick<Services, "ajaxHelper" | "popup">;

export function recoverySheet({ ajaxHelper, popup }: Needs, scope: Scope) {
  const mobile = formField(isMobile);
  const mobile2 = repeatField(mobile);
  const checkCode = formField((text) => text !== "");
  const password = formField(isPassword);
  const password2 = repeatField(password);
  const fields = { mobile, mobile2, checkCode, password, password2 };

  /** `sentTo`: the number the last code went to. */
  const form = reactive({ shown: false, step: 1 as 1 | 2, sentTo: "" });
  const code = codeButton(scope);

  const hints = reactive({
    required: computed(() => mobile.text === "" && mobile2.edited),
    badMobile: computed(() => mobile.hint),
    mobileMismatch: computed(() => mobile2.hint),
    badPassword: computed(() => password.hint),
    passwordMismatch: computed(() => password2.hint),
  });

  const canSend = computed(() => mobile.edited && mobile.valid && mobile2.edited && mobile2.valid);
  const canReset = computed(() => form.step === 2 && checkCode.valid && password.valid && password2.valid);

  function requestCode(number: string) {
    ajaxHelper.findPwd(Endpoints.Home.ForgetPassword, { mobile: number }, () => {
      // The same number within the minute gets no new code: its countdown goes on.
      const fresh = number !== form.sentTo || code.state.enabled;
      if (number !== form.sentTo) checkCode.clear();
      form.sentTo = number;
      form.step = 2;
      if (fresh) code.start();
    });
  }

  function reset() {
    for (const field of Object.values(fields)) field.clear();
    Object.assign(form, { step: 1, sentTo: "" });
    code.reset();
  }

  return {
    form,
    fields,
    hints,
    canSend,
    canReset,
    /** The code button of the code step. */
    code: code.state,
    open() {
      form.shown = true;
    },
    close() {
      form.shown = false;
    },
    /** Asks the service to send a code to the number. */
    send() {
      if (canSend.value) requestCode(mobile.text);
    },
    /** Once the minute has passed: a new code to the same number. */
    resend() {
      if (form.step !== 2 || !code.state.enabled) return;
      // Counted from the tap, so that a second tap cannot ask again.
      code.start();
      requestCode(form.sentTo);
    },
    /** Back to the number, to correct it or to have a code sent again. */
    changeNumber() {
      form.step = 1;
    },
    /** Sets the new password with the code that came by SMS. */
    resetPassword() {
      if (!canReset.value) return;
      const params = { mobile: form.sentTo, checkCode: checkCode.text, password: password.text };
      ajaxHelper.findPwd(Endpoints.Home.ResetPassword, params, () => {
        reset();
        form.shown = false;
        void popup.alert("提示", "登录密码修改成功，请牢记！");
      });
    },
  };
}

export type RecoverySheet = ReturnType<typeof recoverySheet>;
