/*
 * Registers the console's article, picture and question endpoints on the Fastify instance, passing
 * the string "office" with each. The handlers hand the database, the request's input and, for
 * writes, the caller and app.now() to the domain functions, whose result becomes the answer.
 * Picture upload alone does work of its own here, decoding and measuring the bytes before they are
 * stored.
 */
import type { FastifyInstance } from "fastify";
import { officeEndpoint } from "../http/officeEndpoint";
import { articlePage, createArticle, findArticle, publishArticle, updateArticle } from "../domain/articleEdits";
import {
  createQuestion,
  exportBank,
  findQuestion,
  importBank,
  questionPage,
  retireQuestion,
  updateQuestion,
} from "../domain/bankEdits";
import { storePictureBytes, uploadAddress } from "../domain/uploads";
import { refuse } from "../domain/refusal";

/** The largest bank file the console sends, as text. */
const BANK_FILE_BYTES = 16 * 1024 * 1024;

// The console's articles and question bank, with the pictures they show.
export default async function officeContentRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const tz = settings.schoolTimeZone;

  officeEndpoint(app, "articles.list", "office", ({ input }) => articlePage(db, input));
  officeEndpoint(app, "articles.get", "office", ({ input }) => findArticle(db, input.Id));
  officeEndpoint(app, "articles.create", "office", ({ input, caller }) =>
    createArticle(db, input, caller, app.now(), tz),
  );
  // Id is split off so that updateArticle gets the row to change and the fields to write as
  // separate arguments.
  officeEndpoint(app, "articles.update", "office", ({ input: { Id, ...fields }, caller }) =>
    updateArticle(db, Id, fields, caller, app.now()),
  );
  officeEndpoint(app, "articles.publish", "office", ({ input, caller }) =>
    publishArticle(db, input.Id, input.Published, caller, app.now()),
  );

  // A picture as the app's uploads keep it, in the database, under the same daily quota of the account.
  officeEndpoint(
    app,
    "pictures.upload",
    "office",
    async ({ input, caller }) => {
      const bytes = Buffer.from(input.data, "base64");
      // The body limit below leaves room for the JSON around the data: with 3,000,000 bytes
      // allowed it is 4,001,024, so a picture slightly too large can still arrive and has to be
      // measured once decoded.
      if (bytes.length > settings.uploadMaxBytes) {
        // Rounds to one decimal and drops a trailing zero: 2,621,440 bytes read as 2.5, 5,242,880
        // as 5.
        const mb = Math.round((settings.uploadMaxBytes / 1024 / 1024) * 10) / 10;
        refuse(`图片不能超过${mb}MB`);
      }
      const policy = { dailyLimit: settings.uploadDailyLimit };
      return { src: uploadAddress(await storePictureBytes(db, policy, caller.userId, bytes, app.now())) };
    },
    // Base64 takes four bytes for every three.
    { bodyLimit: Math.ceil(settings.uploadMaxBytes / 3) * 4 + 1024 },
  );

  officeEndpoint(app, "questions.list", "office", ({ input }) => questionPage(db, input));
  officeEndpoint(app, "questions.get", "office", ({ input }) => findQuestion(db, input.Id));
  officeEndpoint(app, "questions.create", "office", ({ input, caller }) =>
    createQuestion(db, input, caller, app.now()),
  );
  officeEndpoint(app, "questions.update", "office", ({ input: { Id, ...question }, caller }) =>
    updateQuestion(db, Id, question, caller, app.now()),
  );
  officeEndpoint(app, "questions.retire", "office", ({ input, caller }) =>
    retireQuestion(db, input.Id, input.Retired, caller, app.now()),
  );
  // The limit applies to the whole request body, so the JSON quoting and escapes around the text
  // count towards it too.
  officeEndpoint(
    app,
    "questions.import",
    "office",
    ({ input, caller }) => importBank(db, input.text, caller, app.now()),
    {
      bodyLimit: BANK_FILE_BYTES,
    },
  );
  officeEndpoint(app, "questions.export", "office", async () => ({ text: await exportBank(db) }));
}
