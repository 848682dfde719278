// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fallbackPicture } from "../frame/ui/fallbackPicture";
import { screenDouble } from "../testing/screenDouble";
import { DmsCtrl } from "./DmsCtrl";

const FORUM = "https://forum.example.org/";

/**
 * The user record sits under the `User` key; Role picks the menu table and Photo feeds the header.
 */
const storedUser = (Role: number, Photo = "https://pics.example.org/7.jpg") => ({
  User: { Id: 7, Role, FullName: "李四", Photo, Guid: "t" },
});

/**
 * Starts the app double at the index screen with the given storage, then enters DmsCtrl. With
 * `backView` it first goes to the settings screen and lets that settle, so the host is entered
 * after a forward move.
 */
async function host(stored: Record<string, unknown>, backView = false) {
  const double = await screenDouble({ stored, at: "/dms/s_index", settings: { VITE_FORUM_URL: FORUM } });
  if (backView) {
    double.services.navigation.go("/dms/s_setting");
    await double.settle();
  }
  const { screen } = double.enter(DmsCtrl, undefined);
  return { double, host: screen };
}

describe("DmsCtrl", () => {
  it.each([
    [2, 5, "请假"],
    [3, 8, "论坛"],
    [1, 8, "论坛"],
  ])("role %i gets its menu table of %i rows", async (role, rows, last) => {
    const { host: h } = await host(storedUser(role));
    expect(h.entries).toHaveLength(rows);
    expect(h.entries.at(-1)!.title).toBe(last);
  });

  it("shows the stored name and picture, read once", async () => {
    const { host: h, double } = await host(storedUser(3));
    // Written after the screen was entered, so the header must keep the earlier name and picture.
    double.services.storageHelper.addStorage("User", { Role: 3, FullName: "改名", Photo: "" });
    expect(h.header).toEqual({ fullName: "李四", photo: "https://pics.example.org/7.jpg" });
  });

  it.each([
    ["missing", ""],
    ["null", null],
  ])("uses the fallback picture when the picture is %s", async (_label, photo) => {
    const { host: h } = await host({ User: { Role: 3, FullName: "x", Photo: photo } });
    expect(h.header.photo).toBe(fallbackPicture);
  });

  it("falls back when the picture fails to load", async () => {
    const { host: h } = await host(storedUser(3));
    // The stored address is a usable text, so only this report of a failed load can bring in the
    // fallback.
    h.photoFailed();
    expect(h.header.photo).toBe(fallbackPicture);
  });

  it("opens menu rows, the gear and the picture as new history roots after closing the menu", async () => {
    const { host: h, double } = await host(storedUser(3));
    const routes: string[][] = [];
    // openSettings and openProfile are passed as bare references and called without a receiver, so
    // they must not depend on `this`.
    for (const open of [() => h.openEntry(h.entries[1]!), h.openSettings, h.openProfile]) {
      // Reopened on each round, so the check below shows that this very action closed the menu.
      double.services.sideMenu.open();
      open();
      await double.settle();
      expect(double.services.sideMenu.shown).toBe(false);
      routes.push(double.history());
    }
    // Each history holds a single entry: the index screen and the previous round's screen are
    // replaced, not stacked under the new one.
    expect(routes).toEqual([["/dms/s_question"], ["/dms/s_setting"], ["/dms/s_setting/s_personal"]]);
  });

  it("opens the forum outside the app", async () => {
    const { host: h, double } = await host(storedUser(3));
    double.services.sideMenu.open();
    h.openEntry(h.entries.find((e) => e.title === "论坛")!);
    await double.settle();
    expect(double.platform.externalPage.opened).toEqual([FORUM]);
    // The forum row leaves the app's own history as it was.
    expect(double.history()).toEqual(["/dms/s_index"]);
    expect(double.services.sideMenu.shown).toBe(false);
  });

  it.each([
    // start x, moves, back view, opens
    [
      5,
      [
        [40, 302],
        [80, 305],
      ],
      false,
      true,
    ],
    [5, [[80, 300]], true, false],
    [100, [[200, 300]], false, false],
    [
      5,
      [
        [20, 360],
        [80, 420],
      ],
      false,
      false,
    ],
    [5, [[40, 300]], false, false],
  ])("a swipe from x=%i over %j (back view %s) opens the menu: %s", async (x, moves, backView, opens) => {
    const { host: h, double } = await host(storedUser(3), backView);
    // Each swipe starts at y 300. From x 5 to 80 with 5 down opens the menu, and the same reach
    // with a back view does not. Starting at x 100 is too far from the edge, 75 across with 120
    // down is too steep, and 35 across is too short.
    h.touchStart(x, 300);
    // The pairs are absolute positions, not steps from the previous point.
    for (const [mx, my] of moves) h.touchMove(mx!, my!);
    h.touchEnd();
    // Read without settling first, so the menu has to open within the touch calls themselves.
    expect(double.services.sideMenu.shown).toBe(opens);
  });
});
