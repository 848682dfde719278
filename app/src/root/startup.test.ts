// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { createMemoryHistory } from "vue-router";
import { screenDouble } from "../testing/screenDouble";
import { launchRoute, startRun } from "./startup";

/**
 * Start-up over a test double whose storage holds `stored`. The memory history brings no launch
 * address, so without `route` the stored record decides the first screen.
 */
async function run(stored: Record<string, unknown>, route?: string) {
  const double = await screenDouble({ stored });
  const started = await startRun(double.services, createMemoryHistory(), route);
  return { ...started, double, navigation: double.services.navigation };
}

describe("start-up", () => {
  it.each([
    [{}, "/login"],
    [{ User: { Id: 1, Role: 3, Guid: "g" } }, "/dms/s_index"],
    [{ User: { Id: 2, Role: 2, Guid: "g" } }, "/dms/t_index"],
  ])("opens on the screen of the stored record %o", async (stored, first) => {
    const { router, navigation } = await run(stored);
    expect(router.currentRoute.value.fullPath).toBe(first);
    // The launch has to leave a single entry, or a back button would lead out of the first screen
    // to nothing.
    expect(navigation.hasBackView()).toBe(false);
  });

  it.each([
    ["", "/login", "/login"],
    ["/", "/dms/s_index", "/dms/s_index"],
    ["/dms/s_setting", "/dms/s_index", "/dms/s_setting"],
  ])("launches at the address %j (default %s) on %s", (location, fallback, first) => {
    // A kept address such as "/dms/s_setting" wins over the default.
    expect(launchRoute(location, fallback)).toBe(first);
  });

  it("reloads at a route as a fresh start with a history of its own", async () => {
    const stored = { User: { Id: 1, Role: 3, Guid: "g" } };
    const first = await run(stored);
    await first.stack.add("/dms/s_setting");
    expect(first.navigation.hasBackView()).toBe(true);

    // The second start takes the same services but a new history. Attaching the new stack replaces
    // the old one in the shared navigation service, so `first.navigation` now reports one entry
    // and no back view.
    const again = await startRun(first.double.services, createMemoryHistory(), "/dms/s_question");
    expect(again.router.currentRoute.value.fullPath).toBe("/dms/s_question");
    expect(first.navigation.stack).toBe(again.stack);
    expect(first.navigation.hasBackView()).toBe(false);
    expect(again.stack.state.entries).toEqual(["/dms/s_question"]);
  });
});
