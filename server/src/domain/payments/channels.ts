import type { PayableOrder, PaymentNotice } from "../fees";

/**
 * What a provider's notification says: a payment to record, nothing to record (a payment
 * that did not go through, which is acknowledged all the same), or a refusal.
 */
export type NoticeReading = { notice: PaymentNotice | null } | { refused: string };

/** A notification as it arrived: its headers (names in lower case) and its body, a text or form fields. */
export interface NoticeRequest {
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** The answer a provider expects to a notification. */
export interface NoticeAnswer {
  status: number;
  type: string;
  body: string;
}

/** One way of paying, as the service sees it: its notifications, and what it says of an order. */
export interface Channel {
  readNotice(request: NoticeRequest): Promise<NoticeReading>;
  answer(refused: string | null): NoticeAnswer;
  /**
   * What the provider says of an order it was asked to take: its payment, or null while it
   * has none. Absent for the sandbox, which has nobody to ask. Throws a ProviderFault when
   * the provider cannot be reached or its answer does not check out.
   */
  query: ((orderNum: string) => Promise<PaymentNotice | null>) | null;
}

export interface WechatChannel extends Channel {
  /** The WeChat Pay app's payment request for an order (`description` names the goods). */
  appRequest(order: PayableOrder, description: string, notifyUrl: string): Promise<Record<string, string>>;
}

export interface AlipayChannel extends Channel {
  /** The Alipay app's signed order text. */
  orderText(order: PayableOrder, goods: { subject: string; body: string | null }, notifyUrl: string): string;
}

/** Who takes each kind of payment; null for a kind not taken. */
export interface PaymentChannels {
  wechat: WechatChannel | null;
  alipay: AlipayChannel | null;
}

/** A provider that cannot be reached, refuses, or answers what does not check out; the message is for the log. */
export class ProviderFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProviderFault";
  }
}
