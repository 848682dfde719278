import type { FastifyInstance } from "fastify";
import { Endpoints } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { prepared } from "../db/prepared";
import { login } from "../domain/accounts";
import { refuse } from "../domain/refusal";
import { readCache } from "../domain/readCache";
import { resetPassword, sendOwnCode, sendRecoveryCode } from "../domain/recovery";

const configById = prepared(1, (db, id: number) =>
  db.selectFrom("config_entries").select("Content").where("Id", "=", id),
);

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const configCache = readCache<number, { Content: string } | undefined>(settings.readCacheMs, app.now);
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
  const windowMs = settings.rateLimitSeconds * 1000;
  const perAddress = (max: number) => ({ rateLimit: { max, windowMs } });

  endpoint(
    app,
    Endpoints.Home.Login,
    "public",
    ({ params, request }) => {
      const name = params.text("userName")?.trim();
      const password = params.text("password");
      if (!name || !password) refuse("请输入正确的用户名和密码");
      const policy = {
        maxFailures: settings.loginMaxFailures,
        lockMinutes: settings.loginLockMinutes,
        scryptCost: settings.scryptCost,
      };
      return login(db, name, password, app.now(), policy, request.ip);
    },
    perAddress(settings.loginRateLimit),
  );

  endpoint(
    app,
    Endpoints.Home.ForgetPassword,
    "public",
    async ({ params }) => {
      await sendRecoveryCode(recovery, params.text("mobile"), app.now());
      return null;
    },
    perAddress(settings.resetRateLimit),
  );

  endpoint(app, Endpoints.Home.CheckcodeByMobile, "signed-in", async ({ params, caller }) => {
    await sendOwnCode(recovery, caller, params.text("mobileNum"), app.now());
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

  endpoint(app, Endpoints.Home.FindConfig, "signed-in", async ({ params }) => {
    const id = params.int(["id"], "配置编号不正确") ?? refuse("配置编号不正确");
    const row = await configCache(id, async () => (await configById(db, id))[0]);
    return row ?? refuse("未找到该配置");
  });
}
