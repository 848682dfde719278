// The TypeScript side of the two native payment plugins, WechatPay and Alipay, whose native
// side (WeChat's OpenSDK, Alipay's SDK) the phone projects carry; docs/phone.md describes it.
// In a browser neither exists: each then says so.
import { registerPlugin, WebPlugin } from "@capacitor/core";

/** WeChat Pay's request as the service signed it (appid, partnerid, prepayid, package, noncestr, timestamp, sign). */
export type WechatPayRequest = Record<string, unknown>;

/** The OpenSDK's PayResp: errCode 0 paid, -1 failed, -2 cancelled by the user. */
export interface WechatPayResult {
  errCode: number;
  errStr?: string;
}

export interface WechatPayPlugin {
  /** Opens WeChat to pay; settles when WeChat hands back its PayResp. Rejects when WeChat is not installed. */
  sendPaymentRequest(request: WechatPayRequest): Promise<WechatPayResult>;
}

/** The Alipay SDK's payV2 answer: resultStatus 9000 paid, 8000 and 6004 not yet known, 6001 cancelled, 4000 failed, 6002 no connection. */
export interface AlipayResult {
  resultStatus: string;
  memo?: string;
  result?: string;
}

export interface AlipayPlugin {
  /** Hands the signed order text to the Alipay SDK; settles with its answer. */
  pay(options: { orderInfo: string }): Promise<AlipayResult>;
}

class WechatPayWeb extends WebPlugin implements WechatPayPlugin {
  async sendPaymentRequest(): Promise<WechatPayResult> {
    throw this.unavailable("缺少微信支付组件");
  }
}

class AlipayWeb extends WebPlugin implements AlipayPlugin {
  async pay(): Promise<AlipayResult> {
    throw this.unavailable("缺少支付宝组件");
  }
}

export const WechatPay = registerPlugin<WechatPayPlugin>("WechatPay", { web: () => new WechatPayWeb() });
export const Alipay = registerPlugin<AlipayPlugin>("Alipay", { web: () => new AlipayWeb() });
