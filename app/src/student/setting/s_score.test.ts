// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { s_score } from "./s_score";

const CREATE = "api/Message/Create";

/**
 * Stores the user before entering, because the screen reads the id once, when it is made. Id 30
 * and its Guid come back below as `fromId` and the request's token.
 */
async function rating() {
  const double = await screenDouble({
    at: "/dms/s_setting/s_score",
    stored: { User: { Id: 30, Guid: "token-30", Role: 3 } },
  });
  const { screen } = double.enter(s_score, undefined);
  return { double, screen };
}

/**
 * Index 0 is star 1, the leftmost.
 */
const colors = (screen: Awaited<ReturnType<typeof rating>>["screen"]) => screen.state.items.map((i) => i.color);

describe("s_score", () => {
  it("starts with no star, the score hidden and 提交 disabled", async () => {
    const { screen } = await rating();
    expect(screen.state).toEqual({
      items: Array.from({ length: 5 }, () => ({ color: "" })),
      score: null,
      showscore: false,
      disable: true,
      text: "",
    });
  });

  it("colours the stars up to the one tapped, and sets the row anew at the next tap", async () => {
    const { screen } = await rating();
    screen.state.text = "好用";
    // Star 3 colours the indexes below 3, that is 0, 1 and 2. The tap on star 1 rewrites all five,
    // so indexes 1 and 2 lose their colour again.
    screen.tap(3);
    expect(colors(screen)).toEqual(["yellow", "yellow", "yellow", "", ""]);
    expect(screen.state).toMatchObject({ score: 3, showscore: true, disable: false });
    screen.tap(1);
    expect(colors(screen)).toEqual(["yellow", "", "", "", ""]);
    expect(screen.state).toMatchObject({ score: 1, text: "好用" });
  });

  it("sends the rating as a feedback message of the user, says thank you, and needs a new tap for the next", async () => {
    const { double, screen } = await rating();
    double.http.on(CREATE, { data: null });
    screen.tap(4);
    screen.state.text = "界面清楚";
    const first = screen.submit();
    // A second tap before the answer: `sending` is set before the request goes out, so this call
    // resolves at once. The exact one-entry list below proves that it sent nothing.
    void screen.submit();
    await first;
    await double.settle();
    expect(double.http.to(CREATE).map((r) => [r.params, r.token])).toEqual([
      [
        [
          ["type", "3"],
          ["fromId", "30"],
          ["title", "软件评分：4星"],
          ["content", "界面清楚"],
        ],
        "token-30",
      ],
    ]);
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "感谢您的评分！" });
    expect(screen.state).toMatchObject({ score: null, showscore: false, disable: true, text: "" });
    expect(colors(screen)).toEqual(["", "", "", "", ""]);
    // Success has set `score` back to null and `disable` to true, so this call ends at the guard
    // and the count stays at one.
    await screen.submit();
    expect(double.http.to(CREATE)).toHaveLength(1);
  });

  it("sends a rating without a comment with a text of its own, and keeps everything after a refusal", async () => {
    const { double, screen } = await rating();
    double.http.on(CREATE, { msg: "不能发送这类消息" });
    screen.tap(5);
    await screen.submit();
    await double.settle();
    expect(Object.fromEntries(double.http.to(CREATE)[0]!.params)).toMatchObject({
      title: "软件评分：5星",
      content: "（未填写评价）",
    });
    expect(double.popup.current()).toMatchObject({ body: "不能发送这类消息" });
    // A refusal does not run the success callback that resets the row, so the five stars stand and
    // the same rating can be sent again without a new tap.
    expect(screen.state).toMatchObject({ score: 5, disable: false });
  });
});
