/*
 * Runs the phone start-up against mocked Capacitor plugins that write each call as text into one
 * shared array. The tests read that array to see which steps ran.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createCapacitorStartup } from "./startup";

const calls: string[] = [];
vi.mock("@capacitor/keyboard", () => ({
  Keyboard: {
    setAccessoryBarVisible: async (o: unknown) => {
      calls.push(`bar ${JSON.stringify(o)}`);
      // Thrown after the call is logged, so the attempt still shows; the scroll entry then proves
      // that the failure did not end the keyboard steps.
      throw new Error("not implemented on android");
    },
    setScroll: async (o: unknown) => void calls.push(`scroll ${JSON.stringify(o)}`),
  },
}));
vi.mock("@capacitor/status-bar", () => ({
  Style: { Light: "LIGHT" },
  StatusBar: { setStyle: async (o: unknown) => void calls.push(`status ${JSON.stringify(o)}`) },
}));
vi.mock("@capacitor/splash-screen", () => ({ SplashScreen: { hide: async () => void calls.push("splash") } }));

beforeEach(() => {
  // Emptied in place because the mocks hold on to this same array.
  calls.length = 0;
});

describe("start-up on a phone", () => {
  it("hides the accessory bar, stops scrolling, sets dark-on-light and hides the splash, past a step that fails", async () => {
    await createCapacitorStartup(() => true).prepare();
    // Both sides are sorted because the plugin imports run concurrently and finish in no fixed
    // order.
    expect(calls.sort()).toEqual(
      ['bar {"isVisible":false}', 'scroll {"isDisabled":true}', "splash", 'status {"style":"LIGHT"}'].sort(),
    );
  });

  it("skips what the phone does not have", async () => {
    await createCapacitorStartup((name) => name === "SplashScreen").prepare();
    expect(calls).toEqual(["splash"]);
  });
});
