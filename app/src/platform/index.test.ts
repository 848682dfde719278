// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebPlatform, WEB_STORE_PREFIX } from "./index";

// The tests share one jsdom window, so stored entries and the spies on `alert` and `open` would
// otherwise carry over into the next test.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.restoreAllMocks();
});

describe("createWebPlatform in a browser", () => {
  it("keeps the persistent store in localStorage and lists only the app's own keys", async () => {
    // An entry without the app's prefix, which `entries()` below has to skip.
    localStorage.setItem("someone-else", "x");
    const platform = createWebPlatform();
    await platform.persistent.set("User", '{"Id":1}');
    await platform.session.set("tmp", "1");
    expect(localStorage.getItem(WEB_STORE_PREFIX + "User")).toBe('{"Id":1}');
    expect(sessionStorage.getItem(WEB_STORE_PREFIX + "tmp")).toBe("1");
    // A second platform finds the entry through localStorage itself, with the prefix cut off
    // again; `tmp` is missing because it went to sessionStorage.
    expect(await createWebPlatform().persistent.entries()).toEqual([["User", '{"Id":1}']]);
    await platform.persistent.remove("User");
    expect(localStorage.getItem(WEB_STORE_PREFIX + "User")).toBeNull();
  });

  it("keeps a password out of localStorage even where it cannot seal it", async () => {
    // This test browser has no IndexedDB, so the credentials stay in memory for the run.
    const platform = createWebPlatform();
    await platform.credentials.set("loginInfo", '{"userName":"s1","password":"pw-123"}');
    expect(await platform.credentials.get("loginInfo")).toBe('{"userName":"s1","password":"pw-123"}');
    // Spreading a storage copies its entries, so this searches each stored name and value,
    // whatever key a password might have landed under.
    const everything = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
    expect(everything).not.toContain("pw-123");
  });

  it("uses the browser's alert, opens outside pages without an opener, and has no start-up steps", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => undefined);
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const platform = createWebPlatform();
    await platform.notice.alert("出错");
    await platform.externalPage.open("https://forum.example.com/");
    await platform.startup.prepare();
    expect(alert).toHaveBeenCalledWith("出错");
    // `open` passes several window features in one string; the test fixes only the one that
    // withholds the opener.
    expect(open).toHaveBeenCalledWith("https://forum.example.com/", "_blank", expect.stringContaining("noopener"));
    expect(platform.pageOrigin).toBe(window.location.origin);
  });
});

describe("payments in a browser", () => {
  it("ask on the app's sheet, and are refused where the app gave none", async () => {
    const asked: unknown[] = [];
    const withSheet = createWebPlatform({
      // Answering false plays a user who declines on the sheet.
      paymentSheet: async (details) => {
        asked.push(details);
        return false;
      },
    }).payments("http://127.0.0.1:8080/");
    const summary = { orderNum: "A1", amount: 0.1 };
    // Declining is an ordinary result with `paid` false, whereas a platform built without a sheet
    // rejects the call, as checked below.
    expect(await withSheet.wechat({ prepayid: "p" }, summary)).toEqual({ paid: false, reason: "用户取消支付" });
    // The sheet receives the method and the order summary, not the `prepayid` given to the bridge.
    expect(asked).toEqual([{ method: "wechat", ...summary }]);
    await expect(createWebPlatform().payments("http://127.0.0.1:8080/").alipay("o", summary)).rejects.toThrow(
      "缺少支付宝组件",
    );
  });
});
