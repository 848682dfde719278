/*
 * Pins down how the configuration turns values into enumeration names and back, and how it settles
 * the service and forum addresses. The lookup cases share one configuration built as the file
 * loads, while the address cases build their own from the settings they name.
 */
import { describe, expect, it } from "vitest";
import { createConfig, DEFAULT_FORUM_URL } from "./config";

/**
 * The empty settings object matters: with the argument left out, `createConfig` would read the
 * build's environment instead.
 */
const config = createConfig("http://127.0.0.1:8080", {});

describe("getkey", () => {
  // An empty or blank text reads as 0, so it names 待预约, whose value is 0, but nothing in Subject,
  // which has no member 0. "0x2" fails the decimal pattern although `Number` would make 2 of it,
  // and null or an array is never coerced.
  it.each([
    ["Subject", 2, "科目二"],
    ["Subject", "2", "科目二"],
    ["Subject", " 2\t", "科目二"],
    ["Subject", "2.0", "科目二"],
    ["Subject", 0, undefined],
    ["Subject", null, undefined],
    ["Subject", undefined, undefined],
    ["Subject", "", undefined],
    ["Subject", "二", undefined],
    ["Subject", "0x2", undefined],
    ["Subject", true, "科目一"],
    ["SubscribeStatus", "", "待预约"],
    ["SubscribeStatus", "  ", "待预约"],
    ["SubscribeStatus", false, "待预约"],
    ["SubscribeStatus", null, undefined],
    ["SubscribeStatus", 7, "已签退"],
    ["Status", "", "待审"],
    ["DriveType", 7, "A3"],
    ["ClassType", 2, "VIP班"],
    ["Role", 3, "学员"],
    ["Role", NaN, undefined],
    ["Role", [3], undefined],
  ] as const)("of %s with %j gives %j", (table, value, name) => {
    expect(config.getkey(config[table], value)).toBe(name);
  });
});

describe("getvalue", () => {
  // Names must match exactly, so the trailing space in "科目四 " finds nothing. "toString" and
  // "__proto__" are inherited by ordinary objects; the own-property check keeps them from passing
  // as members.
  it.each([
    ["Subject", "科目四", 4],
    ["Subject", 4, undefined],
    ["Subject", "科目四 ", undefined],
    ["Gender", "女", 2],
    ["SubscribeStatus", "待预约", 0],
    ["Role", "toString", undefined],
    ["Role", "__proto__", undefined],
  ] as const)("of %s with %j gives %j", (table, name, value) => {
    expect(config.getvalue(config[table], name)).toBe(value);
  });
});

describe("createConfig", () => {
  // A blank address counts as unset and falls back to the page's origin. The slash is added only
  // where missing, because endpoint paths are appended directly.
  it.each([
    [{}, "http://127.0.0.1:8080/"],
    [{ VITE_SERVER_IP: "  " }, "http://127.0.0.1:8080/"],
    [{ VITE_SERVER_IP: "https://school.example.net/drive" }, "https://school.example.net/drive/"],
    [{ VITE_SERVER_IP: "https://school.example.net/" }, "https://school.example.net/"],
  ])("with %j addresses the service at %s", (settings, serverIp) => {
    expect(createConfig("http://127.0.0.1:8080", settings).serverIp).toBe(serverIp);
  });

  it("takes the forum address from the build, with a default", () => {
    expect(createConfig("http://a", {}).forumUrl).toBe(DEFAULT_FORUM_URL);
    expect(createConfig("http://a", { VITE_FORUM_URL: "https://bbs.school.cn/" }).forumUrl).toBe(
      "https://bbs.school.cn/",
    );
  });

  it("carries every enumeration with the protocol's values", () => {
    const c = createConfig("http://a", {});
    // Compared whole, so a state added, dropped or renumbered fails here.
    expect(c.SubscribeStatus).toEqual({
      待预约: 0,
      预约中: 1,
      预约成功: 2,
      预约取消: 3,
      签到确认: 4,
      已签到: 5,
      签退确认: 6,
      已签退: 7,
    });
    expect(Object.keys(c)).toEqual(
      expect.arrayContaining([
        "Role",
        "Status",
        "JobStatus",
        "Gender",
        "DriveType",
        "ClassSign",
        "ClassType",
        "OrderStatus",
        "PayType",
        "Subject",
        "StudyStatus",
        "MessageType",
      ]),
    );
  });
});
