import {
  Endpoints,
  encodeParams,
  parseReply,
  percentEncode,
  valueText,
  type Envelope,
  type ParamRecord,
  type Scalar,
} from "@school/protocol";
import type { Http, Timers } from "../platform";
import type {
  AjaxHelper,
  Loading,
  Navigation,
  Popup,
  Send,
  SendOptions,
  SideMenu,
  StorageHelper,
} from "../frame/contract";

export interface AjaxParts {
  /** The service base address, ending in "/". */
  serverIp: string;
  http: Http;
  timers: Timers;
  storage: StorageHelper;
  popup: Popup;
  loading: Loading;
  navigation: Navigation;
  sideMenu: SideMenu;
  /** A request unanswered for this long counts as a transport failure. */
  timeoutMs?: number;
  callbackName?: () => string;
}

export const REQUEST_TIMEOUT_MS = 20_000;

/** Keys a forced sign-out forgets. */
export const SIGN_OUT_KEYS = ["User", "lastQuestion", "subcribeData", "loginInfo"] as const;

interface Outgoing {
  path: string;
  /** The encoded parameters, "&name=value…", without callback or token. */
  query: string;
  withToken: boolean;
  success: (data?: unknown) => void;
  refused?: SendOptions["refused"];
  resent: boolean;
  /** Settles the caller's promise: the request is over, whatever came of it. */
  done: () => void;
}

interface LoginInfo {
  userName?: Scalar;
  password?: Scalar;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function makeCallbackNames(): () => string {
  const run = Math.floor(Math.random() * 36 ** 6).toString(36);
  let seq = 0;
  return () => `jsonp_${run}_${++seq}`;
}

export interface AjaxHelperWithState extends AjaxHelper {
  /** Transport failures since the last successful automatic re-login. */
  readonly failures: number;
}

export function createAjaxHelper(parts: AjaxParts): AjaxHelperWithState {
  const { http, timers, storage, popup, loading } = parts;
  const timeoutMs = parts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const callbackName = parts.callbackName ?? makeCallbackNames();

  let failures = 0;
  let remembered: Outgoing | null = null;
  // A sign-out under way absorbs further failures; the epoch makes a re-login that
  // answers after a sign-out leave the store alone.
  let signingOut = false;
  let epoch = 0;

  const token = (): string => {
    const user = storage.getStorage<unknown>("User");
    const guid = isRecord(user) ? user.Guid : undefined;
    return typeof guid === "string" || typeof guid === "number" ? valueText(guid) : "";
  };

  const address = (req: Outgoing, callback: string) =>
    parts.serverIp +
    req.path +
    "?callback=" +
    percentEncode(callback) +
    req.query +
    (req.withToken ? "&Guid=" + percentEncode(token()) : "");

  const envelopeOf = (status: number, text: string, callback: string): Envelope | undefined => {
    if (status < 200 || status > 299) return undefined;
    const parsed = parseReply(text, callback);
    return isRecord(parsed) ? (parsed as unknown as Envelope) : undefined;
  };

  const handle = (envelope: Envelope, req: Outgoing) => {
    const msg: unknown = envelope.Msg;
    const refusal = typeof msg === "string" ? msg : msg === null || msg === undefined ? "" : String(msg);
    try {
      if (refusal !== "") {
        loading.hide();
        if (!req.refused?.(refusal)) void popup.alert("提示", refusal);
      } else if (envelope.Data === "") req.success();
      else req.success(envelope.Data === undefined ? null : envelope.Data);
    } finally {
      req.done();
    }
  };

  const send = (req: Outgoing) => {
    const callback = callbackName();
    const abort = new AbortController();
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      timers.clearTimeout(timer);
      return true;
    };
    const timer = timers.setTimeout(() => {
      if (!settle()) return;
      abort.abort();
      transportFailure(req);
    }, timeoutMs);
    http.getText(address(req, callback), { signal: abort.signal }).then(
      (reply) => {
        if (!settle()) return;
        const envelope = envelopeOf(reply.status, reply.text, callback);
        if (envelope) handle(envelope, req);
        else transportFailure(req);
      },
      () => {
        if (settle()) transportFailure(req);
      },
    );
  };

  const forget = () => {
    remembered?.done();
    remembered = null;
  };

  const forcedSignOut = () => {
    signingOut = true;
    epoch++;
    forget();
    void popup.alert("请求失败,返回重新登录", "", undefined, "确定", undefined, () => {
      for (const key of SIGN_OUT_KEYS) storage.delStorage(key);
      parts.sideMenu.close();
      parts.navigation.go("/login", { replace: true });
      parts.navigation.clearHistory();
      epoch++;
      signingOut = false;
    });
  };

  const relogin = (info: LoginInfo) => {
    const started = epoch;
    send({
      path: Endpoints.Home.Login,
      query: encodeParams({ UserName: info.userName, password: info.password }),
      withToken: false,
      resent: false,
      // A refused or failed re-login drops the request it was for.
      done: forget,
      success: (data) => {
        if (started !== epoch) return;
        failures = 0;
        // The stored record never keeps a password.
        const user = isRecord(data) && data.Password ? { ...data, Password: "" } : data;
        storage.addStorage("User", user);
        const again = remembered;
        remembered = null;
        if (again) send({ ...again, resent: true });
      },
    });
  };

  function transportFailure(req: Outgoing) {
    loading.hide();
    if (signingOut || failures > 0 || req.resent) {
      req.done();
      if (signingOut) return;
      failures = 0;
      forcedSignOut();
      return;
    }
    const info = storage.getStorage<unknown>("loginInfo");
    forget();
    if (isRecord(info)) {
      remembered = req;
      relogin(info as LoginInfo);
    } else {
      req.done();
    }
    failures += 1;
  }

  const request =
    (withToken: boolean, skip: string | undefined): Send =>
    (path, params, success, options) =>
      new Promise<void>((done) => {
        const query = encodeParams(params as ParamRecord | null | undefined, skip);
        // The table types each reply; the handler gets what the service sent for that path.
        const handler = success as (data?: unknown) => void;
        send({ path, query, withToken, success: handler, refused: options?.refused, resent: false, done });
      });

  const Base = request(true, "Guid");
  return {
    Base,
    List: request(true, "Guid"),
    ConfirmAjax(question, path, params, success) {
      return new Promise<void>((done) => {
        void popup.confirm("提示", question, () => void Base(path, params, success).then(done), done);
      });
    },
    Login: request(false, undefined),
    findPwd: request(false, "Guid"),
    get failures() {
      return failures;
    },
  };
}
