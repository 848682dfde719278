// A student's mock exams as the console lists them, newest first.
import * as v from "valibot";
import { Paging } from "./schemas";

const Id = v.pipe(v.number("编号不正确"), v.integer("编号不正确"), v.minValue(1, "编号不正确"));

export const MockExamQuery = v.object({ StudentId: Id, ...Paging });

export const MockExamRow = v.object({
  Id: v.number(),
  Subject: v.number(),
  Score: v.number(),
  /** Seconds the exam took. */
  Used: v.number(),
  /** When it was sat, the school's local time YYYY-MM-DDTHH:mm:ss. */
  TakenAt: v.string(),
  Passed: v.boolean(),
});

export const MockExamPage = v.object({ total: v.number(), rows: v.array(MockExamRow) });
