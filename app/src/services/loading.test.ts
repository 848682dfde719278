import { describe, expect, it } from "vitest";
import { createLoading } from "./loading";

describe("loading", () => {
  it("shows one indicator however often shown, and one hide ends it", () => {
    const calls: string[] = [];
    const loading = createLoading({ show: () => void calls.push("show"), hide: () => void calls.push("hide") });
    loading.hide();
    loading.show();
    loading.show();
    expect(loading.shown).toBe(true);
    loading.hide();
    loading.hide();
    loading.show();
    expect(calls).toEqual(["show", "hide", "show"]);
  });
});
