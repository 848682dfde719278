/*
 * Registers the endpoints for signing in, recovering a password, reading a configuration entry and
 * reading articles. Each handler takes its parameters from the request and passes them to a domain
 * function with the database, the settings and the current time. The public endpoints carry a
 * request limit; the others ask for a session.
 */
import type { FastifyInstance } from "fastify";
import { Endpoints } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { login } from "../domain/accounts";
import { refuse } from "../domain/refusal";
import { configReader } from "../domain/config";
import { pageArticles, readArticle } from "../domain/articles";
import { resetPassword, sendAccountCode, sendRecoveryCode } from "../domain/recovery";

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // Built once at registration, so all requests share this reader. It gets the clock function
  // itself, not a time, because it outlives a single request.
  const findConfig = configReader(db, settings.readCacheMs, app.now);
  const recovery = {
    db,
    sms: app.sms,
    codes: {
      validMinutes: settings.smsCodeMinutes,
      dailyLimit: settings.smsDailyLimit,
      accountDailyLimit: settings.smsAccountDailyLimit,
    },
    scryptCost: settings.scryptCost,
  };
  // The setting is in seconds and the limiter counts in milliseconds: 60 becomes 60,000.
  const windowMs = settings.rateLimitSeconds * 1000;
  const perAddress = (max: number) => ({ rateLimit: { max, windowMs } });

  endpoint(
    app,
    Endpoints.Home.Login,
    "public",
    ({ params, request }) => {
      const policy = {
        maxFailures: settings.loginMaxFailures,
        lockMinutes: settings.loginLockMinutes,
        scryptCost: settings.scryptCost,
      };
      return login(db, params.text("userName"), params.text("password"), app.now(), policy, request.ip);
    },
    perAddress(settings.loginRateLimit),
  );

  endpoint(
    app,
    Endpoints.Home.ForgetPassword,
    "public",
    async ({ params }) => {
      await sendRecoveryCode(recovery, params.text("mobile"), app.now());
      // The result of sending is dropped, so the reply does not carry the code.
      return null;
    },
    perAddress(settings.resetRateLimit),
  );

  endpoint(app, Endpoints.Home.CheckcodeByMobile, "signed-in", async ({ params, caller }) => {
    await sendAccountCode(recovery, caller, params.text("mobileNum"), app.now());
    return null;
  });

  endpoint(
    app,
    Endpoints.Home.ResetPassword,
    "public",
    async ({ params, caller }) => {
      const input = {
        mobile: params.text("mobile"),
        checkCode: params.text("checkCode"),
        password: params.text("password"),
      };
      await resetPassword(recovery, caller, input, app.now());
      return null;
    },
    perAddress(settings.resetRateLimit),
  );

  // `??` refuses a missing id but lets 0 through to the lookup, which `||` would not.
  endpoint(app, Endpoints.Home.FindConfig, "signed-in", ({ params }) =>
    findConfig(params.int("id", "配置编号不正确") ?? refuse("配置编号不正确")),
  );

  endpoint(app, Endpoints.Home.ContentPagedList, "signed-in", ({ params }) =>
    pageArticles(db, params.int("type", "文章类型不正确"), params.paging()),
  );

  endpoint(app, Endpoints.Home.Details, "signed-in", ({ params }) =>
    readArticle(db, params.int("id", "文章编号不正确") ?? refuse("文章编号不正确")),
  );
}
