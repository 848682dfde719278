import { describe, expect, it } from "vitest";
import { DmsCtrl } from "./DmsCtrl";
import { fallbackPicture } from "./fallbackPicture";
import { servicesDouble } from "./servicesDouble";

const storedUser = (Role: number, Photo = "https://pics.example.org/7.jpg") => ({
  User: { Id: 7, Role, FullName: "李四", Photo, Guid: "t" },
});

function host(stored: Record<string, unknown>, backView = false) {
  const double = servicesDouble({ stored, backView });
  const outside: string[] = [];
  return { double, outside, host: DmsCtrl(double.services, (url) => outside.push(url)) };
}

describe("DmsCtrl", () => {
  it.each([
    [2, ["首页", "我的学员"]],
    [3, ["首页", "考题库", "论坛"]],
    [1, ["首页", "考题库", "论坛"]],
  ])("role %i gets its menu table", (role, names) => {
    const { host: h } = host(storedUser(role));
    expect(h.entries.map((e) => e.title)).toEqual(names);
  });

  it("shows the stored name and picture, read once", () => {
    const { host: h, double } = host(storedUser(3));
    double.services.storageHelper.addStorage("User", { Role: 3, FullName: "改名", Photo: "" });
    expect(h.header).toEqual({ fullName: "李四", photo: "https://pics.example.org/7.jpg" });
  });

  it.each([
    ["missing", ""],
    ["null", null],
  ])("uses the fallback picture when the picture is %s", (_label, photo) => {
    const { host: h } = host({ User: { Role: 3, FullName: "x", Photo: photo } });
    expect(h.header.photo).toBe(fallbackPicture);
  });

  it("falls back when the picture fails to load", () => {
    const { host: h } = host(storedUser(3));
    h.photoFailed();
    expect(h.header.photo).toBe(fallbackPicture);
  });

  it("opens menu rows, the gear and the picture as new history roots after closing the menu", () => {
    const { host: h, double } = host(storedUser(3));
    h.openEntry(h.entries[1]!);
    h.openSettings();
    h.openProfile();
    expect(double.navigations).toEqual([
      { route: "#/dms/s_question", options: { newHistory: true } },
      { route: "/dms/s_setting", options: { newHistory: true } },
      { route: "/dms/s_setting/s_personal", options: { newHistory: true } },
    ]);
    expect(double.menu.closed).toBe(3);
  });

  it("opens the forum outside the app", () => {
    const { host: h, double, outside } = host(storedUser(3));
    h.openEntry(h.entries[2]!);
    expect(outside).toEqual(["https://forum.example.org/"]);
    expect(double.navigations).toEqual([]);
    expect(double.menu.closed).toBe(1);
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
  ])("a swipe from x=%i over %j (back view %s) opens the menu: %s", (x, moves, backView, opens) => {
    const { host: h, double } = host(storedUser(3), backView);
    h.touchStart(x, 300);
    for (const [mx, my] of moves) h.touchMove(mx!, my!);
    h.touchEnd();
    expect(double.menu.opened).toBe(opens ? 1 : 0);
  });
});
