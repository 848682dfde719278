// An in-memory stand-in for the shared services, for the root's screen tests: requests
// are recorded and answered by the test, dialogs and navigations are recorded.
import type { MenuEntry, Navigation, Params, Services, SideMenu, Success } from "../services/contract";

/**
 * One request as a helper method received it. The success callback is kept so that reply can run
 * it later, at a moment the test chooses.
 */
export interface SentRequest {
  op: "Base" | "List" | "ConfirmAjax" | "Login" | "findPwd";
  path: string;
  params: Params | null | undefined;
  success: Success;
}

/**
 * Values are held as JSON text, so seeded entries and entries written by a screen are read back
 * the same way, as fresh copies.
 */
export function servicesDouble(options: { stored?: Record<string, unknown>; backView?: boolean } = {}) {
  const store = new Map<string, string>();
  for (const [key, value] of Object.entries(options.stored ?? {})) store.set(key, JSON.stringify(value));
  const requests: SentRequest[] = [];
  const alerts: { title?: string; body?: string }[] = [];
  const navigations: { route: string; options?: { replace?: boolean; newHistory?: boolean } }[] = [];
  const menu = { opened: 0, closed: 0 };

  // Takes the helper's name first and returns the function that records under it. The parameters
  // are copied one level deep, so a later change to the caller's object does not alter the record;
  // null and undefined are kept as they came.
  const record =
    (op: SentRequest["op"]) =>
    (path: string, params: Params | null | undefined, success: Success): void => {
      requests.push({ op, path, params: params ? { ...params } : params, success });
    };

  const navigation: Navigation = {
    // Nothing is navigated: the route and its options are noted, and void drops the length that
    // push returns.
    go: (route, opts) => void navigations.push({ route, options: opts }),
    back: () => undefined,
    clearHistory: () => undefined,
    reload: () => undefined,
    hasBackView: () => options.backView ?? false,
  };
  const sideMenu: SideMenu = {
    open: () => void (menu.opened += 1),
    close: () => void (menu.closed += 1),
  };
  const entry = (title: string, path: string): MenuEntry => ({ title, icon: "house", path });

  const services: Services = {
    storageHelper: {
      addStorage: (key, value) => void store.set(key, JSON.stringify(value)),
      // A missing key gives null, which differs from a stored JSON null only through the stored
      // helper below.
      getStorage: <T>(key: string) => (store.has(key) ? (JSON.parse(store.get(key)!) as T) : null),
      delStorage: (key) => void store.delete(key),
    },
    ajaxHelper: {
      Base: record("Base"),
      List: record("List"),
      // Acts as if the user had agreed at once. The question is dropped, so a test cannot check
      // its wording through the requests.
      ConfirmAjax: (_question, path, params, success) => record("ConfirmAjax")(path, params, success),
      Login: record("Login"),
      findPwd: record("findPwd"),
    },
    popup: {
      // Resolves without waiting for a tap, so code that awaits the alert simply goes on.
      alert: async (title, body) => void alerts.push({ title, body }),
      confirm: async () => true,
    },
    loading: { show: () => undefined, hide: () => undefined },
    getDateStr: { CurDate: () => "2016-09-01", CurTime: () => "2016-09-01T01:05:09", GetDate: () => "2016-9-1" },
    compareTime: { differDays: () => 0, differHours: () => 0 },
    menuConfig: {
      student: [
        entry("首页", "#/dms/s_index"),
        entry("考题库", "#/dms/s_question"),
        entry("论坛", "https://forum.example.org/"),
      ],
      teacher: [entry("首页", "#/dms/t_index"), entry("我的学员", "#/dms/t_student")],
    },
    upLoadFile: { Base: () => undefined },
    fileModel: { pick: () => undefined },
    navigation,
    sideMenu,
  };

  return {
    services,
    requests,
    alerts,
    navigations,
    menu,
    /** The raw text stored under a key, as the app would find it on the next launch. */
    stored: (key: string) => store.get(key),
    /** Answers the last request sent with a successful reply. */
    reply(data?: unknown) {
      // The request stays in the list after the answer, so a second reply runs the same callback
      // again unless a newer request has been sent.
      const last = requests.at(-1);
      if (!last) throw new Error("no request was sent");
      if (data === undefined) last.success();
      else last.success(data);
    },
  };
}
