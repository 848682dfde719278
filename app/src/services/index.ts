import type { Platform } from "../platform";
import { createConfig, type BuildSettings } from "../frame/config";
import type { AjaxHelper, Services } from "../frame/contract";
import { createScope, type Scope } from "../frame/scope";
import { createStorageHelper, type LoadedStorageHelper } from "../frame/storageHelper";
import { createAjaxHelper, type AjaxHelperWithState } from "./ajaxHelper";
import { compareTime } from "./compareTime";
import { createGetDateStr } from "./getDateStr";
import { createLoading, type SharedLoading } from "./loading";
import { createMenuConfig } from "./menuConfig";
import { createNavigation, type AppNavigation } from "./navigation";
import { createPopup, type SharedPopup } from "./popup";
import { createPayHelper } from "./payHelper";
import { createSideMenu } from "./sideMenu";
import { createOverlays } from "../frame/overlays";
import { createBackKey, type BackKey } from "./backKey";
import { showExitNotice } from "./exitNotice";
import { appraise } from "./appraise";
import { createSubscribe } from "./subscribe";
import { createEditUser } from "./editUser";
import { createFileModel, createUpLoadFile } from "./upLoadFile";
import { createOutbox } from "./outbox";

export { servicesKey } from "../frame/contract";
export type * from "../frame/contract";
export type { AppNavigation } from "./navigation";
export { createHistoryStack, type HistoryStack } from "./historyStack";

export interface ServicesOptions {
  /** Stand-ins for the Vant dialog and toast, for tests without a browser. */
  popup?: SharedPopup;
  loading?: SharedLoading;
  settings?: BuildSettings;
  /** Shows the back key's notice before leaving (a Vant toast by default). */
  notify?: (text: string) => void;
}

/** The services as start-up holds them: the root attaches the router's history to the navigation. */
export interface AppServices extends Services {
  navigation: AppNavigation;
  storageHelper: LoadedStorageHelper;
  ajaxHelper: AjaxHelperWithState;
  /** The frame's own dialogs and indicator hold; each screen gets its own from `enterScreen`. */
  popup: SharedPopup;
  loading: SharedLoading;
  backKey: BackKey;
}

/** A screen's own request service: the same requests, whose handlers die with the screen. */
function scopedAjax(ajax: AjaxHelper, scope: Scope): AjaxHelper {
  return {
    Base: (path, params, success, options) => ajax.Base(path, params, scope.guard(success), options),
    List: (path, params, success, options) => ajax.List(path, params, scope.guard(success), options),
    ConfirmAjax: (question, path, params, success, options) =>
      ajax.ConfirmAjax(question, path, params, scope.guard(success), options),
    Login: (path, params, success, options) => ajax.Login(path, params, scope.guard(success), options),
    findPwd: (path, params, success, options) => ajax.findPwd(path, params, scope.guard(success), options),
  };
}

/** The shared services, built once at start-up; resolves after the local store is loaded. */
export async function createServices(platform: Platform, options: ServicesOptions = {}): Promise<AppServices> {
  const config = createConfig(platform.pageOrigin, options.settings);
  const storageHelper = await createStorageHelper(platform);
  const overlays = createOverlays();
  const popup = options.popup ?? createPopup({ overlays });
  const loading = options.loading ?? createLoading();
  const navigation = createNavigation();
  const sideMenu = createSideMenu(navigation, overlays);
  const backKey = createBackKey({
    overlays,
    navigation,
    timers: platform.timers,
    notify: options.notify ?? showExitNotice,
    exit: () => platform.backKey.exit(),
  });
  platform.backKey.listen(() => void backKey.press());
  const getDateStr = createGetDateStr(platform.clock);
  const upLoadFile = createUpLoadFile({ serverIp: config.serverIp, http: platform.http, notice: platform.notice });
  const ajaxHelper = createAjaxHelper({
    serverIp: config.serverIp,
    http: platform.http,
    network: platform.network,
    timers: platform.timers,
    randomBytes: (n) => platform.randomBytes(n),
    storage: storageHelper,
    popup,
    loading,
    navigation,
    sideMenu,
  });
  const payments = platform.payments(config.serverIp);
  const payHelper = (ajax: AjaxHelper) => createPayHelper({ ajaxHelper: ajax, notice: platform.notice, payments });
  const editUser = createEditUser({ ajaxHelper, storageHelper, popup });
  const outbox = createOutbox({
    ajaxHelper,
    storage: storageHelper,
    network: platform.network,
    randomBytes: (n) => platform.randomBytes(n),
  });
  // What waited for the network when the app last ended goes now.
  void outbox.flush();
  const services: AppServices = {
    config,
    storageHelper,
    ajaxHelper,
    popup,
    loading,
    getDateStr,
    compareTime,
    menuConfig: createMenuConfig(config.forumUrl),
    upLoadFile,
    fileModel: createFileModel(upLoadFile, storageHelper, platform.notice, platform.pictures),
    navigation,
    sideMenu,
    overlays,
    backKey,
    externalPage: { open: (url) => void platform.externalPage.open(url) },
    dialler: { call: (number) => platform.dialler.call(number) },
    pictures: platform.pictures,
    subscribe: createSubscribe({ ajaxHelper, getDateStr }),
    appraise,
    payHelper: payHelper(ajaxHelper),
    editUser,
    outbox,
    network: platform.network,
    enterScreen() {
      const scope = createScope(platform.timers);
      // What the screen raised ends with it: its dialogs close unanswered, its indicator hold ends.
      const screenPopup = popup.owned();
      const screenLoading = loading.hold();
      scope.onLeave(() => {
        screenPopup.release();
        screenLoading.release();
      });
      const ownAjax = ajaxHelper.boundTo({ popup: screenPopup, loading: screenLoading });
      const screenAjax = scopedAjax(ownAjax, scope);
      const bound: Services = {
        ...services,
        popup: screenPopup,
        loading: screenLoading,
        ajaxHelper: screenAjax,
        // Its requests are the screen's own: a change accepted after the screen was left touches nothing.
        subscribe: createSubscribe({ ajaxHelper: screenAjax, getDateStr }),
        // A payment prepared after the screen was left is not handed to the bridge.
        payHelper: payHelper(screenAjax),
        upLoadFile: { Base: (form, success) => upLoadFile.Base(form, scope.guard(success)) },
        // The edit itself goes on after the screen is left (the other phone's change is
        // made again all the same); only the screen's own handler dies with it.
        editUser: (change, success, options) => editUser(change, success && scope.guard(success), options),
        // A change goes on after the screen is left: only a refusal is the screen's.
        outbox: outbox.boundTo(ownAjax),
      };
      return { services: bound, scope };
    },
  };
  return services;
}
