import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { SmsSettings } from "../lib/types";

// Stand-ins for Alibaba Cloud SMS and Tencent Cloud SMS on 127.0.0.1. Each
// checks a request's signature as its provider publishes it (Alibaba Cloud's
// ACS3-HMAC-SHA256, Tencent Cloud's TC3-HMAC-SHA256), with its own key pair,
// and answers SendSms as the provider does: sent, refused, or not at all.

export type SmsMode = "send" | "refuse" | "hang";

export interface SentSms {
  mobile: string;
  signName: string;
  template: string;
  /** The template's one parameter: the code. */
  code: string;
}

export interface SmsStandIn {
  settings: SmsSettings;
  mode: SmsMode;
  sent: SentSms[];
  /** Requests whose signature did not verify. */
  refusedSignatures: number;
  close(): Promise<void>;
}

const sha256 = (data: string | Buffer) => crypto.createHash("sha256").update(data).digest("hex");
const hmac = (key: crypto.BinaryLike, data: string) => crypto.createHmac("sha256", key).update(data).digest();
/** RFC 3986 percent-encoding, as both providers' canonical forms use. */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Alibaba Cloud's V3 signature of a received request: null when it verifies, else what is wrong. */
function acs3Problem(
  req: http.IncomingMessage,
  url: URL,
  body: string,
  keyId: string,
  secret: string,
): string | null {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    String(req.headers.authorization ?? ""),
  );
  if (!auth) return "no ACS3-HMAC-SHA256 Authorization";
  if (auth[1] !== keyId) return "unknown AccessKeyId";
  const hashed = sha256(body);
  if (req.headers["x-acs-content-sha256"] !== hashed) return "x-acs-content-sha256 does not match the body";
  const signed = (auth[2] as string).split(";");
  if (
    !signed.includes("host") ||
    !signed.includes("x-acs-date") ||
    !signed.includes("x-acs-signature-nonce")
  ) {
    return "host, x-acs-date or x-acs-signature-nonce not signed";
  }
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join("&");
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? "").trim()}\n`).join("");
  const canonical = [req.method, url.pathname, query, headers, signed.join(";"), hashed].join("\n");
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString("hex");
  return expected === auth[3] ? null : "SignatureDoesNotMatch";
}

/** Tencent Cloud's TC3 signature of a received request: null when it verifies, else what is wrong. */
function tc3Problem(
  req: http.IncomingMessage,
  url: URL,
  body: string,
  keyId: string,
  secret: string,
): string | null {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      String(req.headers.authorization ?? ""),
    );
  if (!auth) return "no TC3-HMAC-SHA256 Authorization";
  const [, id, date, service, signedHeaders, signature] = auth as unknown as string[];
  if (id !== keyId) return "AuthFailure.SecretIdNotFound";
  const timestamp = Number(req.headers["x-tc-timestamp"]);
  if (!Number.isFinite(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
    return "AuthFailure.SignatureExpire";
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date)
    return "date does not match the timestamp";
  // The service is the first label of the host the request was sent to ("sms" at sms.tencentcloudapi.com).
  const host = String(req.headers.host ?? "").replace(/:\d+$/, "");
  if (service !== host.split(".")[0]) return "credential scope of another service";
  const values: Record<string, string> = { "content-type": String(req.headers["content-type"] ?? ""), host };
  const names = (signedHeaders as string).split(";");
  const headers = names.map((h) => `${h}:${values[h] ?? String(req.headers[h] ?? "")}\n`).join("");
  const canonical = [
    req.method,
    url.pathname,
    url.search.slice(1),
    headers,
    signedHeaders,
    sha256(body),
  ].join("\n");
  const scope = `${date}/${service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
  const key = hmac(hmac(hmac(`TC3${secret}`, date as string), service as string), "tc3_request");
  return hmac(key, toSign).toString("hex") === signature ? null : "AuthFailure.SignatureFailure";
}

export async function startSmsStandIn(provider: "aliyun" | "tencent"): Promise<SmsStandIn> {
  const keyId =
    provider === "aliyun"
      ? `LTAI5t${crypto.randomBytes(8).toString("hex")}`
      : `AKID${crypto.randomBytes(12).toString("hex")}`;
  const secret = crypto.randomBytes(18).toString("base64");
  const requestId = () => crypto.randomUUID().toUpperCase();
  const held: http.ServerResponse[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const url = new URL(req.url ?? "/", "http://stand-in");
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(value));
      };
      const problem =
        provider === "aliyun"
          ? acs3Problem(req, url, body, keyId, secret)
          : tc3Problem(req, url, body, keyId, secret);
      if (problem) {
        api.refusedSignatures++;
        if (provider === "aliyun")
          return json(400, { Code: "SignatureDoesNotMatch", Message: problem, RequestId: requestId() });
        return json(200, {
          Response: { Error: { Code: problem, Message: problem }, RequestId: requestId() },
        });
      }
      if (api.mode === "hang") {
        held.push(res);
        return;
      }
      if (provider === "aliyun") {
        if (req.headers["x-acs-action"] !== "SendSms" || req.headers["x-acs-version"] !== "2017-05-25") {
          return json(400, {
            Code: "InvalidAction.NotFound",
            Message: "Specified api is not found",
            RequestId: requestId(),
          });
        }
        const q = url.searchParams;
        if (api.mode === "refuse") {
          return json(200, {
            Code: "isv.BUSINESS_LIMIT_CONTROL",
            Message: "触发小时级流控Permits:5",
            RequestId: requestId(),
          });
        }
        const param = JSON.parse(q.get("TemplateParam") ?? "{}") as { code?: string };
        api.sent.push({
          mobile: q.get("PhoneNumbers") ?? "",
          signName: q.get("SignName") ?? "",
          template: q.get("TemplateCode") ?? "",
          code: String(param.code ?? ""),
        });
        return json(200, { Code: "OK", Message: "OK", BizId: "9006197469364984400", RequestId: requestId() });
      }
      if (req.headers["x-tc-action"] !== "SendSms" || req.headers["x-tc-version"] !== "2021-01-11") {
        return json(200, {
          Response: { Error: { Code: "InvalidAction", Message: "action" }, RequestId: requestId() },
        });
      }
      const b = JSON.parse(body) as Record<string, string[] | string>;
      const phone = String((b.PhoneNumberSet as string[])?.[0] ?? "");
      if (b.SmsSdkAppId !== api.settings.appId) {
        return json(200, {
          Response: {
            Error: { Code: "FailedOperation.SmsSdkAppIdVerifyFail", Message: "SdkAppId" },
            RequestId: requestId(),
          },
        });
      }
      const status =
        api.mode === "refuse"
          ? {
              Code: "LimitExceeded.PhoneNumberOneHourLimit",
              Message: "单个手机号1小时内下发短信条数超过设定的上限",
            }
          : { Code: "Ok", Message: "send success" };
      if (api.mode === "send") {
        api.sent.push({
          mobile: phone.replace(/^\+86/, ""),
          signName: String(b.SignName),
          template: String(b.TemplateId),
          code: String((b.TemplateParamSet as string[])?.[0] ?? ""),
        });
      }
      return json(200, {
        Response: {
          SendStatusSet: [
            {
              SerialNo: "5000:1045710669157053657849499619",
              PhoneNumber: phone,
              Fee: 1,
              SessionContext: "",
              ...status,
              IsoCode: "CN",
            },
          ],
          RequestId: requestId(),
        },
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const api: SmsStandIn = {
    settings: {
      provider,
      keyId,
      keySecret: secret,
      signName: "绘本馆",
      template: provider === "aliyun" ? "SMS_154950909" : "1110",
      appId: provider === "tencent" ? "1400006666" : "",
      endpoint: `http://127.0.0.1:${port}`,
      timeoutMs: 1500,
    },
    mode: "send",
    sent: [],
    refusedSignatures: 0,
    close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
