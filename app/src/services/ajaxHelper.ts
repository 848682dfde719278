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
import type { Http, Network, Timers } from "../platform";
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
  /** Whether the phone has a network: without one a request waits for it instead of failing. */
  network: Network;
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

/** Said when a request waited for the network in vain. */
export const NETWORK_UNAVAILABLE = "网络不可用，请检查网络后重试";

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
  "practiceBank1",
  "practiceBank4",
  "practiceOutbox",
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

/** A re-login under way, and the requests that wait for it. */
interface Renewal {
  /** Requests that met the ended session: each goes again once, with the new token. */
  waiting: Outgoing[];
  /** Requests sent since the re-login started, not yet sent. */
  held: Outgoing[];
}

interface LoginInfo {
  userName?: Scalar;
  password?: Scalar;
}

/** 128 random bits as 32 hexadecimal digits. */
export function newRequestKey(randomBytes: (n: number) => Uint8Array): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, "0")).join("");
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
  const { http, network, timers, storage, popup } = parts;
  const frame: RequestOwner = { popup, loading: parts.loading };
  const timeoutMs = parts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const callbackName = parts.callbackName ?? makeCallbackNames();

  let failures = 0;
  // The re-login under way, if any: the requests that met the ended session wait for it
  // and go again once; requests sent meanwhile are held until it answers, since the token
  // they would carry is the ended one.
  let renewal: Renewal | null = null;
  // Counts the renewed sessions: a request that fails after a renewal since it was sent
  // met the session that renewal replaced, and only needs to go again.
  let session = 0;
  // A sign-out under way absorbs further failures; the epoch makes a re-login that
  // answers after a sign-out leave the store alone.
  let signingOut = false;
  let epoch = 0;
  // One notice for the requests that give up on the network together.
  let unavailableShown = false;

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

  /** No network is no failure of the session: the request goes once the network is back, or gives up quietly. */
  const awaitNetwork = (req: Outgoing) => {
    const end = () => {
      stop();
      timers.clearTimeout(timer);
    };
    const stop = network.listen((online) => {
      if (!online) return;
      end();
      send(req);
    });
    const timer = timers.setTimeout(() => {
      end();
      unavailable(req);
    }, timeoutMs);
  };

  const unavailable = (req: Outgoing) => {
    req.owner.loading.hide();
    req.done();
    if (unavailableShown) return;
    unavailableShown = true;
    void popup.alert("提示", NETWORK_UNAVAILABLE).finally(() => {
      unavailableShown = false;
    });
  };

  const send = (req: Outgoing) => {
    if (req.withToken && renewal && !signingOut) {
      renewal.held.push(req);
      return;
    }
    if (!network.online) return awaitNetwork(req);
    const sentIn = session;
    const callback = callbackName();
    const abort = new AbortController();
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      timers.clearTimeout(timer);
      return true;
    };
    // No answer at all while the network went away is the network's doing, not the session's.
    const unanswered = () => (network.online ? transportFailure(req, sentIn) : awaitNetwork(req));
    const timer = timers.setTimeout(() => {
      if (!settle()) return;
      abort.abort();
      unanswered();
    }, timeoutMs);
    http.getText(address(req, callback), { signal: abort.signal }).then(
      (reply) => {
        if (!settle()) return;
        const envelope = envelopeOf(reply.status, reply.text, callback);
        if (envelope) handle(envelope, req);
        else transportFailure(req, sentIn);
      },
      () => {
        if (settle()) unanswered();
      },
    );
  };

  /** Ends the re-login `ended`: what waited for it is dropped, and what was held goes out as it is. */
  const endRenewal = (ended: Renewal | null) => {
    if (!ended || renewal !== ended) return;
    renewal = null;
    for (const req of ended.waiting) req.done();
    for (const req of ended.held) send(req);
  };

  const forcedSignOut = () => {
    signingOut = true;
    epoch++;
    const dropped = renewal;
    renewal = null;
    for (const req of [...(dropped?.waiting ?? []), ...(dropped?.held ?? [])]) req.done();
    void popup.alert("请求失败,返回重新登录", "", undefined, "确定", undefined, () => {
      for (const key of SIGN_OUT_KEYS) storage.delStorage(key);
      parts.sideMenu.close();
      parts.navigation.go("/login", { replace: true });
      parts.navigation.clearHistory();
      epoch++;
      signingOut = false;
    });
  };

  const relogin = (info: LoginInfo, mine: Renewal) => {
    const started = epoch;
    send({
      path: Endpoints.Home.Login,
      query: encodeParams({ UserName: info.userName, password: info.password }),
      withToken: false,
      resent: false,
      owner: frame,
      // A refused or failed re-login drops the requests it was for.
      done: () => endRenewal(mine),
      success: (data) => {
        if (started !== epoch || renewal !== mine) return;
        failures = 0;
        session++;
        // The stored record never keeps a password.
        const user = isRecord(data) && data.Password ? { ...data, Password: "" } : data;
        storage.addStorage("User", user);
        renewal = null;
        for (const req of mine.waiting) send({ ...req, resent: true });
        for (const req of mine.held) send(req);
      },
    });
  };

  function transportFailure(req: Outgoing, sentIn: number) {
    req.owner.loading.hide();
    if (signingOut) return req.done();
    if (req.resent) return signOutAfter(req);
    if (renewal && req.withToken) {
      // The same ended session: this one waits for the re-login already under way.
      renewal.waiting.push(req);
      return;
    }
    if (sentIn !== session) return send({ ...req, resent: true });
    if (failures > 0) return signOutAfter(req);
    const info = storage.getStorage<unknown>("loginInfo");
    failures += 1;
    if (isRecord(info)) {
      renewal = { waiting: [req], held: [] };
      relogin(info as LoginInfo, renewal);
    } else {
      req.done();
    }
  }

  function signOutAfter(req: Outgoing) {
    failures = 0;
    // First: a re-login that ends here must not send what it held.
    forcedSignOut();
    req.done();
  }

  const requestKey = () => newRequestKey(parts.randomBytes);

  const requests = (owner: RequestOwner): AjaxHelper => {
    const request =
      (withToken: boolean, skip: string | undefined): Send =>
      (path, params, success, options) =>
        new Promise<void>((done) => {
          let query = encodeParams(params as ParamRecord | null | undefined, skip);
          // One key per call: the re-send after a renewed session reuses the query, key and all,
          // so the service answers it with the first answer instead of making the change twice.
          if (withToken && takesRequestKey(path))
            query += "&" + REQUEST_KEY + "=" + percentEncode(options?.requestKey ?? requestKey());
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
