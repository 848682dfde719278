import { Capacitor } from "@capacitor/core";
import type { CredentialStore, KeyValueStore, Pictures, Platform } from "./types";
import { createCapacitorPreferencesStore, createMemoryKeyValueStore, createWebKeyValueStore } from "./keyValueStore";
import type { MemoryKeyValueStore } from "./keyValueStore";
import {
  createCapacitorCredentialStore,
  createIndexedDbKeyVault,
  createMemoryCredentialStore,
  createSealedCredentialStore,
} from "./credentialStore";
import type { MemoryCredentialStore } from "./credentialStore";
import { createCapacitorNotice, createMemoryNotice, createWebNotice } from "./notice";
import type { MemoryNotice } from "./notice";
import { createCapacitorExternalPage, createMemoryExternalPage, createWebExternalPage } from "./externalPage";
import type { MemoryExternalPage } from "./externalPage";
import { createMemoryDialler, createWebDialler } from "./dialler";
import type { MemoryDialler } from "./dialler";
import { createMemoryPictures } from "./memoryPictures";
import type { MemoryPictures } from "./memoryPictures";
import { createCapacitorStartup, webStartup } from "./startup";
import { createCapacitorBackKey, createMemoryBackKey, webBackKey } from "./backKey";
import type { MemoryBackKey } from "./backKey";
import { createFetchHttp, createMemoryHttp } from "./http";
import type { HttpResponder, MemoryHttp } from "./http";
import { createCapacitorNetwork, createMemoryNetwork, createWebNetwork } from "./network";
import type { MemoryNetwork } from "./network";
import { createFakeTime, systemClock, systemTimers } from "./time";
import { createCapacitorPayments, createMemoryPayments, createSandboxPayments, missingPayments } from "./payments";
import type { MemoryPayments, PaymentSheet } from "./payments";
import type { FakeTime } from "./time";

export type * from "./types";
export type { MemoryHttp, HttpRequest, HttpResponder } from "./http";
export type { FakeTime } from "./time";
export type { MemoryPayments, PaymentCall, PaymentSheet, PayMethod } from "./payments";
export type { MemoryPictures } from "./memoryPictures";
export type { MemoryBackKey } from "./backKey";
export type { MemoryNetwork } from "./network";
export { WEB_STORE_PREFIX } from "./keyValueStore";
export { SEALED_PREFIX } from "./credentialStore";

/** A browser's storage, or a store for the run only where the browser refuses storage (some private modes). */
function browserStore(pick: () => Storage): KeyValueStore {
  try {
    const storage = pick();
    const probe = "school.probe";
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return createWebKeyValueStore(storage);
  } catch {
    return createMemoryKeyValueStore();
  }
}

function browserCredentials(): CredentialStore {
  // WebCrypto exists only in secure contexts (https, localhost); never fall back to keeping a password in clear.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || !globalThis.indexedDB) return createMemoryCredentialStore();
  try {
    return createSealedCredentialStore({
      storage: window.localStorage,
      vault: createIndexedDbKeyVault(globalThis.indexedDB),
      subtle,
      randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    });
  } catch {
    return createMemoryCredentialStore();
  }
}

/** The browser's pictures, whose code loads with the first picture chosen. */
function browserPictures(): Pictures {
  const load = () => import("./pictures").then((m) => m.createWebPictures(document));
  return {
    read: async (file) => (await load()).read(file),
    jpeg: async (dataText, draw) => (await load()).jpeg(dataText, draw),
  };
}

export interface WebPlatformOptions {
  /** The sheet on which the web's sandbox payment bridge asks the user; without one, payments are refused. */
  paymentSheet?: PaymentSheet;
}

/** The host the app runs on: the Capacitor parts on a phone, the browser's own elsewhere. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const native = Capacitor.isNativePlatform();
  const has = (plugin: string) => native && Capacitor.isPluginAvailable(plugin);
  const http = createFetchHttp(globalThis.fetch.bind(globalThis));
  const { paymentSheet } = options;
  return {
    persistent: has("Preferences") ? createCapacitorPreferencesStore() : browserStore(() => window.localStorage),
    // A phone's web view keeps sessionStorage for as long as the app runs: what the per-launch store needs.
    session: browserStore(() => window.sessionStorage),
    credentials: has("SecureStoragePlugin") ? createCapacitorCredentialStore() : browserCredentials(),
    notice: has("Dialog") ? createCapacitorNotice() : createWebNotice(window),
    externalPage: has("Browser") ? createCapacitorExternalPage() : createWebExternalPage(window),
    dialler: createWebDialler(window),
    pictures: browserPictures(),
    startup: native ? createCapacitorStartup(has) : webStartup,
    backKey: has("App") ? createCapacitorBackKey() : webBackKey,
    http,
    network: has("Network") ? createCapacitorNetwork() : createWebNetwork(window),
    payments: (serviceBase) => {
      if (native) return createCapacitorPayments(has);
      return paymentSheet ? createSandboxPayments({ http, serviceBase, sheet: paymentSheet }) : missingPayments;
    },
    clock: systemClock,
    timers: systemTimers,
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    pageOrigin: window.location.origin,
  };
}

export interface MemoryPlatform extends Platform {
  persistent: MemoryKeyValueStore;
  session: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  notice: MemoryNotice;
  externalPage: MemoryExternalPage;
  dialler: MemoryDialler;
  pictures: MemoryPictures;
  backKey: MemoryBackKey;
  http: MemoryHttp;
  network: MemoryNetwork;
  /** The bridges `payments` hands out, whatever the service's address. */
  bridges: MemoryPayments;
  /** Drives `clock` and `timers`. */
  time: FakeTime;
  /** How often `startup.prepare` ran. */
  readonly prepared: number;
}

export interface MemoryPlatformOptions {
  /** Clock start, epoch milliseconds (default 1 September 2016, 08:00 local time). */
  now?: number;
  origin?: string;
  respond?: HttpResponder;
  persistent?: Iterable<[string, string]>;
  credentials?: Iterable<[string, string]>;
}

/** Every facility in memory, for tests: inspect what was stored, shown, opened and sent. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const time = createFakeTime(options.now ?? new Date(2016, 8, 1, 8, 0, 0).getTime());
  let prepared = 0;
  let drawn = 1;
  const bridges = createMemoryPayments();
  return {
    persistent: createMemoryKeyValueStore(options.persistent),
    session: createMemoryKeyValueStore(),
    credentials: createMemoryCredentialStore(options.credentials),
    notice: createMemoryNotice(),
    externalPage: createMemoryExternalPage(),
    dialler: createMemoryDialler(),
    pictures: createMemoryPictures(),
    startup: {
      async prepare() {
        prepared++;
      },
    },
    backKey: createMemoryBackKey(),
    http: createMemoryHttp(options.respond),
    network: createMemoryNetwork(),
    bridges,
    payments: () => bridges,
    clock: time.clock,
    timers: time.timers,
    // Repeatable from run to run: an xorshift sequence, its top byte.
    randomBytes: (n) =>
      Uint8Array.from({ length: n }, () => {
        drawn ^= drawn << 13;
        drawn ^= drawn >>> 17;
        drawn ^= drawn << 5;
        return (drawn >>> 24) & 0xff;
      }),
    pageOrigin: options.origin ?? "http://127.0.0.1:8080",
    time,
    get prepared() {
      return prepared;
    },
  };
}
