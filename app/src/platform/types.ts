// The phone facilities the app uses, one small interface each. Everything above this
// folder reaches the host (browser, Capacitor, a test) only through these.

/** A store of text values under text keys. */
export interface KeyValueStore {
  /** Every entry held, so that the app can mirror the store in memory before the first screen. */
  entries(): Promise<Array<[key: string, value: string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected store for secrets (Keychain / Keystore on phones, encrypted on the web). */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The host's own plain notice with a single OK button. */
export interface Notice {
  alert(message: string): Promise<void>;
}

/** Opens a web page outside the app. */
export interface ExternalPage {
  open(url: string): Promise<void>;
}

/** The phone's dialler, given a telephone number. */
export interface Dialler {
  call(number: string): void;
}

/** The host's back key and the way out of the app. */
export interface BackKeyHost {
  /**
   * Calls `press` on each press of the phone's back key, which then does nothing of its own.
   * A browser has no such key: its back arrives as a move through the history.
   */
  listen(press: () => void): void;
  /** Ends the app; a browser, which cannot be closed, goes back to what came before the app. */
  exit(): void;
}

/** The settings made once the host reports it is ready: keyboard, status bar, splash. */
export interface Startup {
  prepare(): Promise<void>;
}

/** What a payment is for, as the app knows it: a bridge of our own shows it, a phone's own bridge shows its own. */
export interface PaySummary {
  orderNum: string;
  amount: number;
}

export type WechatPayOutcome = { paid: true } | { paid: false; reason: string };
/** Alipay's `resultStatus` codes: 9000 paid, 6001 cancelled by the user, 4000 failed, 6002 no connection. */
export type AlipayOutcome = { paid: true } | { paid: false; resultStatus: string };

/** The phone's two payment bridges. Each rejects, with a text for the user, when it cannot be reached at all. */
export interface PaymentBridges {
  /** WeChat Pay's payment request, with the parameters the service signed. */
  wechat(request: Record<string, unknown>, summary: PaySummary): Promise<WechatPayOutcome>;
  /** Alipay's pay operation, with the order text the service signed. */
  alipay(order: string, summary: PaySummary): Promise<AlipayOutcome>;
}

/** How a picture is drawn onto a canvas: from the top left, scaled on each axis. */
export interface PictureDraw {
  /** The canvas, in pixels. */
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** Picture decoding, drawing onto a canvas and JPEG encoding. */
export interface Pictures {
  /** A chosen picture file as a data text, with its size in pixels; rejects when it is no picture. */
  read(file: Blob): Promise<{ dataText: string; width: number; height: number }>;
  /** The picture of a data text drawn onto a canvas as `draw` says, encoded as a JPEG data text. */
  jpeg(dataText: string, draw: PictureDraw): Promise<string>;
}

export interface HttpReply {
  status: number;
  text: string;
}

export interface HttpOptions {
  /** Aborting rejects the pending request. */
  signal?: AbortSignal;
}

/** Rejects when no answer came (connection failed or aborted); any status resolves. */
export interface Http {
  getText(url: string, options?: HttpOptions): Promise<HttpReply>;
  /** A multipart POST of the form, never answered from a cache. */
  postForm(url: string, form: FormData, options?: HttpOptions): Promise<HttpReply>;
  /** A POST of `body` as JSON, never answered from a cache. */
  postJson(url: string, body: unknown, options?: HttpOptions): Promise<HttpReply>;
}

/** Whether the host has a network, as the host reports it. */
export interface Network {
  readonly online: boolean;
  /** Calls `change` at each change of the status; the function returned stops that. */
  listen(change: (online: boolean) => void): () => void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** Whatever the host hands back for a timer; only ever given back to clear it. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Platform {
  /** Kept across runs (Capacitor Preferences on phones, localStorage on the web). */
  persistent: KeyValueStore;
  /** Emptied when the app ends. */
  session: KeyValueStore;
  credentials: CredentialStore;
  notice: Notice;
  externalPage: ExternalPage;
  dialler: Dialler;
  pictures: Pictures;
  startup: Startup;
  backKey: BackKeyHost;
  http: Http;
  network: Network;
  /** The payment bridges, for the school service at `serviceBase` (which the web's sandbox bridge pays at). */
  payments(serviceBase: string): PaymentBridges;
  clock: Clock;
  timers: Timers;
  /** `n` bytes from the host's cryptographic random source. */
  randomBytes(n: number): Uint8Array;
  /** The origin the app was loaded from, e.g. "http://127.0.0.1:8080". */
  pageOrigin: string;
}
