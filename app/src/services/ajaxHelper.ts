import {
  Endpoints,
  encodeParams,
  isRecord,
  parseReply,
  percentEncode,
  REQUEST_KEY,
  takesRequestKey,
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
  /** Bytes from the host's random source, for request keys. */
  randomBytes: (n: number) => Uint8Array;
  /** A request unanswered for this long counts as a transport failure. */
  timeoutMs?: number;
  callbackName?: () => string;
}

export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * Keys that hold something of the signed-in user, which every sign-out forgets so that the
 * next user of the phone finds nothing of them. `practiceTally1` and `practiceTally4` are
 * left over from builds that counted practice on the phone.
 */
export const USER_KEYS = [
  "User",
  "lastQuestion",
  "subcribeData",
  "TeacherId",
  "practiceTally1",
  "practiceTally4",
] as const;

/** Keys a forced sign-out forgets: the user's, and the remembered credentials. */
export const SIGN_OUT_KEYS = [...USER_KEYS, "loginInfo"] as const;

/** Whose dialogs and busy indicator a request's refusal and failure touch. */
export interface RequestOwner {
  popup: Popup;
  loading: Loading;
}

interface Outgoing {
  path: string;
  /** The encoded parameters, "&name=value…", without callback or token. */
  query: string;
  withToken: boolean;
  success: (data?: unknown) => void;
  refused?: SendOptions["refused"];
  resent: boolean;
  owner: RequestOwner;
  /** Settles the caller's promise: the request is over, whatever came of it. */
  done: () => void;
}

interface LoginInfo {
  userName?: Scalar;
  password?: Scalar;
}

function makeCallbackNames(): () => string {
  const run = Math.floor(Math.random() * 36 ** 6).toString(36);
  let seq = 0;
  return () => `jsonp_${run}_${++seq}`;
}

export interface AjaxHelperWithState extends AjaxHelper {
  /** Transport failures since the last successful automatic re-login. */
  readonly failures: number;
  /**
   * The same requests on behalf of one screen: a refusal is shown among its dialogs and
   * the indicator it hides is the screen's own hold. The session's own dialogs (re-login,
   * forced sign-out) stay the frame's.
   */
  boundTo(owner: RequestOwner): AjaxHelper;
}

export function createAjaxHelper(parts: AjaxParts): AjaxHelperWithState {
  const { http, timers, storage, popup } = parts;
  const frame: RequestOwner = { popup, loading: parts.loading };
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
        req.owner.loading.hide();
        if (!req.refused?.(refusal)) void req.owner.popup.alert("提示", refusal);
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
      owner: frame,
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
    req.owner.loading.hide();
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

  /** 128 random bits as 32 hexadecimal digits. */
  const requestKey = () => Array.from(parts.randomBytes(16), (b) => b.toString(16).padStart(2, "0")).join("");

  const requests = (owner: RequestOwner): AjaxHelper => {
    const request =
      (withToken: boolean, skip: string | undefined): Send =>
      (path, params, success, options) =>
        new Promise<void>((done) => {
          let query = encodeParams(params as ParamRecord | null | undefined, skip);
          // One key per call: the re-send after a renewed session reuses the query, key and all,
          // so the service answers it with the first answer instead of making the change twice.
          if (withToken && takesRequestKey(path)) query += "&" + REQUEST_KEY + "=" + requestKey();
          // The table types each reply; the handler gets what the service sent for that path.
          const handler = success as (data?: unknown) => void;
          send({ path, query, withToken, success: handler, refused: options?.refused, resent: false, owner, done });
        });
    const Base = request(true, "Guid");
    return {
      Base,
      List: request(true, "Guid"),
      async ConfirmAjax(question, path, params, success, options) {
        // A question closed by its screen's end counts as "取消": nothing is sent.
        if (await owner.popup.confirm("提示", question)) await Base(path, params, success, options);
      },
      Login: request(false, undefined),
      findPwd: request(false, "Guid"),
    };
  };

  return {
    ...requests(frame),
    boundTo: requests,
    get failures() {
      return failures;
    },
  };
}
