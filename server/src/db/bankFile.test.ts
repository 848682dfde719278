import { describe, expect, it } from "vitest";
import { readBank } from "./bankFile";

const question = (fields: object = {}) => ({
  Subject: 1,
  Title: "机动车驾驶证的记分周期为12个月。",
  Remark: "记分周期为12个月。",
  Answers: [
    { Answer1: "正确", Right: true },
    { Answer1: "错误", Right: false },
  ],
  ...fields,
});
const bank = (...items: unknown[]) => JSON.stringify(items);

describe("a question bank file", () => {
  it("reads the questions with their options in order", () => {
    const multiple = question({
      Subject: 4,
      Title: "多选题",
      Answers: [1, 2, 3, 4].map((n) => ({ Answer1: `选项${n}`, Right: n < 3 })),
    });
    expect(readBank(bank(question(), multiple))).toEqual([question(), multiple]);
  });

  it.each([
    ["not JSON", "[{", "不是有效的 JSON"],
    ["not a list", JSON.stringify(question()), "非空的题目数组"],
    ["an empty list", "[]", "非空的题目数组"],
    ["a question that is not an object", bank(question(), 7), "第 2 题：须为对象"],
    ["a practical subject", bank(question({ Subject: 2 })), "第 1 题：Subject"],
    ["the subject as text", bank(question({ Subject: "1" })), "Subject"],
    ["an empty title", bank(question({ Title: "  " })), "Title"],
    ["no explanation", bank(question({ Remark: undefined })), "Remark"],
    ["one option", bank(question({ Answers: [{ Answer1: "正确", Right: true }] })), "2 到 6 个选项"],
    ["seven options", bank(question({ Answers: Array(7).fill({ Answer1: "A", Right: true }) })), "2 到 6 个选项"],
    [
      "Right as text",
      bank(
        question({
          Answers: [
            { Answer1: "正确", Right: "true" },
            { Answer1: "错误", Right: false },
          ],
        }),
      ),
      "第 1 个选项",
    ],
    [
      "an empty option",
      bank(
        question({
          Answers: [
            { Answer1: "", Right: true },
            { Answer1: "错误", Right: false },
          ],
        }),
      ),
      "第 1 个选项",
    ],
    [
      "no right option",
      bank(
        question({
          Answers: [
            { Answer1: "正确", Right: false },
            { Answer1: "错误", Right: false },
          ],
        }),
      ),
      "至少须有一个正确选项",
    ],
    ["a repeated question", bank(question(), question({ Remark: "另一解析" })), "第 2 题：与前面的题目重复"],
  ])("refuses %s", (_, text, message) => {
    expect(() => readBank(text)).toThrow(message);
  });
});
