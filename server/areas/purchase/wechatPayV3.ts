import crypto, { type KeyObject } from "node:crypto";
import type { WeChatPaySettings } from "../../lib/types";

// WeChat Pay API v3, spoken with node:crypto as its published rules say:
//  - every request carries `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=…,nonce_str=…,
//    signature=…,timestamp=…,serial_no=…`, the signature an RSA-SHA256 (PKCS#1 v1.5) of
//    "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n" with the merchant's private key;
//  - every answer and notification is signed by WeChat Pay over "TIMESTAMP\nNONCE\nBODY\n"
//    (headers Wechatpay-Timestamp, -Nonce, -Signature, -Serial), checked with WeChat Pay's
//    public key whose id the serial must name; a 2xx answer that does not verify is not
//    WeChat Pay's, and a timestamp more than 5 minutes off is refused;
//  - a notification's `resource` is AEAD_AES_256_GCM under the APIv3 key: the nonce as the
//    IV, `associated_data` as the AAD, the tag the ciphertext's last 16 bytes;
//  - the app's pay call is signed over "APPID\nTIMESTAMP\nNONCE\nPREPAY_ID\n".

export const AUTH_TYPE = "WECHATPAY2-SHA256-RSA2048";
/** How far a signed timestamp may be from our clock, in seconds. */
export const MAX_SKEW_S = 5 * 60;
const DEFAULT_TIMEOUT_MS = 10_000;

export function rsaSign(key: KeyObject, message: string): string {
  return crypto.sign("sha256", Buffer.from(message, "utf8"), key).toString("base64");
}

export function rsaVerifies(key: KeyObject, message: string, signature: string): boolean {
  try {
    return crypto.verify("sha256", Buffer.from(message, "utf8"), key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

export function nonce(): string {
  return crypto.randomBytes(16).toString("hex").toUpperCase();
}

/** The Authorization header of one request; `pathAndQuery` is the URL less scheme and host. */
export function authorization(
  pay: Pick<WeChatPaySettings, "mchId" | "serial" | "privateKey">,
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp: number,
  nonceStr: string,
): string {
  const signature = rsaSign(
    pay.privateKey,
    `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`,
  );
  return `${AUTH_TYPE} mchid="${pay.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${pay.serial}"`;
}

/** The four headers WeChat Pay signs an answer or a notification with, as received. */
export interface SignedHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

/** Reads the signing headers from any header record (Fastify's, fetch's). */
export function signedHeadersOf(get: (name: string) => string | null | undefined): SignedHeaders {
  const one = (name: string) => get(name) ?? "";
  return {
    timestamp: one("wechatpay-timestamp"),
    nonce: one("wechatpay-nonce"),
    signature: one("wechatpay-signature"),
    serial: one("wechatpay-serial"),
  };
}

/** Why a body is not WeChat Pay's as signed, or null when it is. */
export function signatureProblem(
  pay: Pick<WeChatPaySettings, "publicKey" | "publicKeyId">,
  headers: SignedHeaders,
  body: string,
  now: number,
): string | null {
  const { timestamp, nonce: nonceStr, signature, serial } = headers;
  if (!timestamp || !nonceStr || !signature || !serial) return "not signed";
  if (serial !== pay.publicKeyId) return `signed by key ${serial}, not ${pay.publicKeyId}`;
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > MAX_SKEW_S) {
    return "timestamp more than 5 minutes off";
  }
  if (!rsaVerifies(pay.publicKey, `${timestamp}\n${nonceStr}\n${body}\n`, signature)) {
    return "signature does not verify";
  }
  return null;
}

export interface EncryptedResource {
  algorithm?: unknown;
  ciphertext?: unknown;
  nonce?: unknown;
  associated_data?: unknown;
}

/** The plain text of a notification's resource; throws when it does not decrypt (wrong key, altered). */
export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string {
  const { ciphertext, nonce: iv, associated_data: aad } = resource;
  if (resource.algorithm !== "AEAD_AES_256_GCM" || typeof ciphertext !== "string" || typeof iv !== "string") {
    throw new Error("not an AEAD_AES_256_GCM resource");
  }
  const data = Buffer.from(ciphertext, "base64");
  if (data.length <= 16) throw new Error("ciphertext too short");
  const decipher = crypto.createDecipheriv("aes-256-gcm", apiV3Key, Buffer.from(iv, "utf8"));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(typeof aad === "string" ? aad : "", "utf8"));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    "utf8",
  );
}

/** The app's pay call for a prepaid order, signed for the app as APP payments of API v3 are. */
export function appPayParam(pay: WeChatPaySettings, prepayId: string, now: number) {
  const timestamp = Math.floor(now / 1000);
  const noncestr = nonce();
  return {
    partnerid: pay.mchId,
    prepayid: prepayId,
    package: "Sign=WXPay",
    noncestr,
    timestamp,
    sign: rsaSign(pay.privateKey, `${pay.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
  };
}

/**
 * One call's outcome. `status` 0 means no trustworthy answer came (the call
 * failed, timed out, or its answer did not verify): what it asked for may or
 * may not have been done.
 */
export type Answer =
  | { ok: true; status: number; data: Record<string, unknown> }
  | { ok: false; status: number; code: string; message: string };

const unknownOutcome = (message: string): Answer => ({ ok: false, status: 0, code: "UNKNOWN", message });

/**
 * Calls the API: signs the request, and trusts a 2xx answer only once its
 * signature verifies. Error answers (4xx/5xx) carry WeChat Pay's `code` and
 * `message`; they change nothing, so they need no proof of origin.
 */
export async function callWeChatPay(
  pay: WeChatPaySettings,
  method: "GET" | "POST",
  pathAndQuery: string,
  payload?: Record<string, unknown>,
): Promise<Answer> {
  const body = payload === undefined ? "" : JSON.stringify(payload);
  const headers: Record<string, string> = {
    Accept: "application/json",
    "User-Agent": "quillora-server",
    Authorization: authorization(pay, method, pathAndQuery, body, Math.floor(Date.now() / 1000), nonce()),
    // Names the public key we verify with, so that WeChat Pay signs its answer with that key.
    "Wechatpay-Serial": pay.publicKeyId,
    ...(payload === undefined ? {} : { "Content-Type": "application/json" }),
  };
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${pay.apiRoot}${pathAndQuery}`, {
      method,
      headers,
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(pay.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    text = await res.text();
  } catch (error) {
    return unknownOutcome(error instanceof Error ? error.message : String(error));
  }
  const json = parsed(text);
  if (res.status < 200 || res.status >= 300) {
    return {
      ok: false,
      status: res.status,
      code: typeof json?.code === "string" ? json.code : `HTTP_${res.status}`,
      message: typeof json?.message === "string" ? json.message : "",
    };
  }
  const problem = signatureProblem(
    pay,
    signedHeadersOf((name) => res.headers.get(name)),
    text,
    Date.now(),
  );
  if (problem) return unknownOutcome(`answer refused: ${problem}`);
  if (text !== "" && !json) return unknownOutcome("answer is not JSON");
  return { ok: true, status: res.status, data: json ?? {} };
}

/**
 * Fetches a file the API handed out an address for (a bill). Such answers
 * are not signed: the caller checks the hash the signed answer gave. The
 * address must be the API's own, so our Authorization goes nowhere else.
 */
export async function downloadFromWeChatPay(pay: WeChatPaySettings, address: string): Promise<Buffer> {
  const url = new URL(address);
  if (url.origin !== new URL(pay.apiRoot).origin) throw new Error(`download address outside ${pay.apiRoot}`);
  const pathAndQuery = `${url.pathname}${url.search}`;
  const res = await fetch(url, {
    headers: {
      Authorization: authorization(pay, "GET", pathAndQuery, "", Math.floor(Date.now() / 1000), nonce()),
      "User-Agent": "quillora-server",
    },
    signal: AbortSignal.timeout(pay.timeoutMs ?? DEFAULT_TIMEOUT_MS),
  });
  const data = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Error(`download answered HTTP ${res.status}`);
  return data;
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** "2026-12-24T14:30:00+08:00": the form API v3 writes times in (China Standard Time). */
export function rfc3339(at: number): string {
  const local = new Date(at + 8 * 3600_000).toISOString().slice(0, 19);
  return `${local}+08:00`;
}

/** A time API v3 wrote (RFC 3339) in milliseconds, or null. */
export function timeOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
}
