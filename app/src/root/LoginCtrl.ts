// The login screen: signs in, stores the user and the credentials, and enters the
// home of the user's role in place of the login entry.
import { reactive } from "vue";
import { Endpoints } from "@school/protocol";
import type { ScreenContext, Services } from "../frame/contract";
import { defaultRoute, isAppRole } from "./defaultRoute";
import { recoverySheet } from "./recoverySheet";

const ENTER = 13;

export function LoginCtrl(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, popup, storageHelper, navigation } = services;
  const form = reactive({ userName: "", password: "", showPassword: false });
  const recovery = recoverySheet(services, scope);
  // A sign-in under way ignores further taps: each would open a session of its own.
  let signingIn = false;

  function signIn() {
    if (signingIn) return;
    const { userName, password } = form;
    if (userName === "" || password === "") {
      void popup.alert("提示", "请输入正确的用户名和密码");
      return;
    }
    signingIn = true;
    const sent = ajaxHelper.Login(Endpoints.Home.Login, { userName, password }, (user) => {
      if (!user || typeof user !== "object") return;
      if (!isAppRole(user.Role)) {
        // The office's accounts have no screens here; keep nothing of them.
        void popup.alert("提示", "管理员请使用学校后台管理");
        return;
      }
      storageHelper.addStorage("User", { ...user, Password: "" });
      storageHelper.addStorage("loginInfo", { userName, password });
      navigation.go(defaultRoute(user), { replace: true });
    });
    void sent.finally(() => {
      signingIn = false;
    });
  }

  return {
    form,
    recovery,
    signIn,
    togglePassword() {
      form.showPassword = !form.showPassword;
    },
    /** Enter signs in from anywhere on the screen, but not from inside the recovery sheet. */
    onKey(keyCode: number) {
      if (keyCode === ENTER && !recovery.form.shown) signIn();
    },
  };
}

export type LoginScreen = ReturnType<typeof LoginCtrl>;
