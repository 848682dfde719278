import { describe, expect, it } from "vitest";
import { frameReply } from "@school/protocol";
import { createMemoryPlatform } from "../platform";
import { createServices } from "./index";
import { recordingLoading, recordingNavigation, recordingPopup, settle } from "./testParts";

describe("createServices", () => {
  it("loads the store before resolving and addresses the service at the page's origin", async () => {
    const platform = createMemoryPlatform({
      origin: "http://127.0.0.1:8080",
      persistent: [["User", '{"Id":5,"Guid":"tok-5","Role":2}']],
      respond: (req) => ({
        status: 200,
        text: frameReply(new URL(req.url).searchParams.get("callback")!, { Msg: "", Data: 1 }),
      }),
    });
    const { navigation, sideMenu } = recordingNavigation();
    const services = await createServices(platform, navigation, sideMenu, {
      popup: recordingPopup().popup,
      loading: recordingLoading().loading,
      settings: {},
    });
    expect(services.storageHelper.getStorage("User")).toEqual({ Id: 5, Guid: "tok-5", Role: 2 });

    const got: unknown[] = [];
    services.ajaxHelper.Base("api/Teacher/Find", { userId: 5 }, (d) => void got.push(d));
    await settle();
    expect(platform.http.requests[0]!.url).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/api\/Teacher\/Find\?callback=\w+&userId=5&Guid=tok-5$/,
    );
    expect(got).toEqual([1]);
    expect(services.navigation).toBe(navigation);
    expect(services.sideMenu).toBe(sideMenu);
  });

  it("lists eight student and five coach menu rows, the forum from the build", async () => {
    const { navigation, sideMenu } = recordingNavigation();
    const services = await createServices(createMemoryPlatform(), navigation, sideMenu, {
      popup: recordingPopup().popup,
      settings: { VITE_FORUM_URL: "https://bbs.school.cn/" },
    });
    expect(services.menuConfig.student.map((e) => [e.title, e.path])).toEqual([
      ["首页", "#/dms/s_index"],
      ["考题库", "#/dms/s_question"],
      ["查看教练", "#/dms/s_queryteacher"],
      ["预约上课", "#/dms/s_subscribe"],
      ["缴费项目", "#/dms/s_subject"],
      ["意见投诉", "#/dms/s_opinion"],
      ["考试成绩", "#/dms/s_achievement"],
      ["论坛", "https://bbs.school.cn/"],
    ]);
    expect(services.menuConfig.teacher.map((e) => [e.title, e.path])).toEqual([
      ["首页", "#/dms/t_index"],
      ["我的学员", "#/dms/t_student"],
      ["课程安排", "#/dms/t_subscribe"],
      ["绩效评分", "#/dms/t_grade"],
      ["请假", "#/dms/t_leave"],
    ]);
    for (const entry of [...services.menuConfig.student, ...services.menuConfig.teacher])
      expect(entry.icon).not.toBe("");
  });

  it("dates by the platform's clock", async () => {
    const platform = createMemoryPlatform({ now: new Date(2016, 8, 1, 1, 5, 9).getTime() });
    const { navigation, sideMenu } = recordingNavigation();
    const services = await createServices(platform, navigation, sideMenu, { popup: recordingPopup().popup });
    expect(services.getDateStr.CurTime()).toBe("2016-09-01T01:05:09");
    platform.time.advance(60_000);
    expect(services.getDateStr.CurTime()).toBe("2016-09-01T01:06:09");
  });
});
