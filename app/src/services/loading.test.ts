/*
 * Exercises the shared loading indicator through fake parts that record each call they receive, so
 * the assertions are about which shows and hides get through rather than anything rendered.
 */
import { describe, expect, it } from "vitest";
import { createLoading } from "./loading";

describe("loading", () => {
  it("shows one indicator however often shown, and one hide ends it", () => {
    const calls: string[] = [];
    const loading = createLoading({ show: () => void calls.push("show"), hide: () => void calls.push("hide") });
    // Nothing holds the indicator yet, so this hide is not recorded.
    loading.hide();
    loading.show();
    loading.show();
    expect(loading.shown).toBe(true);
    loading.hide();
    loading.hide();
    loading.show();
    expect(calls).toEqual(["show", "hide", "show"]);
  });

  it("changes the message of the indicator shown, without a second one", () => {
    const calls: string[] = [];
    const loading = createLoading({ show: (m) => void calls.push(`show ${m}`), hide: () => void calls.push("hide") });
    loading.show("正在组卷 0/2");
    loading.show("正在组卷 1/2");
    // Without a message the hold keeps "正在组卷 1/2", which is already displayed, so no third show is
    // recorded.
    loading.show();
    loading.hide();
    expect(calls).toEqual(["show 正在组卷 0/2", "show 正在组卷 1/2", "hide"]);
  });
});

describe("loading holds", () => {
  it("stays while any hold shows it; a released hold shows nothing more", () => {
    const calls: string[] = [];
    const loading = createLoading({
      show: (m) => void calls.push(`show ${m ?? ""}`),
      hide: () => void calls.push("hide"),
    });
    const screen = loading.hold();
    screen.show("正在组卷 0/2");
    // The frame's hold is now the latest and has no message, hence the bare "show "; its hide
    // brings the screen's message back.
    loading.show();
    loading.hide();
    expect(loading.shown).toBe(true);
    screen.release();
    screen.show("正在组卷 1/2");
    expect(loading.shown).toBe(false);
    expect(calls).toEqual(["show 正在组卷 0/2", "show ", "show 正在组卷 0/2", "hide"]);
  });
});
