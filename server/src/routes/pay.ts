import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyReply } from "fastify";
import formbody from "@fastify/formbody";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { goodsText, payableOrder, recordPayment, type NoticeOutcome } from "../domain/fees";
import { loadPayKeys } from "../domain/payments/keys";
import { sandboxProvider, type NoticeReading, type PaymentProvider } from "../domain/payments/provider";
import { readWechatXml, wechatXml } from "../domain/payments/wechat";
import { Refusal, refuse } from "../domain/refusal";

// Payment: the parameters the apps hand to the WeChat Pay and Alipay apps, the providers'
// notifications of a payment, and the sandbox's payer, which plays the provider's part.

/** Notifications and sandbox requests are small; anything larger is no such message. */
const BODY_LIMIT = 16 * 1024;

const NOTICE_REFUSALS: Partial<Record<NoticeOutcome, string>> = {
  "unknown-order": "订单不存在",
  "wrong-amount": "金额不符",
  // Cancelled (作废) by the office before the payment arrived: the order is not paid, and
  // the provider is told so, for the money to be refunded rather than kept unrecorded.
  "not-payable": "订单已作废",
};

export default async function payRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const keys = await loadPayKeys(db, settings, app.now());
  const provider: PaymentProvider = sandboxProvider(settings, keys, app.now);
  if (provider.sandbox)
    app.log.warn(
      { payProvider: settings.payProviders.join(",") },
      "Payments are simulated by the sandbox provider and no money moves: set PAY_PROVIDER to a real provider to take real payments",
    );

  /** The service's own address as the providers reach it: the setting, or where this process listens. */
  const ownBase = () => {
    if (settings.payNotifyBase) return settings.payNotifyBase;
    const address = app.server.address() as AddressInfo | null;
    const host = address ? address.address : settings.host;
    const port = address ? address.port : settings.port;
    const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
    return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}/`;
  };

  // The amount is the order's, whatever `total_fee` says.
  endpoint(app, Endpoints.Pay.GetUnifiedOrder, [Role.学员, Role.教练], async ({ params, caller }) => {
    const order = await payableOrder(db, params.text("out_trade_no"), caller.userId);
    return JSON.stringify(provider.wechatAppRequest(order, goodsText(params.text("body")) ?? order.title));
  });

  endpoint(app, Endpoints.Pay.GetSignOrder, [Role.学员, Role.教练], async ({ params, caller }) => {
    const order = await payableOrder(db, params.text("out_trade_no"), caller.userId);
    const texts = { subject: goodsText(params.text("subject")) ?? order.title, body: goodsText(params.text("body")) };
    return provider.alipayOrderText(order, texts, `${ownBase()}notify/alipay`);
  });

  /** Records what a notification says: null when accepted, or why it is refused. */
  const take = async (reading: NoticeReading): Promise<string | null> => {
    if ("refused" in reading) return reading.refused;
    if (!reading.notice) return null;
    const outcome = await recordPayment(db, reading.notice);
    if (outcome === "not-payable")
      app.log.warn({ order: reading.notice.orderNum }, "payment of a cancelled order refused: to be refunded");
    return NOTICE_REFUSALS[outcome] ?? null;
  };

  const wechatReply = (reply: FastifyReply, refused: string | null) =>
    reply
      .type("text/xml; charset=utf-8")
      .send(wechatXml({ return_code: refused ? "FAIL" : "SUCCESS", return_msg: refused ?? "OK" }));

  await app.register(async (notices) => {
    notices.addContentTypeParser(
      ["text/xml", "application/xml"],
      { parseAs: "string", bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    await notices.register(formbody, { bodyLimit: BODY_LIMIT });

    notices.post("/notify/wechat", async (request, reply) => {
      const fields = typeof request.body === "string" ? readWechatXml(request.body) : null;
      return wechatReply(reply, fields ? await take(provider.readWechatNotice(fields)) : "报文格式错误");
    });

    notices.post("/notify/alipay", async (request, reply) => {
      const body = request.body as Record<string, unknown> | undefined;
      const fields = body && Object.values(body).every((v) => typeof v === "string") ? body : null;
      const refused = fields ? await take(provider.readAlipayNotice(fields as Record<string, string>)) : "格式错误";
      return reply.type("text/plain; charset=utf-8").send(refused ? "failure" : "success");
    });
  });

  const { sandbox } = provider;
  if (!sandbox) return;

  /** Sends a notification to the service's own endpoint, as the provider would; whether it was accepted. */
  const notify = async (path: string, type: string, body: string, accepted: (reply: string) => boolean) => {
    try {
      const res = await fetch(ownBase() + path, {
        method: "POST",
        headers: { "content-type": type },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      return res.ok && accepted(await res.text());
    } catch (err) {
      app.log.error({ err }, "sandbox notification not delivered");
      return false;
    }
  };

  /** Answers `{ok}` for a sandbox payment: refused with a reason, or paid once the notification was accepted. */
  const answer = async (pay: () => Promise<boolean>) => {
    try {
      return (await pay()) ? { ok: true } : { ok: false, msg: "支付结果通知未被接受" };
    } catch (err) {
      if (err instanceof Refusal) return { ok: false, msg: err.message };
      throw err;
    }
  };

  /** After a refused notification: why, when the order was cancelled meanwhile (a refusal); else false. */
  const stillPayable = async (orderNum: string) => {
    await payableOrder(db, orderNum);
    return false;
  };

  const textOf = (body: unknown, name: string) => {
    const value = typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
    return typeof value === "string" && value.length <= BODY_LIMIT ? value : null;
  };

  app.post("/sandbox/pay/wechat", { bodyLimit: BODY_LIMIT }, (request) =>
    answer(async () => {
      const prepayId = textOf(request.body, "prepayid");
      const orderNum = (prepayId === null ? null : sandbox.orderOfPrepayId(prepayId)) ?? refuse("支付参数无效");
      const order = await payableOrder(db, orderNum);
      const xml = wechatXml(sandbox.wechatNotification(order));
      const accepted = await notify(
        "notify/wechat",
        "text/xml; charset=utf-8",
        xml,
        (r) => readWechatXml(r)?.return_code === "SUCCESS",
      );
      return accepted || stillPayable(orderNum);
    }),
  );

  app.post("/sandbox/pay/alipay", { bodyLimit: BODY_LIMIT }, (request) =>
    answer(async () => {
      const text = textOf(request.body, "order");
      const signed = (text === null ? null : sandbox.readAlipayOrder(text)) ?? refuse("订单签名无效");
      const order = await payableOrder(db, signed.orderNum);
      if (signed.cents !== order.cents) refuse("订单金额不符");
      const form = new URLSearchParams(sandbox.alipayNotification(order)).toString();
      const accepted = await notify(
        "notify/alipay",
        "application/x-www-form-urlencoded",
        form,
        (r) => r.trim() === "success",
      );
      return accepted || stillPayable(signed.orderNum);
    }),
  );
}
