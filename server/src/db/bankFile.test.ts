/*
 * Pins down which question bank texts are read and how the others are refused. Most cases start
 * from one valid question, override some of its fields, turn the list into JSON and pass it to
 * readBank. They then compare the questions returned, a part of the error's message, or the list
 * of problems the error carries. The line finder is also called directly, and no database is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { elementLines, readBank, type BankFileError } from "./bankFile";

/**
 * The overrides are spread last and replace whole fields, so a given Answers takes the place of
 * both options. A field set to undefined is dropped by JSON.stringify, which is how the case
 * without an explanation loses its Remark.
 */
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

  // Each row holds a name, the file's text and a piece of the expected message. The repeated
  // question differs in its Remark alone, because subject and trimmed title decide what counts as
  // a repeat.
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

describe("the faults of a bank file", () => {
  const faults = (text: string) => {
    try {
      readBank(text);
    } catch (err) {
      return (err as BankFileError).problems;
    }
    // Stands outside the try, so a file that was read fails the test instead of being taken for a
    // refusal.
    throw new Error("the file was read");
  };

  it("are all found, each with the line its question starts on", () => {
    const text = JSON.stringify(
      [
        question(),
        question({ Title: "二", Subject: 2 }),
        question({ Title: "三" }),
        question({ Title: "四", Answers: [] }),
      ],
      null,
      2,
    );
    // Each question's "{" stands two lines above its title.
    const lineOf = (title: string) => text.split("\n").findIndex((l) => l.includes(`"Title": "${title}"`)) - 1;
    expect(faults(text)).toEqual([
      { line: lineOf("二"), question: 2, message: expect.stringContaining("Subject") },
      { line: lineOf("四"), question: 4, message: expect.stringContaining("Answers") },
    ]);
    expect(() => readBank(text)).toThrow(`第 ${lineOf("二")} 行，第 2 题：Subject`);
  });

  it("name the line where the JSON breaks", () => {
    expect(faults('[\n  {"Subject": 1},\n  {"Subject": }\n]')).toEqual([
      { line: 3, question: null, message: "题库文件不是有效的 JSON" },
    ]);
  });

  // The line and column in the first message count within the title, not the file: the tag begins
  // at its second character.
  it.each([
    ["a script in the text", { Title: "题<script>alert(1)</script>" }, "Title 的内容不符合规则（第 1 行第 2 列"],
    ["a handler in an explanation", { Remark: '<img src="/a.png" onerror="x()">' }, "Remark 的内容不符合规则"],
    [
      "a picture from elsewhere in an option",
      {
        Answers: [
          { Answer1: '<img src="http://x.cn/a.png">', Right: true },
          { Answer1: "错", Right: false },
        ],
      },
      "第 1 个选项 的内容不符合规则",
    ],
  ])("refuse %s", (_, fields, message) => {
    expect(faults(bank(question(fields)))[0]!.message).toContain(message);
  });

  it("find the line of each element, whatever its strings hold", () => {
    expect(elementLines('[\n{"a": "x,\\"[{"},\n\n  {"b": [1, {"c": 2}]}, 3\n]')).toEqual([2, 4, 4]);
  });
});
