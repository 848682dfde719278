// The one double for screen tests: the real services over the in-memory platform (the
// real store, server client and dialog queue), a service scripted by endpoint path, a
// dialog the test answers, the real history stack over an in-memory router, and each
// screen entered in a scope on the fake clock. Dialog bodies are sanitised as in the app,
// which takes a DOM: tests that use this double run with `@vitest-environment jsdom`.
import { defineComponent } from "vue";
import { createMemoryHistory, createRouter } from "vue-router";
import { createMemoryPlatform, type MemoryPlatform } from "../platform";
import type { BuildSettings } from "../frame/config";
import type { ScreenLogic } from "../frame/contract";
import type { Scope } from "../frame/scope";
import { CREDENTIAL_KEYS, encodeValue } from "../frame/storageHelper";
import { createHistoryStack, createServices, type AppServices } from "../services";
import { createLoading } from "../services/loading";
import { recordingPopup } from "./recordingPopup";
import { scriptedHttp } from "./scriptedHttp";

const ORIGIN = "http://127.0.0.1:8080";

/** Lets every pending promise chain and router navigation run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export interface DoubleOptions {
  /** Values in the local store at launch, as the app wrote them (`loginInfo` in the credential store). */
  stored?: Record<string, unknown>;
  /** Raw texts in the persistent store at launch. */
  storedTexts?: Record<string, string>;
  /** The route shown at launch. */
  at?: string;
  now?: number;
  settings?: BuildSettings;
  /** Launches without a network (`platform.network.set` turns it on and off later). */
  offline?: boolean;
}

export interface EnteredScreen<R> {
  screen: R;
  scope: Scope;
  /** Leaves the screen, as the layout does when it is unmounted. */
  leave(): void;
}

export async function screenDouble(options: DoubleOptions = {}) {
  const http = scriptedHttp(`${ORIGIN}/`);
  const persistent: Array<[string, string]> = Object.entries(options.storedTexts ?? {});
  const credentials: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(options.stored ?? {}))
    (CREDENTIAL_KEYS.has(key) ? credentials : persistent).push([key, encodeValue(value)]);
  const platform: MemoryPlatform = createMemoryPlatform({
    origin: ORIGIN,
    now: options.now,
    respond: http.respond,
    persistent,
    credentials,
  });

  if (options.offline) platform.network.set(false);
  const dialogs = recordingPopup(settle);
  const loadingCalls: Array<"show" | "hide"> = [];
  /** The messages the busy indicator showed, in order. */
  const loadingMessages: string[] = [];
  const loading = createLoading({
    show: (message) => {
      if (message === undefined || loadingCalls.at(-1) !== "show") loadingCalls.push("show");
      if (message !== undefined) loadingMessages.push(message);
    },
    hide: () => void loadingCalls.push("hide"),
  });
  const services: AppServices = await createServices(platform, {
    popup: dialogs.popup,
    loading,
    settings: options.settings ?? {},
  });

  const routerHistory = createMemoryHistory();
  const router = createRouter({
    history: routerHistory,
    routes: [{ path: "/:path(.*)*", component: defineComponent({ render: () => null }) }],
  });
  const stack = createHistoryStack(router, routerHistory);
  services.navigation.attach(stack);
  await stack.newHistory(options.at ?? "/login");

  return {
    platform,
    services,
    http,
    popup: dialogs,
    loadingCalls,
    loadingMessages,
    settle,
    /** Enters a screen: its logic runs with services bound to a fresh scope. */
    enter<P, R>(logic: ScreenLogic<P, R>, params: P): EnteredScreen<R> {
      const entry = services.enterScreen();
      const screen = logic(entry.services, { params, scope: entry.scope });
      return { screen, scope: entry.scope, leave: () => entry.scope.leave() };
    },
    /** Answers the oldest waiting request to `path`, then lets its handler run. */
    async answer(path: string, answer: Parameters<typeof http.answer>[1]) {
      await settle();
      http.answer(path, answer);
      await settle();
    },
    /** The route shown, and the entries of the current history. */
    route: () => router.currentRoute.value.fullPath,
    history: () => [...stack.state.entries],
    /** Values as the app would read them again: the real store's decoding. */
    stored: (key: string) => services.storageHelper.getStorage(key),
    /** The raw text the store holds for the next launch. */
    async storedText(key: string) {
      await services.storageHelper.flush();
      return CREDENTIAL_KEYS.has(key) ? platform.credentials.data.get(key) : platform.persistent.data.get(key);
    },
  };
}

export type ScreenDouble = Awaited<ReturnType<typeof screenDouble>>;
