import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

// A stand-in for Tencent Cloud SMS's SendSms, for tests only: it checks each request as the
// cloud does (the TC3-HMAC-SHA256 signature worked out anew from the headers the request
// names as signed, the common headers, the JSON fields) and answers in the cloud's form.
// It shares no code with the sender it tests.

export interface StandInAccount {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** Template ids and how many parameters each takes. */
  templates: Record<string, number>;
}

/** A request the stand-in took: what was sent, once its signature held. */
export interface TakenRequest {
  headers: http.IncomingHttpHeaders;
  body: {
    PhoneNumberSet: string[];
    SmsSdkAppId: string;
    SignName: string;
    TemplateId: string;
    TemplateParamSet: string[];
  };
}

/** How the stand-in answers the next requests whose signature holds. */
export type Failure =
  | { http: number }
  | { error: string }
  | {
      /** A `SendStatusSet` entry with this code instead of "Ok". */
      status: string;
    };

const REGIONS = ["ap-beijing", "ap-guangzhou", "ap-nanjing"];

function hmacSha256(key: crypto.BinaryLike, data: string): Buffer {
  const mac = crypto.createHmac("sha256", key);
  mac.update(data);
  return mac.digest();
}

function hexSha256(data: string | Buffer): string {
  return crypto.createHash("sha256").update(data).digest("hex");
}

/** The signature the cloud expects, from the request as it arrived. */
function expectedSignature(
  req: http.IncomingMessage,
  body: Buffer,
  signedHeaders: string[],
  secretKey: string,
  scope: { date: string; service: string },
): string {
  const canonicalHeaders = signedHeaders
    .slice()
    .sort()
    .map(
      (name) =>
        `${name}:${String(req.headers[name] ?? "")
          .trim()
          .toLowerCase()}\n`,
    )
    .join("");
  const canonical = [
    req.method,
    "/",
    "",
    canonicalHeaders,
    signedHeaders.slice().sort().join(";"),
    hexSha256(body),
  ].join("\n");
  const stringToSign = [
    "TC3-HMAC-SHA256",
    String(req.headers["x-tc-timestamp"]),
    `${scope.date}/${scope.service}/tc3_request`,
    hexSha256(canonical),
  ].join("\n");
  let key: Buffer = hmacSha256("TC3" + secretKey, scope.date);
  for (const part of [scope.service, "tc3_request"]) key = hmacSha256(key, part);
  return hmacSha256(key, stringToSign).toString("hex");
}

export interface TencentStandIn {
  /** The address to give the sender, ending in "/". */
  endpoint: string;
  /** The requests whose signature and fields held, in order. */
  taken: TakenRequest[];
  /** Every request's error code, or "Ok", in order. */
  answers: string[];
  /** Every request's body as it came, refused or not. */
  bodies: string[];
  /** Answers the next requests that hold with these failures, one each. */
  failNext(...failures: Failure[]): void;
  close(): Promise<void>;
}

export async function startTencentStandIn(account: StandInAccount): Promise<TencentStandIn> {
  const taken: TakenRequest[] = [];
  const answers: string[] = [];
  const bodies: string[] = [];
  const failures: Failure[] = [];
  let serial = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const requestId = crypto.randomUUID();
      const answer = (code: string, response: Record<string, unknown>, status = 200) => {
        answers.push(code);
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }));
      };
      const refuse = (code: string, message: string) => answer(code, { Error: { Code: code, Message: message } });
      const body = Buffer.concat(chunks);
      bodies.push(body.toString("utf8"));

      if (req.method !== "POST" || req.url !== "/") return refuse("InvalidAction", "only POST /");
      if (req.headers["content-type"] !== "application/json; charset=utf-8")
        return refuse("InvalidParameter", "Content-Type");
      if (req.headers["x-tc-action"] !== "SendSms") return refuse("InvalidAction", "X-TC-Action");
      if (req.headers["x-tc-version"] !== "2021-01-11") return refuse("NoSuchVersion", "X-TC-Version");
      if (!REGIONS.includes(String(req.headers["x-tc-region"]))) return refuse("InvalidParameter", "X-TC-Region");
      const timestamp = String(req.headers["x-tc-timestamp"] ?? "");
      if (!/^\d{10}$/.test(timestamp)) return refuse("MissingParameter", "X-TC-Timestamp");

      const auth =
        /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
          String(req.headers.authorization ?? ""),
        );
      if (!auth) return refuse("AuthFailure.InvalidAuthorization", "Authorization");
      const [, secretId, date, service, signed, signature] = auth as unknown as string[];
      if (secretId !== account.secretId) return refuse("AuthFailure.SecretIdNotFound", "SecretId");
      if (service !== "sms" || date !== new Date(Number(timestamp) * 1000).toISOString().slice(0, 10))
        return refuse("AuthFailure.InvalidAuthorization", "credential scope");
      const signedHeaders = signed!.split(";");
      if (!signedHeaders.includes("content-type") || !signedHeaders.includes("host"))
        return refuse("AuthFailure.InvalidAuthorization", "content-type and host must be signed");
      const expected = expectedSignature(req, body, signedHeaders, account.secretKey, { date: date!, service });
      if (expected !== signature) return refuse("AuthFailure.SignatureFailure", "signature");

      let fields: TakenRequest["body"];
      try {
        fields = JSON.parse(body.toString("utf8")) as TakenRequest["body"];
      } catch {
        return refuse("InvalidParameter", "body is not JSON");
      }
      const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");
      if (!strings(fields.PhoneNumberSet) || fields.PhoneNumberSet.length === 0)
        return refuse("MissingParameter", "PhoneNumberSet");
      if (!fields.PhoneNumberSet.every((n) => /^\+861\d{10}$/.test(n)))
        return refuse("InvalidParameterValue.IncorrectPhoneNumber", "PhoneNumberSet");
      if (fields.SmsSdkAppId !== account.sdkAppId) return refuse("FailedOperation.SdkAppIdNotExist", "SmsSdkAppId");
      if (fields.SignName !== account.signName) return refuse("FailedOperation.SignatureIncorrectOrUnapproved", "");
      const params = account.templates[fields.TemplateId];
      if (params === undefined) return refuse("FailedOperation.TemplateIncorrectOrUnapproved", "TemplateId");
      if (!strings(fields.TemplateParamSet) || fields.TemplateParamSet.length !== params)
        return refuse("InvalidParameterValue.TemplateParameterFormatError", "TemplateParamSet");

      taken.push({ headers: req.headers, body: fields });
      const failure = failures.shift();
      if (failure && "http" in failure) {
        answers.push(`HTTP ${failure.http}`);
        res.writeHead(failure.http, { "Content-Type": "text/plain" });
        return res.end("unavailable");
      }
      if (failure && "error" in failure) return refuse(failure.error, "failed");
      const code = failure?.status ?? "Ok";
      answer(code, {
        SendStatusSet: fields.PhoneNumberSet.map((PhoneNumber) => ({
          SerialNo: `2028:${++serial}`,
          PhoneNumber,
          Fee: code === "Ok" ? 1 : 0,
          SessionContext: "",
          Code: code,
          Message: code === "Ok" ? "send success" : "failed",
          IsoCode: "CN",
        })),
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/`,
    taken,
    answers,
    bodies,
    failNext: (...more) => failures.push(...more),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
