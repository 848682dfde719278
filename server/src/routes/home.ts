import type { FastifyInstance } from "fastify";
import { Endpoints, MOBILE_RULE, PASSWORD_RULE, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { prepared } from "../db/prepared";
import { login, setPassword } from "../domain/accounts";
import { consumeCode, issueCode } from "../domain/codes";
import { Refusal, refuse } from "../domain/refusal";
import { readCache } from "../domain/readCache";
import { endOtherSessions } from "../domain/sessions";

const configById = prepared(1, (db, id: number) =>
  db.selectFrom("config_entries").select("Content").where("Id", "=", id),
);

function mobileParam(value: string | null): string {
  if (value === null || !MOBILE_RULE.test(value)) refuse("请输入正确的手机号码");
  return value;
}

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const configCache = readCache<number, { Content: string } | undefined>(settings.readCacheMs, app.now);
  const codePolicy = { validMinutes: settings.smsCodeMinutes, dailyLimit: settings.smsDailyLimit };

  endpoint(app, Endpoints.Home.Login, "public", ({ params }) => {
    const name = params.text("userName")?.trim();
    const password = params.text("password");
    if (!name || !password) refuse("请输入正确的用户名和密码");
    return login(db, name, password, app.now(), {
      maxFailures: settings.loginMaxFailures,
      lockMinutes: settings.loginLockMinutes,
      scryptCost: settings.scryptCost,
    });
  });

  // Answers alike whether or not an account has the number, so it tells no one which numbers are known.
  endpoint(app, Endpoints.Home.ForgetPassword, "public", async ({ params }) => {
    const mobile = mobileParam(params.text("mobile"));
    const account = await db.selectFrom("users").select("Id").where("Mobile", "=", mobile).executeTakeFirst();
    if (!account) return null;
    try {
      await issueCode(db, app.sms, mobile, app.now(), codePolicy);
    } catch (err) {
      // A refusal here (too many codes) would tell that the number is known.
      if (!(err instanceof Refusal)) throw err;
    }
    return null;
  });

  endpoint(app, Endpoints.Home.CheckcodeByMobile, "signed-in", async ({ params, caller }) => {
    const mobile = mobileParam(params.text("mobileNum"));
    const own = await db.selectFrom("users").select("Mobile").where("Id", "=", caller!.userId).executeTakeFirst();
    if (own?.Mobile !== mobile) refuse("请输入您账号绑定的手机号码");
    await issueCode(db, app.sms, mobile, app.now(), codePolicy);
    return null;
  });

  // The code is the proof, so this works without a session; with one, only for the caller's own number.
  endpoint(app, Endpoints.Home.ResetPassword, "public", async ({ params, caller }) => {
    const mobile = mobileParam(params.text("mobile"));
    const code = params.text("checkCode");
    const password = params.text("password");
    if (!code) refuse("请输入验证码");
    if (!password || !PASSWORD_RULE.test(password)) refuse("密码为6-16位字母、数字组成");
    const account = await db.selectFrom("users").select(["Id"]).where("Mobile", "=", mobile).executeTakeFirst();
    if (caller && caller.role !== Role.管理员 && account?.Id !== caller.userId) refuse("请输入您账号绑定的手机号码");
    await consumeCode(db, mobile, code, app.now());
    if (!account) refuse("该手机号未绑定账号");
    await setPassword(db, account.Id, password, settings.scryptCost);
    await endOtherSessions(db, account.Id, caller?.userId === account.Id ? caller.tokenHash : null);
    return null;
  });

  endpoint(app, Endpoints.Home.FindConfig, "signed-in", async ({ params }) => {
    const id = params.int(["id"], "配置编号不正确") ?? refuse("配置编号不正确");
    const row = await configCache(id, async () => (await configById(db, id))[0]);
    return row ?? refuse("未找到该配置");
  });
}
