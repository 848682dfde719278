import type { FastifyInstance } from "fastify";
import { Endpoints, PAPER_KEY_RULE } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import type { Params } from "../http/params";
import {
  answersOfQuestion,
  bankLayout,
  countQuestions,
  pageQuestions,
  questionRunWithAnswers,
  type BankLayout,
} from "../domain/questionBank";
import { readCache } from "../domain/readCache";
import { refuse } from "../domain/refusal";
import { minuteClock } from "../domain/time";

/** A route flag as the practice screen sends it: the text "true", anything else off. */
const flag = (params: Params, name: string) => params.text(name)?.toLowerCase() === "true";
const subjectOf = (params: Params) => params.int("subject", "科目不正确") ?? refuse("科目不正确");
/** The paper a page belongs to; an app that sends none pages as before. */
function paperKeyOf(params: Params): string | null {
  const key = params.text("paperKey");
  if (key !== null && !PAPER_KEY_RULE.test(key)) refuse("试卷标识不正确");
  return key;
}

// The question bank as each student practises it: their excluded questions left out,
// or paged alone.
export default async function questionRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const schoolMinute = minuteClock(settings.schoolTimeZone);
  // Each subject's layout, read at most once a moment however many students page at once.
  const layouts = readCache<number, BankLayout>(settings.readCacheMs, app.now);
  const layoutOf = (subject: number) => layouts(subject, () => bankLayout(db, subject));

  endpoint(app, Endpoints.Question.PagedList, "signed-in", ({ params, caller }) => {
    const paging = {
      subject: subjectOf(params),
      ...params.paging(),
      random: flag(params, "random"),
      isRemoved: flag(params, "isRemoved"),
      paperKey: paperKeyOf(params),
    };
    return pageQuestions(db, caller, paging, schoolMinute(app.now()).slice(0, 10), layoutOf);
  });

  // A paper, or a practice window, with every question's options: one request where the
  // pages of one and their options took two round trips per question.
  endpoint(app, Endpoints.Question.PagedWithAnswers, "signed-in", ({ params, caller }) => {
    const run = {
      subject: subjectOf(params),
      ...params.questionRun(),
      random: flag(params, "random"),
      isRemoved: flag(params, "isRemoved"),
      paperKey: paperKeyOf(params),
    };
    return questionRunWithAnswers(db, caller, run, schoolMinute(app.now()).slice(0, 10), layoutOf);
  });

  endpoint(app, Endpoints.Question.Count, "signed-in", ({ params, caller }) =>
    countQuestions(db, caller, subjectOf(params), flag(params, "isRemoved")),
  );

  endpoint(app, Endpoints.Answer.PagedList, "signed-in", ({ params }) =>
    answersOfQuestion(db, params.int("questionId", "题目编号不正确") ?? refuse("题目编号不正确")),
  );
}
