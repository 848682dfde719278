// What the account edits share: the code button that has the service text a code to a
// number, and the change of one field of the stored user record.
import { computed, reactive } from "vue";
import { Endpoints, type User } from "@school/protocol";
import type { Services } from "../../frame/contract";
import type { Scope } from "../../frame/scope";
import { codeButton } from "../../frame/ui/codeButton";

/**
 * The code button: usable while `ready` holds and no countdown runs. A tap starts the
 * minute's countdown and asks for the code at once; a refusal leaves the countdown going.
 */
export function accountCode(
  { ajaxHelper, popup }: Pick<Services, "ajaxHelper" | "popup">,
  scope: Scope,
  ready: () => boolean,
) {
  const button = codeButton(scope);
  const enabled = computed(() => ready() && button.state.enabled);
  return {
    /** What the button shows: its label (the countdown), and whether it may be tapped. */
    view: reactive({ label: computed(() => button.state.label), enabled }),
    request(mobileNum: string) {
      if (!enabled.value) return;
      button.start();
      void ajaxHelper.Base(Endpoints.Home.CheckcodeByMobile, { mobileNum }, () => {
        void popup.alert("提示", "验证码已发送至您的手机，请注意查收");
      });
    },
  };
}

/** The credentials remembered at the login, with which the server client renews an expired session. */
interface Remembered {
  userName: string;
  password: string;
}

/** Keeps the remembered credentials signing in after an edit of the account: `update` answers them as they now are. */
export function keepRemembered(storageHelper: Services["storageHelper"], update: (was: Remembered) => Remembered) {
  const remembered = storageHelper.getStorage<Remembered>("loginInfo");
  if (remembered) storageHelper.addStorage("loginInfo", update(remembered));
}

type UserChange = Partial<Pick<User, "Mobile" | "Address" | "Email">>;

/**
 * Sends the stored user record back with `change` once the user confirms `question`; on
 * success says `done` and steps back at once, leaving the alert over the screen before.
 * `proof` travels with the record only.
 */
export function sendUserEdit(
  { editUser, popup, storageHelper, navigation }: Services,
  change: UserChange,
  question: string,
  done: string,
  proof: { checkCode?: string } = {},
): Promise<void> {
  const before = storageHelper.getStorage<User>("User")?.Mobile;
  const accepted = () => {
    // A user who signs in with the number signs in with the new one now.
    const { Mobile } = change;
    if (Mobile !== undefined && before) {
      keepRemembered(storageHelper, (was) => (was.userName === before ? { ...was, userName: Mobile } : was));
    }
    void popup.parting("提示", done);
    navigation.back();
  };
  return editUser((user) => ({ ...user, ...change }), accepted, { question, proof });
}
