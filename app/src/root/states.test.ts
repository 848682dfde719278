/*
 * Checks the table of navigation states against what depends on it: the layouts and logic files on
 * disk, the README's table of screens, and the router built from it. Titles are read out of the
 * source text by pattern, so no screen is mounted. The later cases drive a real router over a
 * memory history, giving it a default route and a `hasUser` answer in place of stored data. A
 * change to a state's name, title or route therefore has to be made in the table, in the screen,
 * in the README and in the lists here.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createMemoryHistory } from "vue-router";
import { defaultRoute } from "./defaultRoute";
import { createAppRouter } from "./router";
import { allStates, stateRoute } from "./states";

/**
 * The `app/src` folder, one level above this one; the layouts are searched from here downwards.
 */
const SRC = fileURLToPath(new URL("..", import.meta.url));

/** Each screen's layout by its name: the screen logic's last name, as the file is called. */
const layouts = new Map(
  fs
    .readdirSync(SRC, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".vue"))
    .map((f) => [path.basename(f, ".vue"), path.join(SRC, f)]),
);

/** The title of the layout's top bar on entry: written in the layout, or the first one its logic sets. */
function topBarTitle(logic: string): string | null {
  // "s_question.s_list" gives "s_list", so the base name of a layout must be unique under
  // `app/src`: in the map a later file of the same name replaces an earlier one.
  const file = layouts.get(logic.split(".").pop()!);
  if (!file) throw new Error(`no layout for ${logic}`);
  // Group 1 is ":" when the title is bound to an expression and empty when it is plain text; group
  // 2 is the text between the quotes.
  const bar = /<TopBar\b[^>]*?\s(:?)title="([^"]*)"/.exec(fs.readFileSync(file, "utf8"));
  if (!bar) return null;
  if (!bar[1]) return bar[2] || null;
  // A bound title is looked up in the `.ts` file beside the layout. If none is found, the returned
  // sentence cannot equal a title, so the comparison fails with the screen's name in it.
  const set = /\btitle: "([^"]+)"/.exec(fs.readFileSync(file.replace(/\.vue$/, ".ts"), "utf8"));
  return set?.[1] ?? `a title of ${logic} that the test cannot read`;
}

describe("navigation states", () => {
  it("carry the titles their screens show, and the README's table of screens lists each with it", () => {
    const titles = allStates.map((s) => [s.name, s.title]);
    expect(allStates.map((s) => [s.name, topBarTitle(s.logic)])).toEqual(titles);
    const readme = fs.readFileSync(path.join(SRC, "../../README.md"), "utf8");
    // Picks rows that start with a state name in backticks followed by a title. The title is
    // matched as a run without blanks, so a title with a space would be cut short; a state without
    // one is written as "none".
    const rows = new Map([...readme.matchAll(/^\| `([\w.]+)` +\| (\S+)/gm)].map((m) => [m[1], m[2]]));
    expect(allStates.map((s) => [s.name, rows.get(s.name)])).toEqual(titles.map(([name, t]) => [name, t ?? "none"]));
  });

  it("route every state as the table lists it", () => {
    const router = createAppRouter(createMemoryHistory(), { defaultRoute: "/login", hasUser: () => true });
    // The router reports child paths in full, though `routeRecords` cuts the leading "/dms/" off
    // them. The unnamed catch-all lands under the key "undefined", which no state looks up.
    const routes = Object.fromEntries(router.getRoutes().map((r) => [String(r.name), r.path]));
    expect(allStates.map((s) => [s.name, routes[s.name]])).toEqual([
      ["login", "/login"],
      ["dms", "/dms"],
      ["guide", "/guide"],
      ["dms.s_index", "/dms/s_index"],
      ["dms.s_list", "/dms/s_question/s_list/:subject/:random/:isRemoved/:exam/:wrong/:recite"],
      ["dms.question", "/dms/s_question"],
      ["dms.s_queryteacher", "/dms/s_queryteacher"],
      ["dms.s_teacherdetail", "/dms/s_queryteacher/s_teacherdetail/:teacherId"],
      ["dms.s_subscribe", "/dms/s_subscribe"],
      ["dms.s_myclass", "/dms/s_myclass"],
      ["dms.s_subject", "/dms/s_subject"],
      ["dms.s_subjectpay", "/dms/s_subject/s_subjectpay/:orderkey"],
      ["dms.s_opinion", "/dms/s_opinion"],
      ["dms.s_achievement", "/dms/s_achievement"],
      ["dms.s_setting", "/dms/s_setting"],
      ["dms.s_personal", "/dms/s_setting/s_personal"],
      ["dms.s_personal_edit", "/dms/s_setting/s_personal_edit"],
      ["dms.s_setpassword", "/dms/s_setting/s_setpassword"],
      ["dms.s_setphonenumber", "/dms/s_setting/s_setphonenumber"],
      ["dms.s_setaddress", "/dms/s_setting/s_setaddress"],
      ["dms.s_setemail", "/dms/s_setting/s_setemail"],
      ["dms.s_score", "/dms/s_setting/s_score"],
      ["dms.s_about", "/dms/s_setting/s_about"],
      ["dms.t_index", "/dms/t_index"],
      ["dms.t_student", "/dms/t_student"],
      ["dms.t_subscribe", "/dms/t_subscribe"],
      ["dms.t_querygrade", "/dms/t_grade"],
      ["dms.t_leave", "/dms/t_leave"],
      ["dms.t_record", "/dms/t_leave/t_record"],
    ]);
  });

  it("hands route parameters to the screen as text", () => {
    const router = createAppRouter(createMemoryHistory(), { defaultRoute: "/login", hasUser: () => true });
    const route = stateRoute("dms.s_list", {
      subject: 4,
      random: true,
      isRemoved: false,
      exam: false,
      wrong: false,
      recite: false,
    });
    // Numbers and booleans become path segments in the order of the route: subject 4, random true,
    // then four times false.
    expect(route).toBe("/dms/s_question/s_list/4/true/false/false/false/false");
    expect(router.resolve(route).params).toEqual({
      subject: "4",
      random: "true",
      isRemoved: "false",
      exam: "false",
      wrong: "false",
      recite: "false",
    });
    // The blank and the Chinese text are percent-encoded by `stateRoute` and decoded again by the
    // router, so the screen gets the original key.
    expect(router.resolve(stateRoute("dms.s_subjectpay", { orderkey: "科目二 培训费" })).params).toEqual({
      orderkey: "科目二 培训费",
    });
  });

  it.each([
    [null, "/login"],
    [{ Role: 3 }, "/dms/s_index"],
    [{ Role: 2 }, "/dms/t_index"],
    [{ Role: "2" }, "/dms/t_index"],
    [{ Role: 1 }, "/login"],
  ])("takes the default route %o → %s", (user, route) => {
    expect(defaultRoute(user)).toBe(route);
  });

  it.each([
    ["/dms/s_indx", "/dms/s_index"],
    ["/nowhere/at/all", "/dms/s_index"],
    ["/dms", "/dms/s_index"],
    ["/", "/dms/s_index"],
  ])("leads %s, which matches no screen, to the default route", async (address, landing) => {
    const router = createAppRouter(createMemoryHistory(), { defaultRoute: "/dms/s_index", hasUser: () => true });
    await router.push(address);
    expect(router.currentRoute.value.fullPath).toBe(landing);
  });

  it("keeps the menu host's screens from a run without a stored user", async () => {
    // The default route of the run still names the home; the user has signed out since.
    const router = createAppRouter(createMemoryHistory(), { defaultRoute: "/dms/s_index", hasUser: () => false });
    // The guard must ask for the user at each navigation, since the default route was fixed at the
    // start. An unknown address is first led to that default and from there to the login.
    await router.push("/dms/s_setting");
    expect(router.currentRoute.value.fullPath).toBe("/login");
    await router.push("/nowhere");
    expect(router.currentRoute.value.fullPath).toBe("/login");
  });
});
