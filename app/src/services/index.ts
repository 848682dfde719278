import type { Platform } from "../platform";
import { createConfig, type BuildSettings } from "../frame/config";
import { createStorageHelper } from "../frame/storageHelper";
import type { Loading, Navigation, Popup, Services, SideMenu } from "./contract";
import { createAjaxHelper } from "./ajaxHelper";
import { compareTime } from "./compareTime";
import { createGetDateStr } from "./getDateStr";
import { createLoading } from "./loading";
import { createMenuConfig } from "./menuConfig";
import { createPopup } from "./popup";
import { createFileModel, createUpLoadFile } from "./upLoadFile";

export { servicesKey } from "./contract";
export type * from "./contract";

export interface ServicesOptions {
  /** Stand-ins for the Vant dialog and toast, for tests without a browser. */
  popup?: Popup;
  loading?: Loading;
  settings?: BuildSettings;
}

/** The shared services, built once at start-up; resolves after the local store is loaded. */
export async function createServices(
  platform: Platform,
  navigation: Navigation,
  sideMenu: SideMenu,
  options: ServicesOptions = {},
): Promise<Services> {
  const config = createConfig(platform.pageOrigin, options.settings);
  const storageHelper = await createStorageHelper(platform);
  const popup = options.popup ?? createPopup();
  const loading = options.loading ?? createLoading();
  const upLoadFile = createUpLoadFile({ serverIp: config.serverIp, http: platform.http, notice: platform.notice });
  return {
    storageHelper,
    ajaxHelper: createAjaxHelper({
      serverIp: config.serverIp,
      http: platform.http,
      timers: platform.timers,
      storage: storageHelper,
      popup,
      loading,
      navigation,
      sideMenu,
    }),
    popup,
    loading,
    getDateStr: createGetDateStr(platform.clock),
    compareTime,
    menuConfig: createMenuConfig(config.forumUrl),
    upLoadFile,
    fileModel: createFileModel(upLoadFile, storageHelper, platform.notice),
    navigation,
    sideMenu,
  };
}
