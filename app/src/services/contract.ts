// The shapes that tie the app together: what the root hands to the shared services,
// and what the screens get from them through one injection key.
import type { InjectionKey } from "vue";
import type { MenuIconName } from "../frame/ui/menuIcons";

/** A parameter record: one query parameter per field, in field order. */
export type Params = Record<string, string | number | boolean | null | undefined>;
/** Called at most once per request, with `Data` (no argument when `Data` was the empty text). */
export type Success = (data?: unknown) => void;

export interface AjaxHelper {
  Base(path: string, params: Params | null | undefined, success: Success): void;
  List(path: string, params: Params | null | undefined, success: Success): void;
  ConfirmAjax(question: string, path: string, params: Params | null | undefined, success: Success): void;
  Login(path: string, params: Params | null | undefined, success: Success): void;
  findPwd(path: string, params: Params | null | undefined, success: Success): void;
}

export interface Popup {
  alert(
    title?: string,
    body?: string,
    layout?: string,
    okText?: string,
    okType?: string,
    onClose?: () => void,
  ): Promise<void>;
  confirm(
    title?: string,
    body?: string,
    onOk?: () => void,
    onCancel?: () => void,
    cancelText?: string,
    okText?: string,
    layout?: string,
    cancelType?: string,
    okType?: string,
  ): Promise<boolean>;
}

export interface Loading {
  show(): void;
  hide(): void;
}

export interface StorageHelper {
  addStorage(key: string, value: unknown, isSession?: boolean): void;
  getStorage<T = unknown>(key: string): T | null;
  delStorage(key: string): void;
}

export interface GetDateStr {
  CurDate(): string;
  CurTime(): string;
  GetDate(dateTime: string): string;
}

export interface CompareTime {
  differDays(a: string, b: string): number;
  differHours(a: string, b: string): number;
}

export interface MenuEntry {
  /** The text shown. */
  title: string;
  icon: MenuIconName;
  /** The link target: a route written with "#", or an outside address. */
  path: string;
}

/** Navigation over the app's own history stack (implemented by the app root). */
export interface Navigation {
  /** Shows the state whose route matches; `replace` swaps the current entry, `newHistory` starts a history with no back view. */
  go(route: string, options?: { replace?: boolean; newHistory?: boolean }): void;
  back(): void;
  clearHistory(): void;
  /** Drops every screen and runs start-up again, showing `route`. */
  reload(route: string): void;
  hasBackView(): boolean;
}

/** The side menu of the menu host. */
export interface SideMenu {
  open(): void;
  close(): void;
}

export interface Services {
  storageHelper: StorageHelper;
  ajaxHelper: AjaxHelper;
  popup: Popup;
  loading: Loading;
  getDateStr: GetDateStr;
  compareTime: CompareTime;
  menuConfig: { student: MenuEntry[]; teacher: MenuEntry[] };
  upLoadFile: { Base(form: FormData, success: (reply: unknown) => void): void };
  fileModel: { pick(files: FileList | File[] | null): void };
  navigation: Navigation;
  sideMenu: SideMenu;
}

export const servicesKey: InjectionKey<Services> = Symbol("services");
