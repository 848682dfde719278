/*
 * Pins how stored JSON documents are read and refused. One small timetable text serves most cases:
 * it is parsed against its schema, then looked up by class type, drive type and subject. Refusals
 * are compared as whole messages, so their wording is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import { documentProblem, placesOf, readDocument, slotsOf, TimetableSchema, UserSettingsSchema } from "./documents";

describe("a document that travels as text", () => {
  const timetable = JSON.stringify({
    普通班: { C1: { K2: { Day: [["08:00:00", "09:00:00"]] } } },
    SubscribeLimit: { MaxNum: 2, MaxDays: 7 },
  });

  it("names where a refused document goes wrong, for the office to mend", () => {
    expect(documentProblem(TimetableSchema, timetable)).toBeNull();
    expect(documentProblem(TimetableSchema, "{")).toBe("不是有效的 JSON");
    expect(documentProblem(TimetableSchema, JSON.stringify({ SubscribeLimit: { MaxNum: 2, MaxDays: -1 } }))).toBe(
      "“SubscribeLimit.MaxDays”不符合要求",
    );
    // A slot is a pair of times. The stray third entry is reported by its zero-based path: slot 0,
    // item 2.
    const third = JSON.stringify({
      ...JSON.parse(timetable),
      VIP班: { C2: { K3: { Day: [["08:00:00", "09:00:00", "x"]] } } },
    });
    expect(documentProblem(TimetableSchema, third)).toBe("“VIP班.C2.K3.Day.0.2”不符合要求");
  });

  it("gives the slots of a class type, drive type and subject by their values, none where it has no entry", () => {
    const read = readDocument(TimetableSchema, timetable)!;
    // Class type 1, drive type 1 and subject 2 lead to 普通班, C1 and K2; the drive type may be text
    // or a number.
    expect(slotsOf(read, 1, "1", 2)).toEqual([["08:00:00", "09:00:00"]]);
    // One key misses in each call: subject 3, class type 2, drive type 9, subject 0. A miss gives
    // null, not an empty list.
    expect([slotsOf(read, 1, 1, 3), slotsOf(read, 2, 1, 2), slotsOf(read, 1, 9, 2), slotsOf(read, 1, 1, 0)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it("gives each slot its places where the day names them, one entry per slot", () => {
    const day = (Places: unknown) =>
      JSON.stringify({
        普通班: {
          C1: {
            K2: {
              Day: [
                ["08:00:00", "09:00:00"],
                ["09:00:00", "10:00:00"],
              ],
              Places,
            },
          },
        },
        SubscribeLimit: { MaxNum: 2, MaxDays: 7 },
      });
    expect(placesOf(readDocument(TimetableSchema, day([2, null]))!, 1, 1, 2)).toEqual([2, null]);
    // Without `Places` the single slot still gets an entry, null; only a missing subject makes the
    // whole result null.
    expect(placesOf(readDocument(TimetableSchema, timetable)!, 1, 1, 2)).toEqual([null]);
    expect(placesOf(readDocument(TimetableSchema, timetable)!, 1, 1, 3)).toBeNull();
    // One entry for two slots is refused at the list itself, while a 0 is refused at its own
    // index.
    expect(documentProblem(TimetableSchema, day([2]))).toBe("“普通班.C1.K2.Places”不符合要求");
    expect(documentProblem(TimetableSchema, day([0, 1]))).toBe("“普通班.C1.K2.Places.0”不符合要求");
  });

  it("keeps the members of the user settings it does not know", () => {
    expect(readDocument(UserSettingsSchema, '{"theme":{"dark":true},"push":false}')).toEqual({
      theme: { dark: true },
      push: false,
    });
  });
});
