// The signed-in user's profile as the service holds it, with the birthday, the gender and
// the picture changed in place.
import { computed, reactive } from "vue";
import { Endpoints, type User } from "@school/protocol";
import type { ScreenContext, Services, StoredUser } from "../../frame/contract";
import { pad2, readWallClock } from "../../services/localDateTime";
import { sendHeadImage } from "../../services/upLoadFile";
import { makeHeadImage } from "../../services/headImage";

const REFRESH_CLOSE_MS = 2000;
const UNDISCLOSED = 3;

export interface GenderEntry {
  name: string;
  value: number;
}

/** An 11-digit number shows its 4th to 7th digits as "****"; anything else as it is. */
export function maskMobile(mobile: string): string {
  return mobile.replace(/(\d{3})\d{4}(\d{4})/, "$1****$2");
}

/** A value the service left out: null, empty text or 0. */
const missing = (value: unknown) => value === null || value === undefined || value === "" || value === 0;

export function s_personal(services: Services, { scope }: ScreenContext<unknown>) {
  const { ajaxHelper, storageHelper, popup, config, navigation, pictures, upLoadFile, editUser } = services;
  const userId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  /** The gender enumeration, then 保密, which travels as an empty `Gender`. */
  const genders: GenderEntry[] = [
    ...Object.entries(config.Gender).map(([name, value]) => ({ name, value })),
    { name: "保密", value: UNDISCLOSED },
  ];

  const state = reactive({
    /** The record as the last load gave it. */
    record: null as Partial<User> | null,
    refreshing: false,
    birthday: { editing: false, result: "" },
    /** The drop-down's choice: a gender's value, or "" for "--请选择--". */
    gender: { editing: false, choice: "" as number | "" },
    sheet: { shown: false, picture: "", headImage: "" },
  });

  const rows = computed(() => {
    const r = state.record;
    if (!r) return null;
    const text = (value: unknown, empty: string) => (missing(value) ? empty : String(value));
    const born = readWallClock(r.Birthday);
    return {
      photo: text(r.Photo, ""),
      userName: text(r.UserName, "-"),
      fullName: text(r.FullName, "-"),
      role: missing(r.Role) ? "" : (config.getkey(config.Role, r.Role) ?? ""),
      birthday: born ? `${born.year}-${pad2(born.month)}-${pad2(born.day)}` : "",
      gender: genders.find((g) => !missing(r.Gender) && g.value === Number(r.Gender))?.name ?? "保密",
      mobile: missing(r.Mobile) ? "-" : maskMobile(String(r.Mobile)),
      address: text(r.Address, "还未设置"),
      email: text(r.Email, "-"),
    };
  });

  function load() {
    void ajaxHelper.Base(Endpoints.User.Find, { id: userId }, (user) => {
      if (user && typeof user === "object") state.record = user;
    });
  }

  /** Sends the stored record with `changes`, and on success shows the record as the service now holds it. */
  function edit(changes: StoredUser, done: () => void, message: string) {
    void editUser(
      (user) => ({ ...user, ...changes }),
      (user) => {
        state.record = { ...state.record, ...user };
        done();
        void popup.alert("提示", message);
      },
    );
  }

  function saveBirthday() {
    const Birthday = state.birthday.result;
    if (!Birthday) {
      state.birthday.editing = false;
      return;
    }
    edit({ Birthday }, () => (state.birthday.editing = false), "出生日期修改成功！");
  }

  function saveGender() {
    const choice = state.gender.choice;
    if (choice === "") {
      state.gender.editing = false;
      return;
    }
    const Gender = choice === UNDISCLOSED ? null : choice;
    edit({ Gender }, () => (state.gender.editing = false), "性别修改成功！");
  }

  async function choosePicture(files: FileList | File[] | null) {
    const file = files?.[0];
    if (!file) return;
    const headImage = await makeHeadImage(
      pictures,
      file,
      scope.guard((dataText) => (state.sheet.picture = dataText)),
    );
    if (!scope.alive) return;
    if (!headImage) {
      void popup.alert("提示", "无法读取该图片");
      return;
    }
    state.sheet.headImage = headImage;
    state.sheet.picture = headImage;
  }

  function submitPicture() {
    const { headImage } = state.sheet;
    if (!headImage) return;
    sendHeadImage(upLoadFile, storageHelper, headImage, (accepted, replyText) => {
      if (!accepted) {
        void popup.alert("提示", replyText);
        return;
      }
      const Photo = storageHelper.getStorage<User>("User")?.Photo;
      if (Photo) state.record = { ...state.record, Photo };
      // The sheet's work is done; the profile behind it shows the new picture.
      Object.assign(state.sheet, { shown: false, picture: "", headImage: "" });
      void popup.alert(
        "提示",
        "更换头像成功",
        undefined,
        undefined,
        undefined,
        // Opened from the side menu's picture, the profile is the first screen of its history.
        scope.guard(() => {
          if (navigation.hasBackView()) navigation.back();
        }),
      );
    });
  }

  load();

  return {
    state,
    rows,
    genders,
    refresh() {
      state.refreshing = true;
      load();
      scope.setTimeout(() => (state.refreshing = false), REFRESH_CLOSE_MS);
    },
    openEdit: () => navigation.go("/dms/s_setting/s_personal_edit"),
    /** A new picker writes today's date into the result at once. */
    openBirthday: () => Object.assign(state.birthday, { editing: true, result: "" }),
    saveBirthday,
    closeBirthday: () => (state.birthday.editing = false),
    openGender: () => Object.assign(state.gender, { editing: true, choice: "" }),
    /** The drop-down's option chosen, by its value text. */
    chooseGender(value: string) {
      const entry = genders.find((g) => String(g.value) === value);
      state.gender.choice = entry ? entry.value : "";
    },
    saveGender,
    openSheet: () => (state.sheet.shown = true),
    closeSheet: () => (state.sheet.shown = false),
    choosePicture,
    submitPicture,
  };
}

export type PersonalScreen = ReturnType<typeof s_personal>;
