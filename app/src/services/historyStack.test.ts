/*
 * Runs the app's history stack, its navigation front and the side menu against a real router over
 * an in-memory history. Moves are made both through the stack and directly on the router's
 * history, which stands for the browser's keys. After each the tests compare the route shown with
 * the stack's entries and index. Moves through the history give nothing to await, so `settle` has
 * to run before their results are read.
 */
import { describe, expect, it } from "vitest";
import { defineComponent, nextTick } from "vue";
import { createMemoryHistory, createRouter } from "vue-router";
import { createHistoryStack } from "./historyStack";
import { createNavigation } from "./navigation";
import { createSideMenu } from "./sideMenu";

const Blank = defineComponent({ render: () => null });

function setup() {
  const routerHistory = createMemoryHistory();
  const router = createRouter({
    history: routerHistory,
    routes: [
      { path: "/login", component: Blank },
      { path: "/dms/:screen", component: Blank },
      { path: "/dms/:screen/:sub", component: Blank },
    ],
  });
  // Must exist before the first navigation: its `afterEach` hook is what fills the entries.
  const stack = createHistoryStack(router, routerHistory);
  const reloads: string[] = [];
  const navigation = createNavigation();
  navigation.onReload((route) => reloads.push(route));
  navigation.attach(stack);
  return { router, routerHistory, stack, navigation, reloads };
}

// Navigation after a move through the browser's history finishes on later ticks.
async function settle() {
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

describe("history stack", () => {
  it("adds entries, goes back within them and never past the first one", async () => {
    const { router, stack, routerHistory } = setup();
    await stack.newHistory("/dms/s_index");
    await stack.add("/dms/s_setting");
    await stack.add("/dms/s_setting/s_personal");
    expect(stack.state.entries).toEqual(["/dms/s_index", "/dms/s_setting", "/dms/s_setting/s_personal"]);
    expect(stack.hasBackView()).toBe(true);

    // The index changes only once the router has landed, so from index 2 it reads 1 after
    // `settle`, not right after this call.
    stack.back();
    await settle();
    expect(router.currentRoute.value.fullPath).toBe("/dms/s_setting");
    stack.back();
    await settle();
    expect(router.currentRoute.value.fullPath).toBe("/dms/s_index");
    expect(stack.hasBackView()).toBe(false);

    // The browser's own back key at the first entry stays put.
    routerHistory.go(-1);
    await settle();
    // Index 0 with a move of -1 gives -1, which lies outside the entries, so the guard refuses the
    // move.
    expect(router.currentRoute.value.fullPath).toBe("/dms/s_index");
    expect(stack.state.index).toBe(0);
  });

  it("keeps the browser's back key inside a history started anew", async () => {
    const { router, stack, routerHistory } = setup();
    await stack.newHistory("/login");
    await stack.replace("/dms/s_index");
    await stack.add("/dms/s_setting");
    // Underneath this is a router `replace`, so the entry for `/dms/s_index` is still behind it in
    // the browser's history while the stack holds one entry.
    await stack.newHistory("/dms/s_opinion");
    expect(stack.state.entries).toEqual(["/dms/s_opinion"]);
    expect(stack.hasBackView()).toBe(false);

    // The browser could reach `/dms/s_index` here; the stack refuses because its own index is
    // already 0.
    routerHistory.go(-1);
    await settle();
    expect(router.currentRoute.value.fullPath).toBe("/dms/s_opinion");

    await stack.add("/dms/s_subject");
    routerHistory.go(-1);
    await settle();
    // From index 1 the same key lands on 0, which is inside the new history, so the move stands.
    expect(router.currentRoute.value.fullPath).toBe("/dms/s_opinion");
    expect(stack.hasBackView()).toBe(false);
  });

  it("goes forward again after going back, and a new entry drops the entries ahead", async () => {
    const { router, stack, routerHistory } = setup();
    await stack.newHistory("/dms/a");
    await stack.add("/dms/b");
    routerHistory.go(-1);
    await settle();
    routerHistory.go(1);
    await settle();
    expect(router.currentRoute.value.fullPath).toBe("/dms/b");
    // Going back keeps the entry ahead: the index went 1, 0, 1 while both entries stayed.
    expect(stack.state.index).toBe(1);

    stack.back();
    await settle();
    await stack.add("/dms/c");
    expect(stack.state.entries).toEqual(["/dms/a", "/dms/c"]);
    // With two entries and index 1, a forward move would land on 2, past the end, and is refused.
    routerHistory.go(1);
    await settle();
    expect(router.currentRoute.value.fullPath).toBe("/dms/c");
  });

  it("rebuilds on every entry, also into the route shown", async () => {
    const { stack } = setup();
    await stack.newHistory("/dms/s_index");
    const first = stack.state.viewKey;
    await stack.newHistory("/dms/s_index");
    // Screens are rebuilt when `viewKey` changes. The router would normally skip a navigation to
    // the route already shown; `force` makes it complete and count.
    expect(stack.state.viewKey).toBe(first + 1);
    await stack.add("/dms/s_setting");
    stack.back();
    await settle();
    // One for the repeated root, one for the added entry and one for going back.
    expect(stack.state.viewKey).toBe(first + 3);
  });

  it("signs out as the request layer does: replace with the login, then clear", async () => {
    const { router, navigation, stack } = setup();
    await stack.newHistory("/dms/s_index");
    await stack.add("/dms/s_setting");
    navigation.go("/login", { replace: true });
    // Neither call is awaited, so the clear may come while the replacement is still under way. If
    // so, the list shrinks to `/dms/s_setting` at index 0, and the login then takes that place.
    navigation.clearHistory();
    await settle();
    expect(router.currentRoute.value.fullPath).toBe("/login");
    expect(stack.state.entries).toEqual(["/login"]);
    expect(navigation.hasBackView()).toBe(false);
  });

  it("takes menu links with their leading '#' and hands reloads on", async () => {
    const { router, navigation, reloads } = setup();
    navigation.go("#/dms/s_index", { newHistory: true });
    await settle();
    expect(router.currentRoute.value.fullPath).toBe("/dms/s_index");
    navigation.reload("#/dms/s_question");
    // A reload goes to the registered callback with the "#" removed; the stack itself does not
    // navigate.
    expect(reloads).toEqual(["/dms/s_question"]);
  });
});

describe("side menu", () => {
  it("opens only on a screen without a back view, and always closes", async () => {
    const { stack, navigation } = setup();
    const menu = createSideMenu(navigation);
    await stack.newHistory("/dms/s_index");
    menu.toggle();
    expect([menu.available, menu.shown]).toEqual([true, true]);
    await stack.add("/dms/s_setting");
    expect(menu.available).toBe(false);
    menu.toggle();
    // The first toggle had left the menu open. Once there is a back view, neither `toggle` nor
    // `open` may leave it shown.
    menu.open();
    expect(menu.shown).toBe(false);
  });
});
