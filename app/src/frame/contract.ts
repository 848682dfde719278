// The shapes that tie the app together: the shared services every screen gets through
// one injection key, and the signature of a screen's logic.
import type { InjectionKey } from "vue";
import type { ApiData, ApiParams, ApiPath, ParamRecord, Student, Subscribe, User } from "@school/protocol";
import type { Pictures } from "../platform";
import type { Config } from "./config";
import type { Overlays } from "./overlays";
import type { Scope } from "./scope";
import type { MenuIconName } from "./ui/menuIcons";

/** Called at most once per request, with `Data` (no argument when `Data` was the empty text). */
export type Success<P extends ApiPath> = (data?: ApiData<P> | null) => void;

export interface SendOptions {
  /** Sees a refusal first: when it answers true it has dealt with it, and no alert is shown. */
  refused?: (msg: string) => boolean;
  /** The request key of a change made earlier and sent now, instead of a new one. */
  requestKey?: string;
}

/**
 * Sends one request. The promise settles once the request is over, whatever the outcome
 * (handled, refused, given up), so that a screen can refuse a second tap meanwhile.
 */
export type Send = <P extends ApiPath>(
  path: P,
  params: ApiParams<P> | null | undefined,
  success: Success<P>,
  options?: SendOptions,
) => Promise<void>;

export interface AjaxHelper {
  Base: Send;
  List: Send;
  ConfirmAjax<P extends ApiPath>(
    question: string,
    path: P,
    params: ApiParams<P> | null | undefined,
    success: Success<P>,
    options?: SendOptions,
  ): Promise<void>;
  Login: Send;
  findPwd: Send;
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
  /**
   * An alert a screen leaves behind as it goes: the frame's own, so it stays over the
   * screen shown next until the user closes it.
   */
  parting(title?: string, body?: string): Promise<void>;
}

export interface Loading {
  /** With a message, the indicator shows it; showing again while shown only changes the message. */
  show(message?: string): void;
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

/** Navigation over the app's own history stack. */
export interface Navigation {
  /** Shows the state whose route matches; `replace` swaps the current entry, `newHistory` starts a history with no back view. */
  go(route: string, options?: { replace?: boolean; newHistory?: boolean }): void;
  back(): void;
  clearHistory(): void;
  /** Drops every screen and runs start-up again, showing `route`. */
  reload(route: string): void;
  hasBackView(): boolean;
  /** Changes at every entry into a screen: the key that makes a layout build the screen anew. */
  readonly viewKey: number;
}

/** The side menu of the menu host. */
export interface SideMenu {
  readonly shown: boolean;
  /** A screen with a back view has no side menu: it shows the back button instead. */
  readonly available: boolean;
  open(): void;
  close(): void;
  toggle(): void;
}

/** A booking record as the service sent it; fields the client does not know travel on with it. */
export type BookingRecord = Partial<Subscribe>;

/** What the student's screens show for one lesson or free slot. */
export interface BookingRow {
  /** YYYY-MM-DD. */
  nowDate: string;
  /** HH:MM. */
  stm: string;
  etm: string;
  /** The status as the screen holds it; the record's `Status` may run ahead of it until the service accepts. */
  status: number;
  /** The booking, or an empty record for a free slot that has none. */
  data: BookingRecord;
  text: string;
  classStatus: string;
  disable: boolean;
  /** A full slot of the day view: waiting for a place is offered, or under way. */
  wait?: "offer" | "waiting";
}

export interface SubscribeService {
  getCurSubject(student: Partial<Student>): number;
  buttonStatus(status: unknown, row: BookingRow): void;
  /**
   * Asks, sends and, once the service accepts, moves the row's status on and calls `callback`;
   * a refusal goes to `options.refused` first.
   */
  subscribeClass(
    row: BookingRow,
    curUserId: number,
    curSubjectValue: number,
    curStudentInfo: Partial<Student>,
    callback: () => void,
    options?: SendOptions,
  ): Promise<void>;
}

export type StarMark = "filled" | "outline";

export interface AppraiseService {
  /** Five marks: filled below the grade, outline from it on; no grade gives five outlines. */
  score(grade: unknown): StarMark[];
}

/** Pays an order through the phone's bridge with the parameters the service prepares for it. */
export interface PayHelper {
  /**
   * WeChat Pay (`body`, `out_trade_no`, `total_fee`), then a notice of the outcome.
   * Settles once the notice is closed: true when the payment was made, as the bridge or,
   * after a failure the bridge reported, the service says.
   */
  wxPay(params: ApiParams<"api/Pay/GetUnifiedOrder">): Promise<boolean>;
  /** Alipay (`subject`, `out_trade_no`, `total_fee`, `body`), as `wxPay`. */
  aliPay(params: ApiParams<"api/Pay/GetSignOrder">): Promise<boolean>;
  /**
   * Whether the service has an order paid whose payment was not reported made; when it has,
   * the notice of a payment made follows, and it settles once that is closed.
   */
  paidSince(orderNum: string): Promise<boolean>;
}

/** The signed-in user's record as the phone stores it, with the fields the client does not know. */
export type StoredUser = Partial<User> & ParamRecord;

export interface EditUserOptions {
  /** Asked in the confirm dialog "提示" first; nothing is sent on cancel. */
  question?: string;
  /** Travels with the record only, never stored (the code that proves a new number). */
  proof?: ParamRecord;
  /**
   * The stored record takes the change at once, as the working copy that later changes
   * build on, before the service has it; it is sent as it stands while nothing else has
   * replaced it.
   */
  now?: boolean;
}

/**
 * One change of the signed-in user's record: `change` is applied to the stored record,
 * which goes to the service whole. An edit made on a copy that another phone has since
 * changed is made again, once and without a word, on the record as the service holds it.
 * `success` gets the record as it is stored after the service took the change. Settles
 * once the edit is over, whatever came of it.
 */
export type EditUser = (
  change: (user: StoredUser) => StoredUser,
  success?: (user: StoredUser) => void,
  options?: EditUserOptions,
) => Promise<void>;

/** The changes of practice that are kept on the phone until the service has them. */
export type OutboxPath =
  | "api/Practice/Create"
  | "api/WrongRecords/Create"
  | "api/WrongRecords/Delete"
  | "api/WrongRecords/Reviewed"
  | "api/MockExams/Create";

/**
 * Sends a change that must reach the service though the phone may have no network: it goes at
 * once while the network is there, and otherwise waits on the phone, across launches, until it is back.
 */
export interface Outbox {
  Base<P extends OutboxPath>(path: P, params: ApiParams<P>): void;
}

/** Whether the phone has a network now, and its changes. */
export interface NetworkStatus {
  readonly online: boolean;
  listen(change: (online: boolean) => void): () => void;
}

export interface Services {
  /** The build's configuration: enumerations, lookups, the service and forum addresses. */
  config: Config;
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
  /** The dialogs, sheets and pickers open now, which the back key closes first. */
  overlays: Overlays;
  /** Opens a page outside the app (the school's forum). */
  externalPage: { open(url: string): void };
  /** Hands a telephone number to the phone's dialler. */
  dialler: { call(number: string): void };
  /** Reads a chosen picture and draws it onto a canvas as a JPEG. */
  pictures: Pictures;
  /** The booking rules of the student's booking screens. */
  subscribe: SubscribeService;
  appraise: AppraiseService;
  payHelper: PayHelper;
  /** Every change of the signed-in user's own record goes through this. */
  editUser: EditUser;
  outbox: Outbox;
  network: NetworkStatus;
  /**
   * One entry into a screen: a scope on the platform's clock, and the services bound to
   * it, so that no reply or timer of the screen runs once it is left.
   */
  enterScreen(): { services: Services; scope: Scope };
}

/** What a screen's logic gets besides the services. */
export interface ScreenContext<P> {
  /** The route's parameters, as text. */
  params: P;
  scope: Scope;
}

/** Every screen's logic has this shape: `s_index(services, { params, scope })`. */
export type ScreenLogic<P, R> = (services: Services, context: ScreenContext<P>) => R;

export type { PictureDraw } from "../platform";

export const servicesKey: InjectionKey<Services> = Symbol("services");
