import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import formbody from "@fastify/formbody";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { goodsText, payableOrder, recordPayment, type NoticeOutcome } from "../domain/fees";
import { loadPayKeys } from "../domain/payments/keys";
import { alipayChannel } from "../domain/payments/alipayTrade";
import type { Channel, NoticeReading, PaymentChannels } from "../domain/payments/channels";
import type { ProviderKeys } from "../domain/payments/providerKeys";
import { sandboxProvider, type SandboxPayer } from "../domain/payments/provider";
import {
  firstSight,
  notePayRequest,
  RECONCILE_LEASE,
  reconcileRound,
  releaseLease,
  type RoundResult,
} from "../domain/payments/reconcile";
import { wechatPayV3 } from "../domain/payments/wechatV3";
import { readWechatXml, wechatXml } from "../domain/payments/wechat";
import { Refusal, refuse } from "../domain/refusal";

// Payment: the parameters the apps hand to the WeChat Pay and Alipay apps, the providers'
// notifications of a payment, reconciliation with the real providers, and the sandbox's
// payer, which plays the provider's part.

declare module "fastify" {
  interface FastifyInstance {
    /** One round of reconciliation now; null when no real provider is chosen or another process holds the round. */
    reconcilePayments(): Promise<RoundResult | null>;
  }
}

/** Notifications and sandbox requests are small; anything larger is no such message. */
const BODY_LIMIT = 16 * 1024;

const NOTICE_REFUSALS: Partial<Record<NoticeOutcome, string>> = {
  "unknown-order": "订单不存在",
  "wrong-amount": "金额不符",
  // Cancelled (作废) by the office before the payment arrived: the order is not paid, and
  // the provider is told so, for the money to be refunded rather than kept unrecorded.
  "not-payable": "订单已作废",
};

export interface PayRoutesOptions {
  /** The real providers' keys, read at start. */
  providerKeys: ProviderKeys;
}

async function payRoutes(app: FastifyInstance, { providerKeys }: PayRoutesOptions): Promise<void> {
  const { db, settings } = app;
  let channels: PaymentChannels;
  let sandbox: SandboxPayer | null = null;
  if (settings.payProviders.includes("sandbox")) {
    const provider = sandboxProvider(settings, await loadPayKeys(db, settings, app.now()), app.now);
    channels = provider.channels;
    sandbox = provider.payer;
    app.log.warn(
      { payProvider: settings.payProviders.join(",") },
      "Payments are simulated by the sandbox provider and no money moves: set PAY_PROVIDER to a real provider to take real payments",
    );
  } else {
    // checkStartSettings has refused a chosen provider with a setting missing.
    const given = (value: string | null) => value ?? "";
    const deps = { now: app.now, fetch: (...args: Parameters<typeof fetch>) => fetch(...args) };
    channels = {
      wechat: providerKeys.wechat
        ? wechatPayV3(
            {
              appId: settings.wechatAppId,
              mchId: settings.wechatMchId,
              apiV3Key: given(settings.wechatApiV3Key),
              merchantSerial: given(settings.wechatMchSerial),
              keys: providerKeys.wechat,
              apiBase: settings.wechatApiBase,
              timeZone: settings.schoolTimeZone,
            },
            { ...deps, firstSight: (digest) => firstSight(db, digest, app.now()) },
          )
        : null,
      alipay: providerKeys.alipay
        ? alipayChannel(
            {
              appId: settings.alipayAppId,
              merchantKey: providerKeys.alipay.merchantKey,
              alipayPublicKey: providerKeys.alipay.alipayPublicKey,
              sandbox: false,
              gateway: settings.alipayGateway,
              timeZone: settings.schoolTimeZone,
            },
            deps,
          )
        : null,
    };
  }

  /** The service's own address as the providers reach it: the setting, or where this process listens. */
  const ownBase = () => {
    if (settings.payNotifyBase) return settings.payNotifyBase;
    const address = app.server.address() as AddressInfo | null;
    const host = address ? address.address : settings.host;
    const port = address ? address.port : settings.port;
    const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
    return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}/`;
  };

  /** What a provider is asked for the app; a provider that fails is logged, and the user asked to try later. */
  const fromProvider = async <T>(ask: () => Promise<T>): Promise<T> => {
    try {
      return await ask();
    } catch (err) {
      if (err instanceof Refusal) throw err;
      app.log.error({ err }, "payment provider failed");
      return refuse("支付服务暂时不可用，请稍后再试");
    }
  };

  // The amount is the order's, whatever `total_fee` says.
  endpoint(app, Endpoints.Pay.GetUnifiedOrder, [Role.学员, Role.教练], async ({ params, caller }) => {
    const { wechat } = channels;
    if (!wechat) refuse("本校暂不支持微信支付，请选择支付宝");
    const order = await payableOrder(db, params.text("out_trade_no"), caller.userId);
    const description = goodsText(params.text("body")) ?? order.title;
    // Noted first: an order the provider took and nobody noted would never be asked about.
    if (wechat.query) await notePayRequest(db, order.orderNum, "wechat", app.now());
    const request = await fromProvider(() => wechat.appRequest(order, description, `${ownBase()}notify/wechat`));
    return JSON.stringify(request);
  });

  endpoint(app, Endpoints.Pay.GetSignOrder, [Role.学员, Role.教练], async ({ params, caller }) => {
    const { alipay } = channels;
    if (!alipay) refuse("本校暂不支持支付宝支付，请选择微信支付");
    const order = await payableOrder(db, params.text("out_trade_no"), caller.userId);
    const texts = { subject: goodsText(params.text("subject")) ?? order.title, body: goodsText(params.text("body")) };
    if (alipay.query) await notePayRequest(db, order.orderNum, "alipay", app.now());
    return alipay.orderText(order, texts, `${ownBase()}notify/alipay`);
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

  await app.register(async (notices) => {
    // WeChat Pay signs the JSON of its notifications as sent: the body is kept as text.
    notices.addContentTypeParser(
      ["text/xml", "application/xml", "application/json"],
      { parseAs: "string", bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    await notices.register(formbody, { bodyLimit: BODY_LIMIT });

    for (const [name, channel] of Object.entries(channels) as [string, Channel | null][]) {
      notices.post(`/notify/${name}`, async (request, reply) => {
        // A kind of payment not taken has no notifications to take.
        if (!channel) return reply.code(400).type("text/plain; charset=utf-8").send("未开通");
        const answer = channel.answer(await take(await channel.readNotice(request)));
        return reply.code(answer.status).type(answer.type).send(answer.body);
      });
    }
  });

  const holder = randomBytes(8).toString("hex");
  const reconcile = async () =>
    reconcileRound(db, channels, {
      holder,
      now: app.now,
      afterMs: settings.payReconcileAfterMinutes * 60_000,
      leaseMs: 2 * settings.payReconcileEveryMinutes * 60_000,
      log: app.log,
    });
  if (sandbox) {
    app.decorate("reconcilePayments", async () => null);
  } else {
    // Rounds run one after another in a process, whoever starts them.
    let running: Promise<unknown> = Promise.resolve();
    const round = (): Promise<RoundResult | null> => {
      const next = running.then(reconcile);
      running = next.catch((err: unknown) => app.log.error({ err }, "reconciliation failed"));
      return next;
    };
    app.decorate("reconcilePayments", round);
    // Failures are logged by `running`.
    const timer = setInterval(() => round().catch(() => undefined), settings.payReconcileEveryMinutes * 60_000);
    timer.unref();
    app.addHook("onClose", async () => {
      clearInterval(timer);
      await running;
      // Another process may take the rounds over at once.
      await releaseLease(db, RECONCILE_LEASE, holder);
    });
  }

  if (!sandbox) return;
  const payer = sandbox;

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
      const orderNum = (prepayId === null ? null : payer.orderOfPrepayId(prepayId)) ?? refuse("支付参数无效");
      const order = await payableOrder(db, orderNum);
      const xml = wechatXml(payer.wechatNotification(order));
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
      const signed = (text === null ? null : payer.readAlipayOrder(text)) ?? refuse("订单签名无效");
      const order = await payableOrder(db, signed.orderNum);
      if (signed.cents !== order.cents) refuse("订单金额不符");
      const form = new URLSearchParams(payer.alipayNotification(order)).toString();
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

export default fp(payRoutes, { name: "pay", dependencies: ["settings", "database", "clock"] });
