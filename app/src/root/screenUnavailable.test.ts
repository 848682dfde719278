// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory } from "vue-router";
import { screenDouble } from "../testing/screenDouble";
import { startRun } from "./startup";
import { dmsStates } from "./states";

// The settings screen's code, as the browser loads it: refused while `offline` holds.
const network = { offline: false, loads: 0 };
const settings = dmsStates.find((s) => s.name === "dms.s_setting")!;
/**
 * Taken before the spy replaces the property; read later, it would be the mock itself and the
 * online branch would call itself without end.
 */
const load = settings.screen;
// The spy is set once and serves both tests. Refused loads are counted as well as successful ones.
vi.spyOn(settings, "screen").mockImplementation(() => {
  network.loads++;
  return network.offline
    ? Promise.reject(new TypeError("Failed to fetch dynamically imported module: s_setting.js"))
    : load();
});
// Both tests share the network object, and the second one ends with offline still set.
afterEach(() => {
  network.offline = false;
  network.loads = 0;
});

/**
 * Role 3 makes /dms/s_index the default route, and the stored user lets the menu host's guard
 * pass.
 */
async function student() {
  const double = await screenDouble({ stored: { User: { Id: 1, Role: 3, Guid: "g" } } });
  const started = await startRun(double.services, createMemoryHistory());
  return { ...started, double };
}

describe("a screen whose code cannot be loaded", () => {
  it("says so, keeps the user on the screen shown, and opens on the next try", async () => {
    const { router, stack, double } = await student();
    await double.settle();
    network.offline = true;

    double.services.navigation.go("/dms/s_setting");
    await double.settle();
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "网络不可用，请检查网络后重试" }]);
    // The failed navigation must leave no trace: neither the route nor the stack has moved, and no
    // back view has appeared.
    expect(router.currentRoute.value.fullPath).toBe("/dms/s_index");
    expect(stack.state.entries).toEqual(["/dms/s_index"]);
    expect(double.services.navigation.hasBackView()).toBe(false);

    // A second tap while the notice is still open adds no second notice.
    double.services.navigation.go("/dms/s_setting");
    await double.settle();
    expect(double.popup.shown).toHaveLength(1);
    await double.popup.ok();

    network.offline = false;
    double.services.navigation.go("/dms/s_setting");
    // The screen's real code, loaded and compiled on the spot, may take a while.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/dms/s_setting"));
    expect(stack.state.entries).toEqual(["/dms/s_index", "/dms/s_setting"]);
    // Two refused tries and the successful one. A failed load is not remembered, so the loader is
    // asked again.
    expect(network.loads).toBe(3);
    expect(double.popup.shown).toHaveLength(1);
  });

  it("is told about even when it is the first screen of a start", async () => {
    network.offline = true;
    const double = await screenDouble({ stored: { User: { Id: 1, Role: 3, Guid: "g" } } });
    // The start has to resolve although its first navigation fails; a rejection here would end the
    // run before the notice could show.
    await expect(startRun(double.services, createMemoryHistory(), "/dms/s_setting")).resolves.toBeDefined();
    await double.settle();
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "网络不可用，请检查网络后重试" }]);
  });
});
