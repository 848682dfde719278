import { createHash, createHmac } from "node:crypto";
import type { TencentSmsSettings } from "../settings";
import type { SentMessage, SmsProvider } from "./sms";

// Tencent Cloud SMS, API 2021-01-11 `SendSms`, signed with TC3-HMAC-SHA256.

const ALGORITHM = "TC3-HMAC-SHA256";
const CONTENT_TYPE = "application/json; charset=utf-8";
const SMS_VERSION = "2021-01-11";

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text, "utf8").digest();

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  /** The product, as in its host name: "sms" for sms.tencentcloudapi.com. */
  service: string;
  host: string;
  action: string;
  /** Seconds since the epoch, as sent in X-TC-Timestamp. */
  timestamp: number;
  /** The JSON body exactly as sent. */
  payload: string;
}

/** The request as signed: a POST to "/" with content-type, host and x-tc-action signed. */
export function tc3CanonicalRequest(r: Pick<Tc3Request, "host" | "action" | "payload">): string {
  const headers = `content-type:${CONTENT_TYPE}\nhost:${r.host}\nx-tc-action:${r.action.toLowerCase()}\n`;
  return ["POST", "/", "", headers, "content-type;host;x-tc-action", sha256Hex(r.payload)].join("\n");
}

/** The Authorization header of a request. The date of the scope is UTC's, whatever the zone. */
export function tc3Authorization(r: Tc3Request): string {
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${r.service}/tc3_request`;
  const toSign = [ALGORITHM, String(r.timestamp), scope, sha256Hex(tc3CanonicalRequest(r))].join("\n");
  const signing = hmac(hmac(hmac(`TC3${r.secretKey}`, date), r.service), "tc3_request");
  const signature = createHmac("sha256", signing).update(toSign, "utf8").digest("hex");
  return `${ALGORITHM} Credential=${r.secretId}/${scope}, SignedHeaders=content-type;host;x-tc-action, Signature=${signature}`;
}

/**
 * A send that did not go through. `reason` names why (an HTTP status, the provider's error
 * code, or the connection's) and never holds the number, the text or a secret, so that it
 * may be logged and kept.
 */
export class SmsSendError extends Error {
  constructor(readonly reason: string) {
    super(`SMS not sent: ${reason}`);
  }
}

/** A reason as the provider gives it, cut to what it may be: letters, digits and a few marks. */
const reasonText = (text: unknown) =>
  String(text)
    .replace(/[^\w.:-]/g, "")
    .slice(0, 100) || "unknown";

interface SendSmsReply {
  Response?: {
    Error?: { Code?: unknown };
    SendStatusSet?: { Code?: unknown; SerialNo?: unknown }[];
  };
}

/** The text of a notice without the sign it starts with: Tencent adds the approved sign itself. */
const unsigned = (text: string) => text.replace(/^【[^】]*】/, "");

/**
 * Sends each message with one `SendSms` request to the one number, in China (+86). A reply
 * with `Error`, or whose status for the number is not "Ok", and any HTTP or connection
 * failure throw an `SmsSendError`; the caller decides whether to try again.
 */
export function tencentSender(
  config: TencentSmsSettings,
  now: () => number,
  fetchFn: typeof fetch = fetch,
): SmsProvider {
  const { secretId, secretKey, sdkAppId, signName, codeTemplateId, noticeTemplateId } = config;
  if (!secretId || !secretKey || !sdkAppId || !signName || !codeTemplateId || !noticeTemplateId)
    throw new Error("Tencent Cloud SMS is not configured");
  const url = new URL(config.endpoint);

  async function send(mobile: string, templateId: string, params: string[]): Promise<SentMessage> {
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${mobile}`],
      SmsSdkAppId: sdkAppId,
      SignName: signName,
      TemplateId: templateId,
      TemplateParamSet: params,
    });
    const timestamp = Math.floor(now() / 1000);
    const authorization = tc3Authorization({
      secretId: secretId!,
      secretKey: secretKey!,
      service: "sms",
      host: url.host,
      action: "SendSms",
      timestamp,
      payload,
    });
    let res: Response;
    try {
      res = await fetchFn(url, {
        method: "POST",
        headers: {
          Authorization: authorization,
          "Content-Type": CONTENT_TYPE,
          "X-TC-Action": "SendSms",
          "X-TC-Version": SMS_VERSION,
          "X-TC-Timestamp": String(timestamp),
          "X-TC-Region": config.region,
        },
        body: payload,
        signal: AbortSignal.timeout(10_000),
      });
    } catch (err) {
      // The connection's own code (ECONNREFUSED, a time-out): fetch's message says only "fetch failed".
      const cause = (err as { cause?: { code?: unknown } }).cause?.code ?? (err as Error).name;
      throw new SmsSendError(`connection ${reasonText(cause)}`);
    }
    if (!res.ok) throw new SmsSendError(`HTTP ${res.status}`);
    let reply: SendSmsReply;
    try {
      reply = (await res.json()) as SendSmsReply;
    } catch {
      throw new SmsSendError("reply not JSON");
    }
    const error = reply.Response?.Error;
    if (error) throw new SmsSendError(reasonText(error.Code));
    const status = reply.Response?.SendStatusSet?.[0];
    if (!status) throw new SmsSendError("no SendStatusSet");
    if (status.Code !== "Ok") throw new SmsSendError(reasonText(status.Code));
    return { serialNo: typeof status.SerialNo === "string" ? status.SerialNo : null };
  }

  return {
    name: "tencent",
    sendCode: (mobile, code, validMinutes) => send(mobile, codeTemplateId, [code, String(validMinutes)]),
    sendNotice: (mobile, text) => send(mobile, noticeTemplateId, [unsigned(text)]),
  };
}
