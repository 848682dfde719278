// The password-recovery sheet of the login screen: first the mobile number twice, which
// has the service send a code by SMS; then that code and a new password twice.
import { computed, reactive } from "vue";
import { Endpoints } from "@school/protocol";
import type { Services } from "../services/contract";
import { isMobile, isPassword } from "./inputRules";

type Needs = Pick<Services, "ajaxHelper" | "popup">;

export function recoverySheet({ ajaxHelper, popup }: Needs) {
  const blank = () => ({
    step: 1 as 1 | 2,
    mobile: "",
    mobileEdited: false,
    mobile2: "",
    mobile2Edited: false,
    /** The number the code was sent to. */
    sentTo: "",
    checkCode: "",
    password: "",
    passwordEdited: false,
    password2: "",
    password2Edited: false,
  });
  const form = reactive({ shown: false, ...blank() });

  const mobileValid = computed(() => isMobile(form.mobile));
  // A number that breaks the rule counts as no number, so it never equals its repeat.
  const mobileValue = computed(() => (mobileValid.value ? form.mobile : undefined));
  const passwordValue = computed(() => (isPassword(form.password) ? form.password : undefined));

  const hints = reactive({
    required: computed(() => form.mobile === "" && form.mobile2Edited),
    badMobile: computed(() => form.mobileEdited && !mobileValid.value),
    mobileMismatch: computed(() => form.mobile2Edited && form.mobile2 !== mobileValue.value),
    badPassword: computed(() => form.passwordEdited && passwordValue.value === undefined),
    passwordMismatch: computed(() => form.password2Edited && form.password2 !== passwordValue.value),
  });

  const canSend = computed(
    () => form.mobileEdited && mobileValid.value && form.mobile2Edited && form.mobile === form.mobile2,
  );
  const canReset = computed(
    () =>
      form.step === 2 &&
      form.checkCode !== "" &&
      passwordValue.value !== undefined &&
      form.password2Edited &&
      form.password2 === form.password,
  );

  function reset() {
    Object.assign(form, blank());
  }

  return {
    form,
    hints,
    canSend,
    canReset,
    open() {
      form.shown = true;
    },
    close() {
      form.shown = false;
    },
    setMobile(text: string) {
      form.mobile = text;
      form.mobileEdited = true;
    },
    setMobile2(text: string) {
      form.mobile2 = text;
      form.mobile2Edited = true;
    },
    setCheckCode(text: string) {
      form.checkCode = text;
    },
    setPassword(text: string) {
      form.password = text;
      form.passwordEdited = true;
    },
    setPassword2(text: string) {
      form.password2 = text;
      form.password2Edited = true;
    },
    /** Asks the service to send a code to the number. */
    send() {
      if (!canSend.value) return;
      const mobile = form.mobile;
      ajaxHelper.findPwd(Endpoints.Home.ForgetPassword, { mobile }, () => {
        form.sentTo = mobile;
        form.step = 2;
      });
    },
    /** Sets the new password with the code that came by SMS. */
    resetPassword() {
      if (!canReset.value) return;
      const params = { mobile: form.sentTo, checkCode: form.checkCode, password: form.password };
      ajaxHelper.findPwd(Endpoints.Home.ResetPassword, params, () => {
        reset();
        form.shown = false;
        void popup.alert("提示", "登录密码修改成功，请牢记！");
      });
    },
  };
}

export type RecoverySheet = ReturnType<typeof recoverySheet>;
