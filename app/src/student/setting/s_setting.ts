// The settings of both roles: the push switch kept in the user settings text, the links
// of the profile and the app, the two test payments, the picture upload and the sign-out.
import { reactive } from "vue";
import { Endpoints, type User } from "@school/protocol";
import type { ScreenContext, Services, StoredUser } from "../../frame/contract";
import { USER_KEYS } from "../../services/ajaxHelper";
import { testPayments } from "../../services/payHelper";
import { readSettings } from "../../services/userSettings";

/** How long after a flip the switch shows whether the service took it. */
export const DECISION_MS = 1000;

export interface SettingSwitch {
  text: string;
  checked: boolean;
}

/** The record with `push` set in its settings text, every other setting kept. */
function withPush(user: StoredUser, push: boolean): StoredUser {
  return { ...user, Config: JSON.stringify({ ...readSettings(user.Config), push }) };
}

export function s_setting(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, storageHelper, popup, navigation, sideMenu, fileModel, editUser } = services;
  const userId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const push = reactive<SettingSwitch>({ text: "推送开关", checked: false });
  const settingsList = [push];

  void ajaxHelper.Base(Endpoints.User.Find, { id: userId }, (user) => {
    push.checked = readSettings(user?.Config).push === true;
  });

  /** The user flips the switch to `position`: it shows the service's answer a second later. */
  function flip(position: boolean) {
    push.checked = position;
    let accepted = false;
    void editUser(
      (user) => withPush(user, position),
      () => (accepted = true),
    );
    // Decides from whether the answer has come by then; one that comes later is still stored.
    scope.setTimeout(() => {
      push.checked = accepted ? position : !position;
    }, DECISION_MS);
  }

  const payments = testPayments(services);
  // A test payment under way ignores further taps: each would make an order of its own.
  let paying = false;
  const pay = (method: "wechat" | "alipay") => async () => {
    if (paying) return;
    paying = true;
    try {
      await payments[method]();
    } finally {
      paying = false;
    }
  };

  return {
    settingsList,
    flip,
    /** "微信支付测试". */
    payWechat: pay("wechat"),
    /** "支付宝测试". */
    payAlipay: pay("alipay"),
    openProfile: () => navigation.go("/dms/s_setting/s_personal"),
    openAbout: () => navigation.go("/dms/s_setting/s_about"),
    openScore: () => navigation.go("/dms/s_setting/s_score"),
    /** The picture chosen in the file chooser goes up at once, squeezed onto 100 × 100 as the profile does it. */
    upload: (files: FileList | File[] | null) => fileModel.pick(files),
    signOut() {
      void popup.confirm("提示", "是否确定退出登录？", () => {
        // The remembered credentials stay for the next sign-in, which replaces them.
        for (const key of USER_KEYS) storageHelper.delStorage(key);
        sideMenu.close();
        navigation.go("/login", { replace: true });
        navigation.clearHistory();
      });
    },
  };
}

export type SettingScreen = ReturnType<typeof s_setting>;
